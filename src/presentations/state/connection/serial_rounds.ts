/**
 * Runs `round` one at a time: a request while one runs asks for one more round after it, however
 * many requests came in the meantime.
 */
export class SerialRounds {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly round: () => Promise<void>,
    private readonly stopped: () => boolean,
    private readonly failed: (error: unknown) => void,
  ) {}

  request(): void {
    if (this.running !== null) {
      this.again = true;
      return;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.round();
        } while (this.again && !this.stopped());
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    run.catch(this.failed);
  }
}
