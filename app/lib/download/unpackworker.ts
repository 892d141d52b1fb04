// The thread that unpacks a downloaded compressed form or patch (lib/download/unpack): streamed
// from the kept file into the output file, hashed as it writes, stopped at the size it is told,
// with the reference (for a patch) loaded as a raw-content dictionary and the window limited.
// A reference may be made ready while its patch is still coming (lib/download/unpack's
// `expectUnpack`): read and loaded under a name, taken by the job that names it, or let go.
import { createHash } from 'node:crypto';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import type { ThreadMessage, UnpackJob, UnpackReply } from './unpack.js';
import { unusableReference, zstd, zstdOrNull, type ZstdBinding } from './zstd.js';

const PIECE = 1 << 20;

class Refused extends Error {}

// Loaded as the thread starts (it starts while the first form is on its way), not by the first job.
zstdOrNull();

type DCtx = InstanceType<ZstdBinding['DCtx']>;

/** A decoder with the reference `file` (of `size` bytes, as the patch names it) loaded as its dictionary. */
async function withReference(file: string, size: number): Promise<DCtx> {
  const dctx = new (zstd().DCtx)();
  // Gone or changed since it was chosen: the next method, as for any reference that is not the one named.
  const ref = await readFile(file).catch(() => {
    throw new Refused('the reference could not be read');
  });
  if (ref.length !== size || unusableReference(ref)) throw new Refused('the reference is not the file the patch was made against');
  dctx.loadDictionary(ref);
  return dctx;
}

/** References made ready for patches on their way, by the name the main thread gave. */
const ready = new Map<string, Promise<DCtx>>();

async function unpack(job: UnpackJob): Promise<void> {
  const z = zstd();
  const ahead = job.prepared !== undefined ? ready.get(job.prepared) : undefined;
  if (job.prepared !== undefined) ready.delete(job.prepared);
  const dctx = job.ref === null ? new z.DCtx() : await (ahead ?? withReference(job.ref, job.refSize));
  // Before any byte is decoded, which is when the library takes it (a dictionary may come first).
  dctx.setParameter(z.DParameter.windowLogMax, job.windowLogMax);
  const src = await open(job.input, 'r');
  let dst: FileHandle | null = null;
  // The writes to the file not yet awaited, by output buffer.
  const writes: (Promise<unknown> | null)[] = [null, null];
  try {
    // In the try, so that an output that cannot be opened still closes the input.
    const out = (dst = await open(job.output, 'w'));
    const hash = createHash('sha256');
    const inBuf = Buffer.allocUnsafe(PIECE);
    // Two output buffers: one goes to the file while the next piece is decoded and hashed into
    // the other (a third less time for a 10 MB file than one write after the other).
    const outBufs = [0, 1].map(() => Buffer.allocUnsafe(Math.max(z.dStreamOutSize(), 1 << 17)));
    let outBuf = outBufs[0];
    let turn = 0;
    let written = 0;
    let frameLeft = 1;
    let ended = false;
    const put = async (n: number) => {
      written += n;
      // A form that expands past the file is refused where it passes the size, whatever it claims.
      if (written > job.size) throw new Refused('it expands past the size the manifest gives');
      hash.update(outBuf.subarray(0, n));
      const write = out.write(outBuf, 0, n, written - n);
      // Awaited two pieces on or at the end; the catch only keeps a failure meanwhile from counting as unhandled.
      write.catch(() => {});
      writes[turn] = write;
      turn ^= 1;
      outBuf = outBufs[turn];
      const earlier = writes[turn];
      writes[turn] = null;
      await earlier;
    };
    for (let at = 0; ; ) {
      const { bytesRead } = await src.read(inBuf, 0, PIECE, at);
      if (bytesRead === 0) break;
      at += bytesRead;
      let piece = inBuf.subarray(0, bytesRead);
      while (piece.length > 0) {
        if (ended) throw new Refused('bytes follow the end of its frame');
        const [left, produced, consumed] = dctx.decompressStream(outBuf, piece);
        piece = piece.subarray(consumed);
        if (produced > 0) await put(produced);
        frameLeft = left;
        if (left === 0) ended = true;
      }
      // Output the decoder still holds once its input is used up.
      for (;;) {
        if (ended) break;
        const [left, produced] = dctx.decompressStream(outBuf, Buffer.alloc(0));
        if (produced > 0) await put(produced);
        frameLeft = left;
        if (left === 0) ended = true;
        if (produced < outBuf.length) break;
      }
    }
    await Promise.all(writes);
    if (!ended || frameLeft !== 0) throw new Refused('it is cut short');
    if (written !== job.size || hash.digest('hex') !== job.sha256) throw new Refused('its output fails the check');
  } finally {
    await Promise.allSettled(writes);
    // Both, whichever fails to close; the job's own failure is the one it says.
    await Promise.allSettled([src.close(), dst?.close()]);
  }
}

parentPort!.on('message', (message: UnpackJob | ThreadMessage) => {
  if ('prepare' in message) {
    const dctx = withReference(message.ref, message.refSize);
    // Its failure is the job's to say, when the job comes.
    dctx.catch(() => {});
    ready.set(message.prepare, dctx);
    return;
  }
  if ('drop' in message) {
    ready.delete(message.drop);
    return;
  }
  const job = message;
  unpack(job).then(
    () => parentPort!.postMessage({ id: job.id, ok: true } satisfies UnpackReply),
    (err: unknown) =>
      parentPort!.postMessage({
        id: job.id,
        ok: false,
        refused: err instanceof Refused || !(err instanceof Error && 'code' in err),
        message: err instanceof Error ? err.message : String(err),
      } satisfies UnpackReply),
  );
});
