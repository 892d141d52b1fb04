// The thread that unpacks a downloaded compressed form or patch (lib/download/unpack): streamed
// from the kept file into the output file, hashed as it writes, stopped at the size it is told,
// with the reference (for a patch) loaded as a raw-content dictionary and the window limited.
import { createHash } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import type { UnpackJob, UnpackReply } from './unpack.js';
import { unusableReference, zstd, zstdOrNull } from './zstd.js';

const PIECE = 1 << 20;

class Refused extends Error {}

// Loaded as the thread starts (it starts while the first form is on its way), not by the first job.
zstdOrNull();

async function unpack(job: UnpackJob): Promise<void> {
  const z = zstd();
  const dctx = new z.DCtx();
  dctx.setParameter(z.DParameter.windowLogMax, job.windowLogMax);
  if (job.ref !== null) {
    // Gone or changed since it was chosen: the next method, as for any reference that is not the one named.
    const ref = await readFile(job.ref).catch(() => {
      throw new Refused('the reference could not be read');
    });
    if (ref.length !== job.refSize || unusableReference(ref)) throw new Refused('the reference is not the file the patch was made against');
    dctx.loadDictionary(ref);
  }
  const src = await open(job.input, 'r');
  const dst = await open(job.output, 'w');
  try {
    const hash = createHash('sha256');
    const inBuf = Buffer.allocUnsafe(PIECE);
    const outBuf = Buffer.allocUnsafe(Math.max(z.dStreamOutSize(), 1 << 17));
    let written = 0;
    let frameLeft = 1;
    let ended = false;
    const put = async (n: number) => {
      written += n;
      // A form that expands past the file is refused where it passes the size, whatever it claims.
      if (written > job.size) throw new Refused('it expands past the size the manifest gives');
      hash.update(outBuf.subarray(0, n));
      await dst.write(outBuf, 0, n);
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
    if (!ended || frameLeft !== 0) throw new Refused('it is cut short');
    if (written !== job.size || hash.digest('hex') !== job.sha256) throw new Refused('its output fails the check');
  } finally {
    await src.close();
    await dst.close();
  }
}

parentPort!.on('message', (job: UnpackJob) => {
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
