// A counting gate for the places of one install: its whole-file transfers, and its range
// requests. `take` waits for a free place; `tryTake` gives one only when it is free at once and
// nobody waits for it, so that a file borrowing places never overtakes a file that waits.
export class Slots {
  private waiting: (() => void)[] = [];
  constructor(private free: number) {}

  /** Waits for a free place and gives the function that frees it (once). */
  async take(): Promise<() => void> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.giver();
  }

  /** A free place at once, or null (and nobody is made to wait for it). */
  tryTake(): (() => void) | null {
    if (this.free <= 0 || this.waiting.length > 0) return null;
    this.free--;
    return this.giver();
  }

  private giver(): () => void {
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
  }
}
