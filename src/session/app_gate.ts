// When the next check-in is due: an hour after the last one that counted as done, or at once
// when the clock has moved back by that much.

export class CheckinSchedule {
  readonly intervalMs: number;
  /** The time of the last check-in that counted as done; none before the first. */
  lastOk: Date | null = null;

  constructor(intervalMs: number) {
    this.intervalMs = intervalMs;
  }

  isDue(now: Date): boolean {
    if (this.lastOk === null) return true;
    const elapsed = now.getTime() - this.lastOk.getTime();
    return elapsed >= this.intervalMs || elapsed <= -this.intervalMs;
  }
}
