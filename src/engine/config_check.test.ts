import { checkConfig, configRefusals, ConfigRefusedError, splitLine } from './config_check';

// A small client configuration of the usual shape: inline keys, comments, CRLF endings allowed.
const BASE = [
  'client',
  'dev tun',
  'proto udp',
  'remote vpn.example 1194 # the server',
  'nobind',
  'persist-key',
  '; up /bin/sh   (a comment, not a directive)',
  '# down /bin/sh',
  'script-security 1',
  'auth-user-pass',
  'verb 3',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'up /bin/sh',
  '-----END CERTIFICATE-----',
  '</ca>',
  '<tls-crypt>',
  'AAAA',
  '</tls-crypt>',
].join('\n');

const withLine = (line: string): string => `${BASE}\n${line}\n`;
const long = (n: number): string => 'x'.repeat(n);

describe('configurations that may run', () => {
  test.each([
    ['the base configuration', BASE],
    ['CRLF line endings and a byte order mark', '\uFEFF' + BASE.replace(/\n/g, '\r\n')],
    ['script-security 0', withLine('script-security 0')],
    ['setenv of a plain variable', withLine('setenv FORWARD_COMPATIBLE 1')],
    ['setenv opt of a harmless directive', withLine('setenv opt block-outside-dns')],
    ['a file directive given inline by its mark', withLine('tls-auth [inline] 1')],
    ['a proxy that asks for its credentials', withLine('http-proxy proxy.example 8080 auto')],
    ['remotes inside connection blocks', 'client\n<connection>\nremote a 1194\n</connection>\n'],
    ['"up" inside quotes as an argument', withLine('setenv NOTE "up /bin/sh"')],
    ['a line of the largest length openvpn reads whole', withLine(`setenv X ${long(245)}`)],
  ])('%s', (_name, config) => {
    expect(configRefusals(config)).toEqual([]);
    expect(() => checkConfig(config)).not.toThrow();
  });
});

