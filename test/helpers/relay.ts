// A TCP relay on loopback in front of a server, counting every byte the server sends through it:
// what a client fetched in all, whichever process it was and however it ended.
import net from 'node:net';

/**
 * A TCP relay in front of `port` that counts every byte the server sends. `cut()` ends every
 * connection through it at once, as the death of the client would.
 */
export async function countingRelay(port: number): Promise<{ url: string; received: () => number; cut: () => void; close: () => Promise<void> }> {
  let n = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((down) => {
    const up = net.connect(port, '127.0.0.1');
    for (const s of [down, up]) {
      sockets.add(s);
      s.on('error', () => {
        down.destroy();
        up.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    up.on('data', (d: Buffer) => (n += d.length));
    down.pipe(up);
    up.pipe(down);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port: own } = relay.address() as net.AddressInfo;
  const cut = () => {
    for (const s of sockets) s.destroy();
  };
  return {
    url: `http://127.0.0.1:${own}`,
    received: () => n,
    cut,
    close: () =>
      new Promise<void>((resolve) => {
        cut();
        relay.close(() => resolve());
      }),
  };
}
