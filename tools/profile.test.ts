/*
 * Tests the profile checker mostly in process, through callbacks that collect its lines, and once
 * as a real npm command. Profiles are written to one temporary folder that lives for the whole
 * run, each under its own name so that no test overwrites another's input. The assertions cover
 * the exit code, the JSON result and the absence of the profile's own text from the output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { runProfileTool } from './profile';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarvell-profile-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Body of the key block in the refused profile. Its first 12 characters are searched for in the
 * output, so a shortened echo would be caught too.
 */
const KEY_LINE = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7';
// Made for this test only.
const WG_KEY = 'IIn0zMGxNKRsV58ZwpTdfR1expbpS9GgcwVK7PY1HkQ=';

function file(name: string, text: string): string {
  const p = path.join(dir, name);
  writeFileSync(p, text);
  return p;
}

/**
 * Collects both streams in fresh arrays on each call, so a test can also assert that the other
 * stream stayed empty.
 */
function tool(...args: string[]): { code: number; out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  const code = runProfileTool(
    args,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

describe('profile check', () => {
  test('an accepted profile: ok, nothing refused, exit 0', () => {
    const p = file(
      'good.ovpn',
      'client\r\ndev tun\r\nremote vpn.example 1194\r\n<ca>\r\nX\r\n</ca>\r\n',
    );
    // The output is compared as a raw string, which pins the key order and spacing as well as the
    // values.
    expect(tool('check', p)).toEqual({
      code: 0,
      out: ['{"ok":true,"kind":"openvpn","refused":[]}'],
      err: [],
    });
  });

  test('a refused profile: each refusal with its line, exit 1, and none of the file’s text', () => {
    // A key block closed a line too early leaves key material where options are read.
    const p = file(
      'bad.ovpn',
      `client\nremote vpn.example 1194\n<key>\n${KEY_LINE}\n</key>\nAAAAB3NzaC1yc2EAAAAD\nshow-pkcs11-ids /tmp/x.so\n`,
    );
    const { code, out, err } = tool('check', p);
    expect(code).toBe(1);
    expect(err).toEqual([]);
    expect(out).toHaveLength(1);
    expect(JSON.parse(out[0])).toEqual({
      ok: false,
      kind: 'openvpn',
      refused: [
        { line: 6, option: '(text)', reason: 'is not allowed' },
        { line: 7, option: 'show-pkcs11-ids', reason: 'loads code into openvpn' },
      ],
    });
    // These search the raw line, so a leak in any field would fail the test.
    expect(out[0]).not.toContain('AAAAB3');
    expect(out[0]).not.toContain(KEY_LINE.slice(0, 12));
    expect(out[0]).not.toContain('/tmp/x.so');
  });

  test('a WireGuard profile is checked by its own rules, and no key is printed', () => {
    const good = [
      '[Interface]',
      `PrivateKey = ${WG_KEY}`,
      'Address = 10.66.0.2/32',
      '[Peer]',
      'PublicKey = 9ubELe2jLg1y5kVMMVCFYuC5VmTfICpHw5rjkzd381s=',
      'AllowedIPs = 0.0.0.0/0, ::/0',
      'Endpoint = vpn.example:51820',
    ].join('\n');
    expect(tool('check', file('good.conf', good)).out).toEqual([
      '{"ok":true,"kind":"wireguard","refused":[]}',
    ]);
    const bad = good
      .replace('Address', 'PostUp = ip route add 0/0 dev eth0\nAddress')
      .replace(`PrivateKey = ${WG_KEY}`, `PrivateKey = ${WG_KEY.slice(0, 30)}`);
    const { code, out } = tool('check', file('bad.conf', bad));
    expect(code).toBe(1);
    expect(JSON.parse(out[0])).toEqual({
      ok: false,
      kind: 'wireguard',
      refused: [
        { line: 2, option: 'PrivateKey', reason: 'is not a key (32 bytes in base64)' },
        { line: 3, option: 'PostUp', reason: 'runs a command' },
      ],
    });
    expect(out[0]).not.toContain(WG_KEY.slice(0, 12));
    expect(out[0]).not.toContain('eth0');
  });

  // Exit code 2 means that nothing was checked, as distinct from 1 for a refusal, and stdout stays
  // empty. The folder case passes the stat call and fails on the file test, while the missing path
  // fails in stat itself.
  test.each([
    ['no command', [], /usage/],
    ['another command', ['fix', 'x'], /usage/],
    ['no file', ['check'], /usage/],
    ['a missing file', ['check', '/nonexistent/x.ovpn'], /cannot read .*: no such file/],
    ['a folder', ['check', '/'], /cannot read \/: not a file/],
  ])('%s: a message on stderr and exit 2', (_name, args, message) => {
    const { code, out, err } = tool(...args);
    expect(code).toBe(2);
    expect(out).toEqual([]);
    expect(err.join('\n')).toMatch(message);
  });

  test('a file too large to be a profile is not read', () => {
    // One byte over the limit, the smallest size that is turned away.
    const p = file('huge.ovpn', 'x'.repeat(1024 * 1024 + 1));
    expect(tool('check', p).err.join('')).toMatch(/larger than/);
  });

  test('the npm command prints only the JSON object and exits non-zero on a refusal', () => {
    const p = file('cmd.ovpn', 'client\nremote vpn.example 1194\nmemstats /etc/passwd\n');
    // Without --silent npm would print its own banner to stdout and break the JSON parsing below.
    // The working directory is the parent of this folder, where npm looks up the script.
    const run = spawnSync('npm', ['run', '--silent', 'profile', '--', 'check', p], {
      cwd: path.resolve(__dirname, '..'),
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(JSON.parse(run.stdout)).toEqual({
      ok: false,
      kind: 'openvpn',
      refused: [{ line: 3, option: 'memstats', reason: 'writes a file' }],
    });
    expect(run.stdout.trim().split('\n')).toHaveLength(1);
  }, 30_000);
});
