// Traffic that a leak test runs all the time in the client namespace: IPv4 and IPv6 pings to the
// host beyond the server, and look-ups through the system resolver, with what came back and when.
import { type ChildProcess, spawn } from 'node:child_process';

import { bed, inClient } from './namespaces';

export class Traffic {
  private readonly children: ChildProcess[] = [];
  /** Ping replies (v4, v6) and look-up answers ('' when none), with their time. */
  readonly replies: { at: number; kind: 'v4' | 'v6' }[] = [];
  readonly answers: { at: number; address: string }[] = [];

  start(): void {
    const { farAddress, farAddress6, probeName } = bed().leak;
    for (const [kind, address] of [
      ['v4', farAddress],
      ['v6', farAddress6],
    ] as const) {
      const child = spawn(
        inClient()[0],
        [
          ...inClient().slice(1),
          'ping',
          kind === 'v4' ? '-4' : '-6',
          '-n',
          '-i',
          '0.2',
          '-W',
          '1',
          address,
        ],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      child.stdout!.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n')) {
          if (/bytes from/.test(line)) this.replies.push({ at: Date.now(), kind });
        }
      });
      this.children.push(child);
    }
    const lookups = spawn(
      inClient()[0],
      [
        ...inClient().slice(1),
        'bash',
        '-c',
        `while :; do echo "A $(getent ahostsv4 ${probeName} | head -n1 | cut -d' ' -f1)"; sleep 0.3; done`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    lookups.stdout!.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (line.startsWith('A '))
          this.answers.push({ at: Date.now(), address: line.slice(2).trim() });
      }
    });
    this.children.push(lookups);
  }

  stop(): void {
    for (const child of this.children.splice(0)) child.kill('SIGKILL');
  }

  repliesIn(from: number, to: number, kind: 'v4' | 'v6'): number {
    return this.replies.filter((r) => r.kind === kind && r.at >= from && r.at < to).length;
  }

  /** Who answered the look-ups in the time: the resolvers' "whoami" addresses, and failures. */
  answersIn(from: number, to: number): Record<string, number> {
    const who: Record<string, number> = {};
    for (const a of this.answers.filter((x) => x.at >= from && x.at < to)) {
      const name =
        a.address === bed().leak.tunnelResolver.whoami
          ? 'tunnel'
          : a.address === bed().leak.lanResolver.whoami
            ? 'lan'
            : 'none';
      who[name] = (who[name] ?? 0) + 1;
    }
    return who;
  }
}
