// Writes a small folder tree for a test: { 'assets/ui/icon.png': bytes, 'index.html': '<p>' }.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export async function writeTree(dir: string, files: Record<string, string | Uint8Array>): Promise<string> {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, ...rel.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  return dir;
}
