// The leak guard on the local test bed (root and nft needed; run as root, this file brings the bed
// up itself, under the bed's lock): applying the full-tunnel rules and removing them, each one
// `nft -f` transaction in the client namespace, against the same namespace's bare `nft list
// tables` (what any nft call there costs).

import { type Testbed } from '../service/engines';
import { GUARD_TABLE, rulesetText } from '../service/guard/guard';
import { nftApply, run } from '../service/guard/host';
import { benchOnTestbed, median, ms, printRow } from './report';

const RUNS = Number(process.env.TARVELL_BENCH_RUNS ?? 20);
const NAMES = ['guard: rules applied', 'guard: rules removed'];

function skipped(why: string): void {
  for (const name of NAMES) console.log(`| ${name} | - | - | - | - | skipped: ${why} |`);
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

async function onBed(bed: Testbed): Promise<void> {
  const host = { commandPrefix: ['ip', 'netns', 'exec', bed.clientNamespace] };
  const rules = rulesetText({
    endpoints: [{ address: bed.serverAddress, protocol: 'udp', port: 1197 }],
    engineMark: 1447,
    engineUids: [65534],
    tunnelDevice: 'tun0',
    tunnelIpv6: false,
    dnsServers: [bed.leak.tunnelResolver.address],
    allowLan: false,
  });
  const removal = `table inet ${GUARD_TABLE} {}\ndelete table inet ${GUARD_TABLE}\n`;
  const apply: number[] = [];
  const remove: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timed(() => run(host, 'nft', ['list', 'tables'])));
    apply.push(await timed(() => nftApply(host, rules)));
    remove.push(await timed(() => nftApply(host, removal)));
  }
  const base = median(bare);
  for (const [name, times] of [
    [NAMES[0], apply],
    [NAMES[1], remove],
  ] as const) {
    const figure = median(times);
    printRow({
      name,
      figure: ms(figure),
      baseline: ms(base),
      ratio: figure / base,
      target: '<= 3x',
      ok: figure <= 3 * base,
    });
  }
}

async function main(): Promise<void> {
  await benchOnTestbed(__filename, onBed, skipped, 'nft');
}

void main();