describe('configurations that are refused', () => {
  test.each([
    // Directives that run a command.
    ['up', 'up /bin/sh', 'up'],
    ['down', 'down /bin/sh', 'down'],
    ['route-up', 'route-up /bin/sh', 'route-up'],
    ['route-pre-down', 'route-pre-down /bin/sh', 'route-pre-down'],
    ['ipchange', 'ipchange /bin/sh', 'ipchange'],
    ['tls-verify', 'tls-verify /bin/sh', 'tls-verify'],
    ['auth-user-pass-verify', 'auth-user-pass-verify /bin/sh via-env', 'auth-user-pass-verify'],
    ['client-connect', 'client-connect /bin/sh', 'client-connect'],
    ['client-disconnect', 'client-disconnect /bin/sh', 'client-disconnect'],
    ['learn-address', 'learn-address /bin/sh', 'learn-address'],
    ['an ip command of its own', 'iproute /tmp/ip', 'iproute'],
    ['script-security 2', 'script-security 2', 'script-security'],
    ['script-security 3', 'script-security 3', 'script-security'],
    ['script-security that is not a number', 'script-security high', 'script-security'],
    // Code loaded into openvpn.
    ['plugin', 'plugin /usr/lib/x.so', 'plugin'],
    ['an OpenSSL engine', 'engine dynamic', 'engine'],
    ['OpenSSL providers', 'providers legacy default', 'providers'],
    ['a PKCS#11 provider', 'pkcs11-providers /usr/lib/p11.so', 'pkcs11-providers'],
    // Paths and files of its own choosing.
    ['management', 'management 127.0.0.1 7505', 'management'],
    ['another management option', 'management-hold', 'management-hold'],
    ['log', 'log /tmp/x.log', 'log'],
    ['log-append', 'log-append /tmp/x.log', 'log-append'],
    ['status', 'status /tmp/status.txt', 'status'],
    ['writepid', 'writepid /tmp/pid', 'writepid'],
    ['cd', 'cd /etc', 'cd'],
    ['chroot', 'chroot /srv', 'chroot'],
    ['another configuration file', 'config /etc/openvpn/other.conf', 'config'],
    ['a device node', 'dev-node /dev/sda', 'dev-node'],
    ['a temporary folder', 'tmp-dir /etc', 'tmp-dir'],
    ['certificate export', 'tls-export-cert /tmp', 'tls-export-cert'],
    ['a CA file', 'ca /etc/ssl/certs/ca.pem', 'ca'],
    ['a key file', 'key client.key', 'key'],
    ['a credentials file', 'auth-user-pass /etc/shadow', 'auth-user-pass'],
    ['a proxy credentials file', 'http-proxy proxy.example 8080 /etc/creds', 'http-proxy'],
    ['a socks credentials file', 'socks-proxy proxy.example 1080 /etc/creds', 'socks-proxy'],
    // The process leaving the engine's hands.
    ['daemon', 'daemon', 'daemon'],
    ['inetd', 'inetd', 'inetd'],
    ['server mode', 'mode server', 'mode'],
    ['a server', 'server 10.8.0.0 255.255.255.0', 'server'],
    // Spellings openvpn reads as one of the above.
    ['a leading double dash', '--up /bin/sh', 'up'],
    ['a quoted name', '"up" /bin/sh', 'up'],
    ['a single-quoted name', "'up' /bin/sh", 'up'],
    ['a name glued to its quoted start', '"up"/bin/sh', 'up'],
    ['upper case', 'UP /bin/sh', 'up'],
    ['leading blanks', ' \t up /bin/sh', 'up'],
    ['setenv opt', 'setenv opt up /bin/sh', 'up'],
    ['setenv opt twice', 'setenv opt setenv opt plugin /x.so', 'plugin'],
    // Inline forms.
    ['an inline up', '<up>\n/bin/sh\n</up>', '<up>'],
    ['an inline plugin', '<plugin>\n/x.so\n</plugin>', '<plugin>'],
    ['an inline management', '<management>\nx\n</management>', '<management>'],
    ['a quoted inline tag', '"<up>"\n/bin/sh\n</up>', '<up>'],
    ['up inside a connection block', '<connection>\nremote a 1\nup /bin/sh\n</connection>', 'up'],
    [
      'a block closed by a line that only begins with its tag',
      '<ca>\nAAA\n  </ca>junk\nup /x',
      'up',
    ],
    // Text openvpn would read differently from what is checked.
    ['a line openvpn would cut in two', `setenv X ${long(250)} up /bin/sh`, '(line)'],
    ['a long line inside a block', `<ca>\n${long(300)}</ca>\nup /x\n</ca>`, '<ca>'],
    ['a backslash inside the name', 'u\\p /bin/sh', 'up'],
    ['a quote left open', 'setenv X "open', '(line)'],
    ['a NUL', 'setenv X a\u0000b', '(line)'],
    ['a block never closed', '<ca>\nAAA', '<ca>'],
    ['a closing tag with no block', '</ca>', '</ca>'],
  ])('%s', (_name, line, directive) => {
    const config = withLine(line);
    const refusals = configRefusals(config);
    expect(refusals.map((r) => r.option)).toContain(directive);
    for (const r of refusals) expect(r.reason).not.toBe('');
    expect(() => checkConfig(config)).toThrow(ConfigRefusedError);
  });

  test('a configuration without any server is refused', () => {
    expect(configRefusals('client\ndev tun\n').map((r) => r.option)).toEqual(['remote']);
  });

  test('every refusal is listed, in line order, and the message names each', () => {
    const config = withLine('up /a\nverb 4\ndown /b\nplugin /c');
    const refusals = configRefusals(config);
    expect(refusals.map((r) => r.option)).toEqual(['up', 'down', 'plugin']);
    const lines = config.split('\n');
    for (const r of refusals) expect(lines[r.line - 1]).toMatch(new RegExp(`^${r.option} `));
    let message = '';
    try {
      checkConfig(config);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^Configuration refused: line \d+: "up" runs a command; /);
    expect(message).toContain('"plugin" loads code');
  });
});

describe('reading a line as openvpn does', () => {
  test.each([
    ['up /bin/sh', ['up', '/bin/sh']],
    ['"up"x y', ['up', 'x', 'y']],
    ['u"p" x', ['u"p"', 'x']],
    ['a\\ b c', ['a b', 'c']],
    ["'a\\b' c", ['a\\b', 'c']],
    ['"a\\"b" c', ['a"b', 'c']],
    ['x # comment', ['x']],
    ['x ; comment', ['x']],
    ['a#b', ['a#b']],
    ['\\# not a word', []],
    ['', []],
    ['"unclosed', null],
  ])('%j', (line, words) => {
    expect(splitLine(line)).toEqual(words);
  });
});
