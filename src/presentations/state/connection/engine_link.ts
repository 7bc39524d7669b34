import { type LinkProblem, type TunnelEngine } from '@/engine/tunnel_engine';

import { FailureText } from '../failure_text';

/** Whether the engine can be seen, and if not, why: away, or this page's key refused. */
export class EngineLink {
  private up = true;
  private problem: LinkProblem | undefined;

  get reachable(): boolean {
    return this.up;
  }

  get refused(): boolean {
    return this.problem === 'refused';
  }

  set(up: boolean, problem?: LinkProblem): void {
    this.up = up;
    this.problem = up ? undefined : (problem ?? 'unreachable');
  }

  /** A tap while the engine cannot be seen: the link is tried at once; the user is told why. */
  cannotSee(engine: TunnelEngine): string {
    (engine as { retryLink?: () => void }).retryLink?.();
    return this.refused ? FailureText.keyRefused : FailureText.noService;
  }
}
