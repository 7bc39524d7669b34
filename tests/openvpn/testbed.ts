// The jest side of the test bed: suites that skip (and say why) without one, and a recorder of
// an engine's reports. Without a bed (not root, no openvpn) the suites here skip.
import {
  type ConnectionId,
  type TunnelCallbacks,
  type TunnelStage,
  type TunnelStatus,
} from '@/engine/tunnel_engine';

import { testbed } from './namespaces';

export * from './namespaces';

export const describeOnTestbed = testbed ? describe : describe.skip;

if (testbed === null) {
  console.log('No test bed (TARVELL_TESTBED is unset): run these through scripts/test-openvpn.sh');
}

/** Records an engine's reports and waits on them. */
export class Recorder {
  readonly stages: [TunnelStage, string][] = [];
  /** When each stage came (Date.now()), by index of `stages`. */
  readonly stageTimes: number[] = [];
  /** The connection each stage was said under, by index of `stages`. */
  readonly stageConnections: (ConnectionId | null | undefined)[] = [];
  readonly statuses: { at: number; status: TunnelStatus | null }[] = [];
  readonly lines: string[] = [];
  readonly callbacks: TunnelCallbacks = {
    onStage: (stage, raw, connection) => {
      this.stages.push([stage, raw]);
      this.stageTimes.push(Date.now());
      this.stageConnections.push(connection);
    },
    onStatus: (status) => this.statuses.push({ at: Date.now(), status }),
  };
  readonly log = (line: string): void => {
    this.lines.push(line);
  };

  get stageList(): TunnelStage[] {
    return this.stages.map(([s]) => s);
  }

  get last(): TunnelStage | undefined {
    return this.stages[this.stages.length - 1]?.[0];
  }

  count(stage: TunnelStage): number {
    return this.stageList.filter((s) => s === stage).length;
  }

  async until(what: () => boolean, ms: number, why: string): Promise<void> {
    const end = Date.now() + ms;
    while (!what()) {
      if (Date.now() > end) {
        throw new Error(
          `${why}: not within ${ms} ms; stages ${this.stages.map(([, r]) => r).join(' ')}; log ${this.lines.join(' | ')}`,
        );
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Waits for the stage to be reported (again, after `after` reports). */
  reach(stage: TunnelStage, ms: number, after = 0): Promise<void> {
    return this.until(() => this.stageList.slice(after).includes(stage), ms, `stage ${stage}`);
  }
}

/** Whether `stages` holds `wanted` in this order (other stages may come between). */
export function inOrder(stages: readonly TunnelStage[], wanted: readonly TunnelStage[]): boolean {
  let i = 0;
  for (const s of stages) if (s === wanted[i]) i++;
  return i === wanted.length;
}
