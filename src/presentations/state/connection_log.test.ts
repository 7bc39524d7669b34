import { SimulatedTunnelEngine } from '@/engine/simulated_engine';
import type { TunnelStage } from '@/engine/tunnel_engine';

import {
  ConnectionLog,
  KEY_BLOCK_REMOVED,
  MAX_LINE_LENGTH,
  REDACTED,
  redactLine,
} from './connection_log';

const KEY_BODY = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7';

function logOf(lines: readonly string[]): string[] {
  const log = new ConnectionLog(() => 0);
  for (const line of lines) log.add(line);
  return log.store.value.map((e) => e.text);
}

describe('ConnectionLog bounds', () => {
  it('keeps at most its capacity, newest last, with increasing ids and the clock of arrival', () => {
    let now = 1_000;
    const log = new ConnectionLog(() => now++, 3);
    for (let i = 1; i <= 5; i++) log.add(`line ${i}`);
    const entries = log.store.value;
    expect(entries.map((e) => e.text)).toEqual(['line 3', 'line 4', 'line 5']);
    expect(entries.map((e) => e.id)).toEqual([3, 4, 5]);
    expect(entries.map((e) => e.at)).toEqual([1_002, 1_003, 1_004]);
    expect(log.text((at) => `t${at}`)).toBe('t1002  line 3\nt1003  line 4\nt1004  line 5');
  });

  it('keeps the current and the last connection only', () => {
    const log = new ConnectionLog(() => 0);
    log.add('before any connect');
    for (const n of [1, 2, 3]) {
      log.startConnection();
      log.add(`connection ${n}`);
    }
    expect(log.store.value.map((e) => [e.connection, e.text])).toEqual([
      [2, 'connection 2'],
      [3, 'connection 3'],
    ]);
  });

  it('cuts a line that is too long, splits one that holds several, and skips empty ones', () => {
    const texts = logOf([
      'x'.repeat(MAX_LINE_LENGTH + 50).replace(/x/g, 'ab '),
      'one\r\ntwo',
      '  ',
    ]);
    expect(texts[0].length).toBe(MAX_LINE_LENGTH + 1);
    expect(texts[0].endsWith('…')).toBe(true);
    expect(texts.slice(1)).toEqual(['one', 'two']);
  });
});

describe('redaction', () => {
  test.each([
    ['an ordinary line', 'Peer Connection Initiated with [AF_INET]10.199.0.1:1194'],
    ['a verify error', 'VERIFY ERROR: depth=0, error=certificate verify failed: CN=server'],
    ['a prompt naming the password', "Need 'Auth' username/password"],
    ['a refusal naming an option', 'the configuration asks for a user name and password, and none'],
  ])('leaves %s as it is', (_, line) => {
    expect(redactLine(line, null)).toEqual({ text: line, open: null });
  });

  test.each([
    ['password=', 'login user=ann password=hunter2 ok', `login user=ann password=${REDACTED} ok`],
    ['a quoted secret', 'secret: "two words"', `secret: ${REDACTED}`],
    ['a directive', 'auth-token c2VjcmV0', `auth-token ${REDACTED}`],
    ['key material', `got ${KEY_BODY}${KEY_BODY}`, `got ${REDACTED}`],
    [
      'a PEM block on one line',
      `a -----BEGIN PRIVATE KEY-----${KEY_BODY}-----END PRIVATE KEY----- b`,
      `a ${KEY_BLOCK_REMOVED} b`,
    ],
    ['an inline tag on one line', 'x <tls-crypt>abc</tls-crypt> y', `x ${KEY_BLOCK_REMOVED} y`],
  ])('takes out %s', (_, line, expected) => {
    expect(redactLine(line, null).text).toBe(expected);
  });

  it('drops every line of a key block spread over several lines, and the lines around survive', () => {
    expect(
      logOf([
        'reading profile',
        '<key>',
        '-----BEGIN PRIVATE KEY-----',
        KEY_BODY,
        'short',
        '-----END PRIVATE KEY-----',
        '</key>',
        'static key: -----BEGIN OpenVPN Static key V1-----',
        '6acef03f62675b4b1bbd03e53b187727',
        '-----END OpenVPN Static key V1----- done',
        'profile read',
      ]),
    ).toEqual([
      'reading profile',
      KEY_BLOCK_REMOVED,
      `static key: ${KEY_BLOCK_REMOVED}`,
      ' done',
      'profile read',
    ]);
  });

  it('a block left open by one connection does not swallow the next one', () => {
    const log = new ConnectionLog(() => 0);
    log.add('-----BEGIN CERTIFICATE-----');
    log.add('still inside');
    log.startConnection();
    log.add('new connection');
    expect(log.store.value.map((e) => e.text)).toEqual([KEY_BLOCK_REMOVED, 'new connection']);
  });
});

describe('the simulated engine writes lines too', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('logs the walk of a connect and a disconnect, the profile by its size only', async () => {
    const lines: string[] = [];
    const stages: TunnelStage[] = [];
    const engine = new SimulatedTunnelEngine(
      { onStatus: () => undefined, onStage: (s) => stages.push(s), onLog: (l) => lines.push(l) },
      { stepMs: 10, disconnectMs: 10 },
    );
    await engine.initialize();
    const config = `client\nremote demo.example 443\nproto tcp\n<key>\n${KEY_BODY}\n</key>\n`;
    await engine.connect({ config, name: 'Demo' });
    await jest.advanceTimersByTimeAsync(200);
    await engine.disconnect();
    await jest.advanceTimersByTimeAsync(50);
    expect(stages[stages.length - 1]).toBe('disconnected');
    expect(lines[0]).toBe(`Simulated engine (demo): profile of ${config.length} bytes received`);
    expect(lines).toContain('TCP connection to demo.example:443');
    expect(lines).toContain('Connected: traffic goes through the tunnel');
    expect(lines.slice(-2)).toEqual(['Disconnect requested', 'Tunnel down']);
    expect(lines.join('\n')).not.toContain(KEY_BODY);
    await engine.dispose();
  });

  it('says why it refuses a profile', async () => {
    const lines: string[] = [];
    const engine = new SimulatedTunnelEngine(
      { onStatus: () => undefined, onStage: () => undefined, onLog: (l) => lines.push(l) },
      { stepMs: 10 },
    );
    await engine.initialize();
    await engine.connect({ config: 'client\n', name: 'Demo' });
    await jest.advanceTimersByTimeAsync(50);
    expect(lines.slice(1)).toEqual(['Profile refused: no remote in configuration', 'Tunnel down']);
    await engine.dispose();
  });
});
