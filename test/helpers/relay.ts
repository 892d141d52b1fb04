// A TCP relay on loopback in front of a server, counting every byte the server sends through it:
// what a client fetched in all, whichever process it was and however it ended.
import net from 'node:net';

/** A TCP relay in front of `port` that counts every byte the server sends. */
export async function countingRelay(port: number): Promise<{ url: string; received: () => number; close: () => Promise<void> }> {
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
  return {
    url: `http://127.0.0.1:${own}`,
    received: () => n,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}
