// Temporary folders for tests, removed when the test (or suite) that asked for them ends.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

interface HasAfter {
  after(fn: () => unknown): void;
}

export async function tempDir(t: HasAfter, prefix = 'orvantis-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 3 }));
  return dir;
}
