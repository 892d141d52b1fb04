// How a benchmark states its figures: every ratio names what it divides and which way is
// better, long rounds say where they are, and the run ends with one line per goal.
const goals: { label: string; met: boolean }[] = [];

/** "ratio 0.78 (ours ÷ baseline; lower is better)" */
export function ratio(value: number, of: string, better: 'lower' | 'higher'): string {
  return `ratio ${value.toFixed(2)} (${of}; ${better} is better)`;
}

/** A line on standard error while a long round runs, so the figures on standard output stay clean. */
export function progress(line: string): void {
  process.stderr.write(`  … ${line}\n`);
}

/** Records a goal; `summary` prints them. */
export function goal(label: string, met: boolean): void {
  goals.push({ label, met });
}

/** One line per goal, met or not met. */
export function summary(): void {
  for (const g of goals) console.log(`goal ${g.met ? 'met' : 'not met'}: ${g.label}`);
}

/** A whole number from the environment, or the default; anything else ends the run with a sentence. */
export function envNumber(name: string, fallback: number, least: number, most: number, unit: string): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,6}$/.test(text) || Number(text) < least || Number(text) > most) {
    process.stderr.write(`${name}=${JSON.stringify(text)} is not usable; give a whole number of ${unit} from ${least} to ${most} (default ${fallback})\n`);
    process.exit(1);
  }
  return Number(text);
}
