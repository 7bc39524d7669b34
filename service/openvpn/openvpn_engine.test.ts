/*
 * Exercises the OpenVPN engine from the outside in. Pure parsers and formatters are checked
 * against tables, the management client talks to a scripted peer over a real unix socket, and the
 * engine runs small shell scripts in place of openvpn. Those scripts leave files behind (a marker,
 * a pid, the arguments they got), and the assertions read these together with the stages and log
 * lines the callbacks collected. An engine test polls until the last stage is `disconnected` or a
 * deadline passes, then looks at the results. The reaper test reads /proc, so it needs Linux.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TunnelStage } from '@/engine/tunnel_engine';

import { ManagementClient, quoteArgument, type RealtimeMessage } from './management';
import { networkFingerprint } from './network_watch';
import { OpenVpnTunnelEngine, RAW } from './openvpn_engine';
import {
  failureLine,
  parseByteCount,
  parseStateLine,
  parseTimers,
  rawText,
  stageForState,
} from './states';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvell-engine-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("openvpn's reports", () => {
  // Matching is exact: lower-case `connected` is unknown. `toString` is there because a plain
  // object lookup would find the inherited method of that name and return a function instead of a
  // stage. ASSIGN_IP and ADD_ROUTES share one stage.
  test.each([
    ['TCP_CONNECT', TunnelStage.tcpConnect],
    ['RESOLVE', TunnelStage.resolve],
    ['WAIT', TunnelStage.waitingConnection],
    ['AUTH', TunnelStage.authenticating],
    ['GET_CONFIG', TunnelStage.getConfig],
    ['ASSIGN_IP', TunnelStage.assignIp],
    ['ADD_ROUTES', TunnelStage.assignIp],
    ['CONNECTED', TunnelStage.connected],
    ['RECONNECTING', TunnelStage.connecting],
    ['EXITING', TunnelStage.exiting],
    ['AUTH_PENDING', TunnelStage.unknown],
    ['connected', TunnelStage.unknown],
    ['', TunnelStage.unknown],
    ['toString', TunnelStage.unknown],
  ])('state %j is the stage %s', (state, stage) => {
    expect(stageForState(state)).toBe(stage);
  });

  // Fields are split by commas: time, state, description, then addresses that the result drops.
  // `1797711806,EXITING,SIGTERM,,,,,` gives state EXITING with description SIGTERM. A time that is
  // not a number or an empty state makes the whole line null, while an empty description is kept
  // as ''.
  test.each([
    ['1797711796,WAIT,,,,,,', { state: 'WAIT', description: '' }],
    [
      '1797711796,CONNECTED,SUCCESS,10.8.0.2,10.199.0.1,1194,,,fd00:8::1000',
      { state: 'CONNECTED', description: 'SUCCESS' },
    ],
    [
      '1797711796,CONNECTED,SUCCESS,10.8.0.2,10.199.0.1,1194,,',
      { state: 'CONNECTED', description: 'SUCCESS' },
    ],
    ['1797711806,EXITING,SIGTERM,,,,,', { state: 'EXITING', description: 'SIGTERM' }],
    ['soon,WAIT,,,,,,', null],
    ['1797711796,,,,,,,', null],
    ['', null],
  ])('state line %j', (text, parsed) => {
    expect(parseStateLine(text)).toEqual(parsed);
  });

  // Counts stay decimal strings. 18446744073709551615 is 2^64 - 1, far above the 2^53 - 1 up to
  // which a JavaScript number is exact, so a conversion would round it. A sign, a missing half or
  // letters give null.
  test.each([
    ['2454,2456', { bytesIn: '2454', bytesOut: '2456' }],
    ['0,0', { bytesIn: '0', bytesOut: '0' }],
    ['18446744073709551615,1', { bytesIn: '18446744073709551615', bytesOut: '1' }],
    ['-1,2', null],
    ['12', null],
    ['a,b', null],
  ])('byte count %j', (text, counts) => {
    expect(parseByteCount(text)).toEqual(counts);
  });

  // `silent` takes its value from ping-restart or ping-exit, whichever the line has, and a line
  // with neither gives null. The same words further inside a longer message, as in the PUSH line,
  // must not count as the timers in force.
  test.each([
    ['Timers: ping 10, ping-restart 60', { ping: 10, silent: 60 }],
    ['Timers: ping 1, ping-exit 8', { ping: 1, silent: 8 }],
    ['Timers: ping 0, ping-restart 120', { ping: 0, silent: 120 }],
    ['PUSH: Received control message: Timers: ping 1, ping-restart 1', null],
    ['Timers: ping 10', null],
  ])('keepalive %j', (text, timers) => {
    expect(parseTimers(text)).toEqual(timers);
  });

  // The telling line is the one before openvpn's closing note or help hint, with a leading
  // timestamp cut off: `2026-12-20 10:21:36 Cipher BF-CBC not supported` comes back without its
  // date and time. Output that holds no failure gives null, not its last line.
  test.each([
    [
      'a fatal error before the exit note',
      [
        'OPTIONS IMPORT: tun-mtu set to 1500',
        '2026-12-20 10:21:36 Cipher BF-CBC not supported',
        '2026-12-20 10:21:36 Exiting due to fatal error',
      ],
      'Cipher BF-CBC not supported',
    ],
    [
      'an options error before the help hint',
      [
        'Options error: --data-ciphers list contains unsupported ciphers or is too long.',
        'Use --help for more information.',
      ],
      'Options error: --data-ciphers list contains unsupported ciphers or is too long.',
    ],
    ['nothing that says', ['OpenVPN 2.6.14 x86_64-pc-linux-gnu', 'library versions: x'], null],
  ])('the failure in the output: %s', (_name, lines, line) => {
    expect(failureLine(lines)).toBe(line);
  });

  // The reason is trimmed and its line breaks and runs of blanks become single spaces, so the raw
  // text stays on one line. An empty reason leaves no trailing comma. A reason of 400 characters
  // is cut to 299 plus the ellipsis, 300 in all.
  test.each([
    ['GAVE_UP', 'server_poll', 'GAVE_UP,server_poll'],
    [
      'ROUTE_ERROR',
      '  ERROR: Linux route\n add failed ',
      'ROUTE_ERROR,ERROR: Linux route add failed',
    ],
    ['RECONNECTING', '', 'RECONNECTING'],
    ['PROCESS_EXITED', 'x'.repeat(400), `PROCESS_EXITED,${'x'.repeat(299)}…`],
  ])('raw text of %s with %j', (code, reason, raw) => {
    expect(rawText(code, reason)).toBe(raw);
  });
});

describe('what counts as a change of the network', () => {
  // Trimmed from `ip -j -d addr show` in the test bed's client namespace.
  const lo = {
    ifname: 'lo',
    flags: ['LOOPBACK', 'UP', 'LOWER_UP'],
    operstate: 'UNKNOWN',
    link_type: 'loopback',
    addr_info: [{ family: 'inet', local: '127.0.0.1', prefixlen: 8, scope: 'host' }],
  };
  // Going down changes three things together, as on a real link: the UP flags, `operstate`, and
  // the link-local IPv6 address that vanishes. With `up` true and no addresses, the link still
  // carries fe80::1.
  const veth = (up: boolean, ...addresses: string[]) => ({
    ifname: 'tvc1',
    flags: up ? ['BROADCAST', 'MULTICAST', 'UP', 'LOWER_UP'] : ['BROADCAST', 'MULTICAST'],
    operstate: up ? 'UP' : 'DOWN',
    link_type: 'ether',
    linkinfo: { info_kind: 'veth' },
    addr_info: [
      ...addresses.map((a) => ({ family: 'inet', local: a, prefixlen: 24, scope: 'global' })),
      ...(up ? [{ family: 'inet6', local: 'fe80::1', prefixlen: 64, scope: 'link' }] : []),
    ],
  });
  // `info_kind` is what marks the device as a tunnel; the name is a parameter because the
  // fingerprint must not depend on it being tun0.
  const tun = (name: string, up: boolean) => ({
    ifname: name,
    flags: up ? ['POINTOPOINT', 'UP', 'LOWER_UP'] : ['POINTOPOINT'],
    operstate: up ? 'UNKNOWN' : 'DOWN',
    link_type: 'none',
    linkinfo: { info_kind: 'tun' },
    addr_info: up ? [{ family: 'inet', local: '10.8.0.2', prefixlen: 24, scope: 'global' }] : [],
  });
  // The fingerprint takes the text that `ip` prints, so the links are serialised first.
  const print = (...links: object[]) => networkFingerprint(JSON.stringify(links));
  const base = print(lo, veth(true, '10.199.0.2'));

  // The last value says whether the fingerprint must differ from `base`. Tunnel devices must not
  // count: the engine's own tunnel coming up would otherwise look like a change of the network,
  // which is a reason to retry at once.
  test.each([
    ['the tunnel device appears', [lo, veth(true, '10.199.0.2'), tun('tun0', true)], false],
    ['a tunnel of any name goes down', [lo, veth(true, '10.199.0.2'), tun('vpn7', false)], false],
    ['the link goes down', [lo, veth(false, '10.199.0.2')], true],
    ['a new address', [lo, veth(true, '10.199.0.2', '10.199.0.3')], true],
    ['the address goes', [lo, veth(true)], true],
    ['another link comes', [lo, veth(true, '10.199.0.2'), { ...veth(true), ifname: 'eth1' }], true],
  ])('%s: %s', (_name, links, changed) => {
    expect(print(...links) !== base).toBe(changed);
  });

  // The first text is valid JSON but an object, not an array, and gets the specific message. The
  // second is not JSON at all, so any error will do.
  test('output that is not a list of links is refused', () => {
    expect(() => networkFingerprint('{"ifname":"lo"}')).toThrow(/did not list links/);
    expect(() => networkFingerprint('Object "addr" is unknown')).toThrow();
  });
});

describe('the management connection', () => {
  // A scripted peer on a real unix socket: answers per command, with notifications in between.
  async function peer(
    answers: Record<string, string[]>,
  ): Promise<{ client: ManagementClient; seen: RealtimeMessage[]; close(): void }> {
    const socketPath = path.join(dir, `m${Math.random().toString(16).slice(2)}.sock`);
    const server = net.createServer((s) => {
      // Sent before any command arrives, so the client must accept a notification while nothing is
      // pending. It is why INFO comes first in `seen`.
      s.write('>INFO:OpenVPN Management Interface Version 5\r\n');
      let buffer = '';
      let replies = Promise.resolve();
      s.on('data', (d) => {
        buffer += d.toString();
        let at: number;
        // One chunk may hold several commands or part of one, so whole lines are taken out and the
        // rest stays in `buffer`. The key looked up has no line feed. A command that `answers`
        // does not list gets silence, which the test of a missing answer relies on.
        while ((at = buffer.indexOf('\n')) >= 0) {
          const command = buffer.slice(0, at);
          buffer = buffer.slice(at + 1);
          // Answers in the order of the commands, as openvpn gives them, each in pieces a
          // moment apart, as a stream may cut them anywhere.
          for (const piece of answers[command] ?? []) {
            // Pieces are chained on one promise per connection, so the pieces of a second command
            // wait for those of the first even when both commands came in one chunk.
            replies = replies.then(async () => {
              await new Promise((r) => setTimeout(r, 5));
              s.write(piece);
            });
          }
        }
      });
    });
    await new Promise<void>((r) => server.listen(socketPath, r));
    const socket = net.connect(socketPath);
    // The greeting may arrive before the client exists; a socket without a data listener buffers
    // it, so it is not lost.
    await new Promise((r) => socket.once('connect', r));
    const seen: RealtimeMessage[] = [];
    const client = new ManagementClient(socket, (m) => seen.push(m), 500);
    return {
      client,
      seen,
      close: () => {
        client.close();
        server.close();
      },
    };
  }

  // Three commands go out together, so answers can be told apart by order alone. The bytecount
  // answer is cut inside `SUCCESS` and again between the carriage return and the line feed, which
  // fails if the client parses chunks instead of lines.
  test('answers go to their commands, notifications to the listener, whatever the order', async () => {
    const p = await peer({
      'state on': ['>STATE:1,WAIT,,,,,,\r\nSUCCESS: real-time state notification set to ON\r\n'],
      'bytecount 1': ['>BYTECOUNT:1,2\r\nSUCC', 'ESS: bytecount interval changed\r', '\n'],
      version: ['OpenVPN Version: 2.6\r\n>LOG:1,,x\r\n', 'END\r\n'],
      bogus: ["ERROR: unknown command, enter 'help' for more options\r\n"],
    });
    try {
      const [a, b, c] = await Promise.all([
        p.client.command('state on'),
        p.client.command('bytecount 1'),
        p.client.list('version'),
      ]);
      expect(a).toBe('real-time state notification set to ON');
      expect(b).toBe('bytecount interval changed');
      // The list ends at END, which is not part of it, and the LOG notification that came in the
      // middle went to the listener instead.
      expect(c).toEqual(['OpenVPN Version: 2.6']);
      await expect(p.client.command('bogus')).rejects.toThrow(/bogus: unknown command/);
      expect(p.seen.map((m) => m.kind)).toEqual(['INFO', 'STATE', 'BYTECOUNT', 'LOG']);
      expect(p.seen[1].text).toBe('1,WAIT,,,,,,');
    } finally {
      p.close();
    }
  });

  test('a command without an answer fails, and so does everything after a close', async () => {
    const p = await peer({});
    try {
      await expect(p.client.command('hold release')).rejects.toThrow(/No answer to "hold release"/);
      // A missing answer closes the connection. Answers carry no mark of their command, so a late
      // one would be taken for the answer to the next command.
      expect(p.client.isClosed).toBe(true);
      await expect(p.client.command('state on')).rejects.toThrow(/closed/);
      // The line break is reported even though the client is already closed, so the text is
      // checked before the connection's state.
      await expect(p.client.command('two\nlines')).rejects.toThrow(/one line/);
    } finally {
      p.close();
    }
  });

  // Quotes and backslashes get a backslash in front, and an empty text still becomes a pair of
  // quotes, so it remains an argument. `back\slash` is sent as `"back\\slash"`.
  test.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['with "quotes"', '"with \\"quotes\\""'],
    ['back\\slash', '"back\\\\slash"'],
  ])('argument %j is sent as %s', (text, quoted) => {
    expect(quoteArgument(text)).toBe(quoted);
  });
});

describe('a refused configuration runs nothing', () => {
  // Stands in for openvpn only to tell whether anything was started at all.
  let program: string;
  let marker: string;
  beforeAll(async () => {
    marker = path.join(dir, 'ran');
    program = path.join(dir, 'openvpn');
    await writeFile(program, `#!/bin/sh\necho ran >> '${marker}'\n`);
    await chmod(program, 0o755);
  });

  // Runs one connect to its end on a fresh engine and `tempRoot`, and returns the stages, the log
  // and whatever folders remain after dispose. The wait stops after 5 s without throwing, so a run
  // that never disconnects shows up as a failed assertion on the stages.
  async function connectWith(config: string, username = '', password = '') {
    const stages: [TunnelStage, string][] = [];
    const lines: string[] = [];
    const tempRoot = await mkdtemp(path.join(dir, 'runs-'));
    const engine = new OpenVpnTunnelEngine(
      { onStage: (s, raw) => stages.push([s, raw]), onStatus: () => {} },
      { openvpnPath: program, tempRoot, log: (l) => lines.push(l), startTimeoutMs: 2000 },
    );
    await engine.initialize();
    await engine.connect({ config: config, name: 'x', username, password });
    const end = Date.now() + 5000;
    while (stages[stages.length - 1]?.[0] !== TunnelStage.disconnected && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await engine.dispose();
    return { stages, lines, folders: await readdir(tempRoot) };
  }

  // Two lines that pass the check, so a refusal in a case below comes from the directive added to
  // them.
  const good = 'client\nremote 10.199.0.1 1194\n';
  // The spellings vary on purpose: an inline block, a leading `--` that the message drops, and a
  // directive placed before the good lines. `auth-user-pass` is refused here for its file
  // argument; the next table uses it bare and gets past this check.
  test.each([
    ['a command', `${good}up /bin/sh\n`, '"up" runs a command'],
    [
      'an inline command',
      `${good}<route-up>\n/bin/sh\n</route-up>\n`,
      '"<route-up>" runs a command',
    ],
    ['a plugin', `${good}plugin /x.so\n`, '"plugin" loads code'],
    ['script-security 2', `${good}script-security 2\n`, '"script-security" above 1'],
    ['a log file', `--log /etc/passwd\n${good}`, '"log" writes a file'],
    [
      'a management interface',
      `${good}management 0.0.0.0 7505\n`,
      '"management" is set by the engine',
    ],
    ['a file to read', `${good}auth-user-pass /etc/shadow\n`, '"auth-user-pass" names a file'],
    ['daemon', `${good}daemon\n`, '"daemon" takes openvpn out'],
  ])('%s', async (_name, config, reason) => {
    const { stages, lines, folders } = await connectWith(config);
    // Exactly two stages: the refusal comes before `vpnGenerateConfig`, the first stage of a run
    // that goes ahead.
    expect(stages).toEqual([
      [TunnelStage.error, RAW.refused],
      [TunnelStage.disconnected, RAW.disconnected],
    ]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Configuration refused: line \d+: /);
    expect(lines[0]).toContain(reason);
    expect(existsSync(marker)).toBe(false);
    expect(folders).toEqual([]);
  });

  // 257 is one above the limit of 256. The line break matters because a management command is one
  // line: what follows it would be read as a command of its own.
  test.each([
    ['a password past the management line', 'bob', 'p'.repeat(1100), 'password is longer than 256'],
    ['a user name past an argument', 'u'.repeat(257), 'pw', 'user name is longer than 256'],
    ['a password with a second command in it', 'bob', 'pw\nsignal SIGTERM', 'line break'],
  ])('%s is refused before openvpn starts', async (_name, username, password, reason) => {
    const { stages, lines } = await connectWith(`${good}auth-user-pass\n`, username, password);
    expect(stages.map(([s]) => s)).toEqual([TunnelStage.error, TunnelStage.disconnected]);
    expect(stages[0][1]).toMatch(/^CONFIG_REFUSED,The (user name|password) /);
    expect(stages[0][1]).toContain(reason);
    expect(lines.join('\n')).toContain(reason);
    expect(existsSync(marker)).toBe(false);
  });

  test('while an accepted one does start the program, and leaves no folder behind', async () => {
    const { stages, lines, folders } = await connectWith(good);
    expect(existsSync(marker)).toBe(true);
    // The stand-in exits at once: that is an error, said so, then disconnected.
    expect(stages.map(([s]) => s)).toEqual([
      TunnelStage.vpnGenerateConfig,
      TunnelStage.error,
      TunnelStage.disconnected,
    ]);
    expect(lines.join('\n')).toMatch(/openvpn: exited unexpectedly/);
    expect(folders).toEqual([]);
    // The refusal tests share this marker and expect it to be absent, so it is removed to keep
    // them independent of the order they run in.
    await rm(marker);
  });
});

describe('how openvpn gets its configuration and its user', () => {
  test('on its stdin, a pipe: nothing of it in the folder; the arguments name who to become', async () => {
    const tempRoot = await mkdtemp(path.join(dir, 'runs-'));
    // A prefix for three files, kept outside the run's folder because that folder is gone by the
    // time they are read.
    const seen = path.join(dir, 'seen');
    // Stands in for openvpn: keeps what it was given and what its folder holds, then ends.
    const program = path.join(dir, 'reading-openvpn');
    // The script saves its arguments first, since the loop then shifts them away until `--config`
    // is in front. It copies stdin only if the value after it is `stdin`. `ls -A` lists the folder
    // it was started in, dot files included.
    await writeFile(
      program,
      `#!/bin/sh\necho "$@" > '${seen}.args'\nwhile [ "$1" != --config ]; do shift; done\n` +
        `[ "$2" = stdin ] && cat > '${seen}.config'\nls -A > '${seen}.folder'\n`,
    );
    await chmod(program, 0o755);
    const stages: TunnelStage[] = [];
    // `runAs` is given outright, so the arguments are the same whether or not the tests run as
    // root; by default the engine would pick a user only when it is root.
    const engine = new OpenVpnTunnelEngine(
      { onStage: (s) => stages.push(s), onStatus: () => {} },
      {
        openvpnPath: program,
        tempRoot,
        log: () => {},
        runAs: { user: 'nobody', group: 'nogroup' },
      },
    );
    await engine.initialize();
    const config =
      'client\nremote 10.199.0.1 1194\nexplicit-exit-notify 10\n<key>\nSECRET\n</key>\n';
    await engine.connect({ config, name: 'x' });
    const end = Date.now() + 5000;
    while (stages.at(-1) !== TunnelStage.disconnected && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await engine.dispose();
    // As given, but for an exit notice the stop could not wait for.
    expect(readFileSync(`${seen}.config`, 'utf8')).toBe(
      config.replace('explicit-exit-notify 10', 'explicit-exit-notify 2'),
    );
    // Its folder (where it starts) holds only the management socket.
    expect(readFileSync(`${seen}.folder`, 'utf8').trim()).toBe('management.sock');
    // The pull filter drops an exit notice pushed by the server, which would get round the
    // shortened one in the configuration. The persist options go with the change of user: without
    // root, a restart could not reopen the tun device or read the keys again. The pattern also
    // fixes the order of these arguments.
    expect(readFileSync(`${seen}.args`, 'utf8')).toMatch(
      /--script-security 1 --pull-filter ignore explicit-exit-notify --user nobody --group nogroup --persist-tun --persist-key /,
    );
    expect(await readdir(tempRoot)).toEqual([]);
  });
});

describe('a run that ends before openvpn calls in', () => {
  // Stands in for an openvpn that is slow to start: it never reaches the management socket.
  test('a disconnect then ends it at once, and the next connect does not wait on it', async () => {
    const marker = path.join(dir, 'slow-started');
    const slow = path.join(dir, 'slow-openvpn');
    // `exec` turns the shell into `sleep`, so the process id the engine knows is the sleeping
    // program itself and no child outlives it.
    await writeFile(slow, `#!/bin/sh\necho started >> '${marker}'\nexec sleep 30\n`);
    await chmod(slow, 0o755);
    const stages: TunnelStage[] = [];
    const tempRoot = await mkdtemp(path.join(dir, 'runs-'));
    const engine = new OpenVpnTunnelEngine(
      { onStage: (s) => stages.push(s), onStatus: () => {} },
      { openvpnPath: slow, tempRoot, log: () => {}, startTimeoutMs: 20_000, stopGraceMs: 500 },
    );
    await engine.initialize();
    // Not awaited: the disconnect below has to come while this start is still under way. The
    // marker tells when the program is really running.
    void engine.connect({ config: 'client\nremote 10.199.0.1 1194\n', name: 'x' });
    const end = Date.now() + 5000;
    while (!existsSync(marker) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(marker)).toBe(true);
    // Read now, because the engine drops its run once that has ended and the getter then returns
    // null.
    const pid = engine.processId!;

    const t = Date.now();
    await engine.disconnect();
    expect(stages.slice(-2)).toEqual([TunnelStage.disconnecting, TunnelStage.disconnected]);
    // Signal 0 delivers nothing and only tests whether the process exists. A zombie would still be
    // found, so the throw also shows that it was reaped.
    expect(() => process.kill(pid, 0)).toThrow();
    // A refused configuration answers at once: it would wait behind a run still awaited.
    await engine.connect({ config: 'client\nremote 10.199.0.1 1194\nup /bin/sh\n', name: 'x' });
    expect(stages.slice(-2)).toEqual([TunnelStage.error, TunnelStage.disconnected]);
    // The bound lies well below both the 20 s start timeout and the 30 s sleep, so passing it
    // means neither was waited out.
    expect(Date.now() - t).toBeLessThan(10_000);
    expect(await readdir(tempRoot)).toEqual([]);
    await engine.dispose();
  }, 30_000);
});

describe("openvpn in the reaper's hands", () => {
  const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
  // Signal 0 also succeeds for a zombie, so the state letter in /proc is checked as well: `4711
  // (sleep) S` is alive, `4711 (sleep) Z` is not. A process that vanishes between the two steps
  // makes the read throw and counts as gone.
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return /^\d+ \(.*\) [^Z]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  test('an openvpn that gave up root and is deaf to SIGTERM ends once the process that started it is killed outright', async () => {
    const pidFile = path.join(dir, 'deaf.pid');
    // Stands in for an openvpn that cannot be asked to end (stopped, or deaf to SIGTERM) and
    // that became another user, which clears a parent-death signal.
    const drop =
      process.getuid?.() === 0 ? 'setpriv --reuid=65534 --regid=65534 --clear-groups ' : '';
    const deaf = path.join(dir, 'deaf-openvpn');
    // An ignored signal stays ignored across `exec`, so `sleep` is deaf to SIGTERM too. `exec`
    // also keeps the process id, so the number written beforehand stays right, through `setpriv`
    // as well.
    await writeFile(
      deaf,
      `#!/bin/sh\ntrap '' TERM\necho $$ > '${pidFile}'\nexec ${drop}sleep 60\n`,
    );
    await chmod(deaf, 0o755);
    const tempRoot = await mkdtemp(path.join(dir, 'runs-'));
    const driver = path.join(dir, 'driver.ts');
    // The engine runs in a process of its own because that process is to be killed outright. The
    // long start timeout keeps the engine from ending the run by itself before the kill.
    await writeFile(
      driver,
      `import { OpenVpnTunnelEngine } from '${path.resolve(__dirname, 'openvpn_engine')}';\n` +
        `const e = new OpenVpnTunnelEngine({ onStage: () => {}, onStatus: () => {} }, ` +
        `{ openvpnPath: '${deaf}', tempRoot: '${tempRoot}', log: () => {}, stopGraceMs: 500, startTimeoutMs: 60000 });\n` +
        `void e.initialize().then(() => e.connect({ config: 'client\\nremote 10.199.0.1 1194\\n', name: 'x' }));\n`,
    );
    const repo = path.resolve(__dirname, '../..');
    // Started from the repository's root, where `tsx` can be resolved although the driver lies in
    // the temporary folder.
    const child = spawn(process.execPath, ['--import', 'tsx', driver], {
      cwd: repo,
      stdio: 'ignore',
    });
    const end = Date.now() + 15000;
    while (!existsSync(pidFile) && Date.now() < end) await sleep(20);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);
    // Not started by the engine's own process: the reaper in between is its parent.
    const ppid = Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
    expect(readFileSync(`/proc/${ppid}/cmdline`, 'latin1')).toContain('tarvell-openvpn-reaper');
    // SIGKILL cannot be caught, so no cleanup code of the engine runs and only the reaper is left
    // to end openvpn.
    child.kill('SIGKILL');
    const gone = Date.now() + 10000;
    while (alive(pid) && Date.now() < gone) await sleep(50);
    expect(alive(pid)).toBe(false);
    // The reaper must go as well, once its work is done.
    expect(alive(ppid)).toBe(false);
  }, 30_000);

  test('an openvpn killed by someone else is an error that says so', async () => {
    const killed = path.join(dir, 'killed-openvpn');
    // The shell kills itself, so the end is a signal that the engine neither sent nor was asked
    // for.
    await writeFile(killed, '#!/bin/sh\nkill -KILL $$\n');
    await chmod(killed, 0o755);
    const stages: [TunnelStage, string][] = [];
    const lines: string[] = [];
    const engine = new OpenVpnTunnelEngine(
      { onStage: (s, raw) => stages.push([s, raw]), onStatus: () => {} },
      {
        openvpnPath: killed,
        tempRoot: await mkdtemp(path.join(dir, 'runs-')),
        log: (l) => lines.push(l),
      },
    );
    await engine.initialize();
    await engine.connect({ config: 'client\nremote 10.199.0.1 1194\n', name: 'x' });
    const end = Date.now() + 5000;
    while (stages.at(-1)?.[0] !== TunnelStage.disconnected && Date.now() < end) await sleep(10);
    await engine.dispose();
    expect(stages.map(([s]) => s)).toEqual([
      TunnelStage.vpnGenerateConfig,
      TunnelStage.error,
      TunnelStage.disconnected,
    ]);
    // The raw text names the signal, unlike the plain exit tested above, so the user can tell an
    // outside kill from openvpn failing by itself.
    expect(stages[1][1]).toBe(
      'PROCESS_EXITED,openvpn was ended by a signal from outside the app (SIGKILL)',
    );
  });
});
