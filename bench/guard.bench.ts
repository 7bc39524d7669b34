// The leak guard on the local test bed (root and nft needed; run as root, this file brings the bed
// up itself, under the bed's lock): its rule changes in the client namespace, made the way the
// guard makes them (one `nft -i` for the time it holds), against the same namespace's bare `nft
// list tables` (what any nft call there costs). Rules applied: a run's first rules, the nft
// started for them; rules removed: by that nft. Reported beside them: a change while the guard
// holds, and the way before, one `nft -f` process per transaction, whose exit waits for the
// kernel to free the replaced rules after an RCU grace period.

import { type Testbed } from '../service/engines';
import { type GuardPlan, rulesetText } from '../service/guard/guard';
import { nftApply, NftSession, run } from '../service/guard/host';
import { removalText } from '../service/guard/ruleset';
import { benchOnTestbed, median, ms, printRow } from './report';

const RUNS = Number(process.env.TARVELL_BENCH_RUNS ?? 20);
const APPLIED = 'guard: rules applied (the first of a run, its nft started for them)';
const REMOVED = 'guard: rules removed (by the nft that applied them)';

function skipped(why: string): void {
  for (const name of [APPLIED, REMOVED]) {
    console.log(`| ${name} | - | - | - | - | skipped: ${why} |`);
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

async function onBed(bed: Testbed): Promise<void> {
  const host = {
    commandPrefix: ['ip', 'netns', 'exec', bed.clientNamespace],
    log: (line: string) => console.warn(line),
  };
  const connecting: GuardPlan = {
    endpoints: [{ address: bed.serverAddress, protocol: 'udp', port: 1197 }],
    engineMark: 1447,
    engineUids: [65534],
    tunnelDevice: null,
    tunnelIpv6: false,
    dnsServers: [],
    allowLan: false,
  };
  const full = rulesetText({
    ...connecting,
    tunnelDevice: 'tun0',
    dnsServers: [bed.leak.tunnelResolver.address],
  });
  const removal = removalText();
  const times = {
    bare: [] as number[],
    applied: [] as number[],
    removed: [] as number[],
    changed: [] as number[],
    ended: [] as number[],
    ownApplied: [] as number[],
    ownRemoved: [] as number[],
  };
  // The first round warms file caches and the kernel's; it is not counted.
  for (let i = 0; i <= RUNS; i++) {
    const round = {
      bare: await timed(() => run(host, 'nft', ['list', 'tables'])),
      applied: 0,
      changed: 0,
      removed: 0,
      ended: 0,
      ownApplied: 0,
      ownRemoved: 0,
    };
    const session = new NftSession(host);
    round.applied = await timed(() => session.apply(full));
    // While it holds: from the rules of the connect to those of the tunnel that is up.
    await session.apply(rulesetText(connecting));
    round.changed = await timed(() => session.apply(full));
    round.removed = await timed(() => session.apply(removal));
    round.ended = await timed(() => session.close());
    round.ownApplied = await timed(() => nftApply(host, full));
    round.ownRemoved = await timed(() => nftApply(host, removal));
    if (i === 0) continue;
    for (const key of Object.keys(times) as (keyof typeof times)[]) times[key].push(round[key]);
  }
  const base = median(times.bare);
  const row = (name: string, values: number[], target: string, limit: number | null): void => {
    const figure = median(values);
    printRow({
      name,
      figure: ms(figure),
      baseline: `${ms(base)} (bare nft list tables)`,
      ratio: figure / base,
      target,
      ok: limit === null || figure <= limit * base,
    });
  };
  row(APPLIED, times.applied, '<= 3x', 3);
  row(REMOVED, times.removed, '<= 3x', 3);
  row('guard: rules changed while it holds (its nft running)', times.changed, 'reported', null);
  row(
    'guard: its nft ending after the last change (the grace period; at the release, beside the restore of routes and resolver)',
    times.ended,
    'reported',
    null,
  );
  row(
    'guard: the same rules applied by an nft -f of their own (as before: its exit waits for the grace period)',
    times.ownApplied,
    'reported',
    null,
  );
  row(
    'guard: the same rules removed by an nft -f of their own (as before)',
    times.ownRemoved,
    'reported',
    null,
  );
}

async function main(): Promise<void> {
  await benchOnTestbed(__filename, onBed, skipped, 'nft');
}

void main();
