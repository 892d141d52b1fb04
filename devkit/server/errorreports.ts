// The error reports the server keeps in errors/, one JSON file each. Anyone can post them, so
// three limits keep a flood from filling the disk: the size of one report, the reports one
// address may send per minute, and the bytes the folder may hold (the oldest reports go first).
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface ErrorLimits {
  /** One report's body. The launcher cuts its texts, so its largest reports stay near 20 KiB. */
  bodyBytes: number;
  /** Reports one address may send in a minute. A launcher makes at most 25 a run, plus its queue. */
  perMinute: number;
  /** What errors/ may hold; past it, the oldest reports are deleted. */
  folderBytes: number;
}

export const ERROR_LIMITS: ErrorLimits = { bodyBytes: 64 * 1024, perMinute: 60, folderBytes: 64 * 1024 * 1024 };

const MINUTE_MS = 60_000;

export class ErrorReports {
  private readonly sent = new Map<string, number[]>();
  /** The kept reports, oldest first (the names begin with the time), with their sizes; read once. */
  private kept: { name: string; size: number }[] | null = null;
  private bytes = 0;

  constructor(
    private readonly dir: string,
    private readonly limits: ErrorLimits,
    private readonly now: () => number,
  ) {}

  /** Seconds until `address` may send again, or 0 when it may now (the report is then counted). */
  admit(address: string): number {
    const now = this.now();
    const recent = (this.sent.get(address) ?? []).filter((t) => now - t < MINUTE_MS);
    if (recent.length >= this.limits.perMinute) {
      this.sent.set(address, recent);
      return Math.max(1, Math.ceil((recent[0] + MINUTE_MS - now) / 1000));
    }
    recent.push(now);
    this.sent.set(address, recent);
    // Addresses that went quiet are forgotten now and then, so the table cannot grow for ever.
    if (this.sent.size > 10_000) {
      for (const [key, times] of this.sent) if (times.every((t) => now - t >= MINUTE_MS)) this.sent.delete(key);
    }
    return 0;
  }

  /** Writes one report, then deletes the oldest while the folder holds more than its limit. */
  keep(report: unknown): void {
    mkdirSync(this.dir, { recursive: true });
    const kept = this.list();
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    const name = `${stamp}-${Math.random().toString(36).slice(2, 8)}.json`;
    const text = JSON.stringify(report) + '\n';
    writeFileSync(path.join(this.dir, name), text);
    kept.push({ name, size: Buffer.byteLength(text) });
    this.bytes += Buffer.byteLength(text);
    // The newest report is kept even when it alone is over the limit.
    while (this.bytes > this.limits.folderBytes && kept.length > 1) {
      const old = kept.shift()!;
      this.bytes -= old.size;
      rmSync(path.join(this.dir, old.name), { force: true });
    }
  }

  private list(): { name: string; size: number }[] {
    if (this.kept) return this.kept;
    const found: { name: string; size: number }[] = [];
    let names: string[] = [];
    try {
      names = readdirSync(this.dir).filter((n) => n.endsWith('.json'));
    } catch {
      // no folder yet
    }
    for (const name of names.sort()) {
      try {
        found.push({ name, size: statSync(path.join(this.dir, name)).size });
      } catch {
        // gone meanwhile
      }
    }
    this.bytes = found.reduce((sum, f) => sum + f.size, 0);
    this.kept = found;
    return found;
  }
}
