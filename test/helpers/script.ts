// Script-like text for tests of compressed forms and patches: about 70 bytes a line, compresses
// well (a tenth or so), and an edit leaves most of it where it was.
import { createHash } from 'node:crypto';

export function scriptText(lines: number, seed: string): Buffer {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(`export function f${i}_${createHash('md5').update(`${seed}${i % 97}`).digest('hex').slice(0, 6)}(a, b) { return a * ${i} + b; }`);
  return Buffer.from(out.join('\n') + '\n');
}
