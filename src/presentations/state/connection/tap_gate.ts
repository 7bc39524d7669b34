/**
 * Coalesces taps: a second tap within the window is the same tap. The window is reopened when
 * the engine comes to rest or the user is told something new, so the next tap is a new wish.
 */
export class TapGate {
  private last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether this tap is a new one (and then it opens a window of its own). */
  take(): boolean {
    const at = this.now();
    if (at - this.last < this.windowMs) return false;
    this.last = at;
    return true;
  }

  reopen(): void {
    this.last = Number.NEGATIVE_INFINITY;
  }
}
