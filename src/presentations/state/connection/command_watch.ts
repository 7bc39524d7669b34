import { type Unanswered } from './connection_types';

export interface CommandWatchOptions {
  connectTimeoutMs: number;
  answerTimeoutMs: number;
  /** The connect has not come up within its bound. */
  onConnectTimeout: () => void;
  /** The engine has not answered `what` within its bound. */
  onNoAnswer: (what: Unanswered) => void;
}

/** The two bounds on a command: the connect's watchdog, and the wait for the engine's answer. */
export class CommandWatch {
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private awaited: Unanswered | null = null;

  constructor(private readonly options: CommandWatchOptions) {}

  get connectTimeoutMs(): number {
    return this.options.connectTimeoutMs;
  }

  get answerTimeoutMs(): number {
    return this.options.answerTimeoutMs;
  }

  /** A connect went out: both bounds start again. */
  watchConnect(): void {
    this.clear();
    this.watchAnswer('connect');
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      this.options.onConnectTimeout();
    }, this.options.connectTimeoutMs);
  }

  watchAnswer(what: Unanswered): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.awaited = what;
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      this.awaited = null;
      this.options.onNoAnswer(what);
    }, this.options.answerTimeoutMs);
  }

  /** The engine has answered `what`: its wait ends (a wait for another command goes on). */
  answered(what: Unanswered): void {
    if (this.awaited !== what || this.answerTimer === null) return;
    clearTimeout(this.answerTimer);
    this.answerTimer = null;
    this.awaited = null;
  }

  clearConnect(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  clear(): void {
    this.clearConnect();
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
    this.awaited = null;
  }
}
