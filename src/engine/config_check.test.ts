/*
 * Exercises the check that decides whether an OpenVPN client profile may run. Tables of profile
 * text go through configRefusals, which returns a list of line, option and reason, and through
 * checkConfig, which turns a non-empty list into a thrown ConfigRefusedError. Most cases append a
 * few lines to one acceptable base profile, so the added text alone explains the outcome. Other
 * groups cover how a line is split into words, how exit notices are shortened before a profile is
 * used, and which user names and passwords may be handed over. The cases work on strings and share
 * only constants, so they can run in any order.
 */
import {
  boundExitNotify,
  checkConfig,
  configRefusals,
  ConfigRefusedError,
  credentialsRefusal,
  MAX_CREDENTIAL_BYTES,
  MAX_EXIT_NOTIFY,
  splitLine,
} from './config_check';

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
/**
 * One ASCII letter is one byte, so n here is also a byte count. The line limit is counted in
 * bytes, and the length cases rely on this.
 */
const long = (n: number): string => 'x'.repeat(n);

// The base profile carries its own traps: "up /bin/sh" behind a semicolon, and again as data
// inside the ca block. A checker that misread comments or blocks would fail nearly every case of
// this group.
describe('configurations that may run', () => {
  // The two length cases sit exactly on the limit of 254 bytes. "pull-filter ignore " takes 19
  // bytes, so 19 + 235 = 254, and with a carriage return 19 + 234 + 1 = 254. The connection block
  // case does not use BASE, because the top-level remote there would hide whether a remote inside
  // a block counts as a server.
  test.each([
    ['the base configuration', BASE],
    ['CRLF line endings and a byte order mark', '\uFEFF' + BASE.replace(/\n/g, '\r\n')],
    ['script-security 0', withLine('script-security 0')],
    ['setenv of a plain variable', withLine('setenv FORWARD_COMPATIBLE 1')],
    ['setenv opt of a harmless directive', withLine('setenv opt block-outside-dns')],
    ['a proxy that asks for its credentials', withLine('http-proxy proxy.example 8080 auto')],
    ['remotes inside connection blocks', 'client\n<connection>\nremote a 1194\n</connection>\n'],
    ['"up" inside quotes as an argument', withLine('verify-x509-name "up /bin/sh" name')],
    [
      'a line of the largest length openvpn reads whole',
      withLine(`pull-filter ignore ${long(235)}`),
    ],
    ['the same with CRLF (the \\r counts)', withLine(`pull-filter ignore ${long(234)}\r`)],
  ])('%s', (_name, config) => {
    // Comparing the list first means that a failure prints the unexpected refusals with their
    // lines and reasons, where the throw check below would only report that something was thrown.
    expect(configRefusals(config)).toEqual([]);
    expect(() => checkConfig(config)).not.toThrow();
  });
});

// The profile is sound apart from the added lines, so a refusal that names the expected option
// comes from them.
describe('configurations that are refused', () => {
  // The third column is the option as the refusal reports it, after quotes, dashes, backslashes
  // and "setenv opt" are taken off: '--up', '"up"' and 'u\p' all come back as "up". A block is
  // reported with its angle brackets, and "(line)" stands for a line whose text itself is the
  // problem. Case is kept, so "UP" is refused under its own spelling.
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
    // Names are case-sensitive: openvpn knows no "UP", and neither does the list.
    ['upper case', 'UP /bin/sh', 'UP'],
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
    // Several rows depend on the newline that is added after them. In the row that ends in
    // "</ca>junk" and "up /x", the tag line closes the block although more text follows it, so
    // "up" becomes a live directive and has to be found.
    const config = withLine(line);
    const refusals = configRefusals(config);
    // Only the presence of the expected option is required here, so a case may draw further
    // refusals as well. The exact lists are pinned by later tests.
    expect(refusals.map((r) => r.option)).toContain(directive);
    for (const r of refusals) expect(r.reason).not.toBe('');
    // The error class matters as much as the throw: a TypeError from a broken parser would fail
    // here and not pass as a refusal.
    expect(() => checkConfig(config)).toThrow(ConfigRefusedError);
  });

  // The last column is how many "line N:" entries the message should hold. A profile over the size
  // limit gets one entry for the whole, and one below it gets the first five refusals and a count
  // of the rest.
  test.each([
    ['a profile past the size limit', 600_000, 1],
    ['thousands of refused lines under it', 200_000, 5],
  ])('%s gives a short refusal that says where', (_name, size, named) => {
    const junk = 'abcdefghij klmnop\n';
    const config = `client\nremote vpn.example\n${junk.repeat(Math.ceil(size / junk.length))}`;
    // Stays empty if checkConfig does not throw. The length check below would accept that, but the
    // match for "line N:" then yields null and fails the test.
    let message = '';
    try {
      checkConfig(config);
    } catch (error) {
      message = (error as Error).message;
    }
    // Holds the message to a size that can be shown to a user, however many lines were refused.
    expect(message.length).toBeLessThan(600);
    expect(message.match(/line \d+: /g)).toHaveLength(named);
    // The pattern wants at least four digits before "more": more than 11,000 junk lines are left
    // after the five that are named, so a checker that stopped collecting early would fail.
    if (named === 1) expect(message).toContain('"(profile)" is larger than 256 KB');
    else expect(message).toMatch(/line 3: "abcdefghij" is not allowed; .*; and \d{4,} more$/);
  });

  test('a configuration without any server is refused', () => {
    // The exact list shows that a missing server is one refusal of its own, reported under the
    // option that is absent.
    expect(configRefusals('client\ndev tun\n').map((r) => r.option)).toEqual(['remote']);
  });

  test('every refusal is listed, in line order, and the message names each', () => {
    const config = withLine('up /a\nverb 4\ndown /b\nplugin /c');
    const refusals = configRefusals(config);
    expect(refusals.map((r) => r.option)).toEqual(['up', 'down', 'plugin']);
    const lines = config.split('\n');
    // Reported lines count from 1 and the array from 0, hence the subtraction. The option goes
    // into the pattern unescaped, which works because these three names hold no characters special
    // to a regular expression.
    for (const r of refusals) expect(lines[r.line - 1]).toMatch(new RegExp(`^${r.option} `));
    let message = '';
    try {
      checkConfig(config);
    } catch (error) {
      message = (error as Error).message;
    }
    // Pins the layout of the message: a fixed opening, then entries with line, quoted option and
    // reason, separated by semicolons. Three refusals are fewer than the five a message can name,
    // so the last one must appear as well.
    expect(message).toMatch(/^Configuration refused: line \d+: "up" runs a command; /);
    expect(message).toContain('"plugin" loads code');
  });
});

// The checker is only as good as its agreement with openvpn on where words begin and end. If the
// two split a line differently, the option that was checked would not be the option that runs.
describe('reading a line as openvpn does', () => {
  // An empty array means there is nothing to run (a blank line or a comment), while null means the
  // line cannot be read because a quote is left open. A closing quote ends the word even without a
  // blank, so '"up"x' gives two words, but a quote in the middle of a word is an ordinary
  // character. A comment sign counts only at the start of a word, which keeps "a#b" whole, and a
  // backslash in front of it does not turn it into a word.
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

// Material in the shape real profiles carry it: not real keys.
const PEM = (kind: string): string =>
  [
    `-----BEGIN ${kind}-----`,
    'MIIBbTCCAROgAwIBAgIUAz+b4og54q/yN/hBzEJCb3rtutwwCgYIKoZIzj0EAwIw',
    'DDEKMAgGA1UEAwwBeDAeFw0yNjEyMjAxMDAyMzFaFw0yNjEyMjIxMDAyMzFaMAwx',
    'AN7LPG5LQ7y8Qta9WW6vo9kHHITCLC5R4ceGGuBGpUij',
    `-----END ${kind}-----`,
  ].join('\n');
/**
 * Sixteen lines of 32 hex digits: 31 are fixed and the last one counts from 0 to f. That makes 256
 * bytes, the size of an OpenVPN static key.
 */
const STATIC_KEY = [
  '-----BEGIN OpenVPN Static key V1-----',
  ...Array.from({ length: 16 }, (_, i) => `6acef03f62675b4b1bbd03e53b18772${i.toString(16)}`),
  '-----END OpenVPN Static key V1-----',
].join('\n');
/**
 * Builds inline blocks for the given option names, with bodies shaped like real ones. No newline
 * follows the last block, so the caller has to supply the separator.
 */
const blocks = (...names: string[]): string =>
  names
    .map((n) => {
      // "key" gets a private key, names that begin with "tls-" get the static key, and the rest
      // get a certificate. So "crl-verify" carries a certificate and "tls-crypt-v2" a static key,
      // and both are still expected to pass: acceptance must not depend on the kind of material
      // inside a block.
      const body =
        n === 'key' ? PEM('PRIVATE KEY') : n.startsWith('tls-') ? STATIC_KEY : PEM('CERTIFICATE');
      return `<${n}>\n${body}\n</${n}>`;
    })
    .join('\n');

// These guard against a list of allowed options that is too strict: a refusal here would lock a
// user out of an ordinary profile.
describe('real profiles are accepted', () => {
  // The profiles are complete and do not build on BASE, so each brings its own server and client
  // directives; one uses "tls-client" with "pull" in place of "client". The CRLF profile has mixed
  // line ends, since the lines inside its blocks are joined with a bare newline. In the last two
  // cases "up /bin/sh" must stay block data: closing the block too early would turn it into a
  // directive and leave a stray "</ca>" behind.
  test.each([
    [
      // As scripts/testbed/testbed.sh writes them.
      'the test bed over UDP',
      `client\ndev tun\nproto udp\nremote 10.199.0.1 1194\nnobind\nremote-cert-tls server\nverb 3\n\n${blocks('ca', 'cert', 'key', 'tls-crypt')}\n`,
    ],
    [
      'the test bed over TCP, with a poll timeout',
      `client\ndev tun\nproto tcp\nremote 10.199.0.1 1195\nnobind\nremote-cert-tls server\nverb 3\nserver-poll-timeout 2\n${blocks('ca', 'cert', 'key', 'tls-crypt')}\n`,
    ],
    [
      'a commercial profile with tls-auth, CRLF line ends and comments',
      [
        '###############################################',
        '# Provider X: de123.example.com, UDP',
        '###############################################',
        'client',
        'dev tun',
        'proto udp',
        'remote 203.0.113.7 1194',
        'remote-random',
        'resolv-retry infinite',
        'nobind',
        'tun-mtu 1500',
        'tun-mtu-extra 32',
        'mssfix 1450',
        'persist-key',
        'persist-tun',
        'ping 15',
        'ping-restart 0',
        'ping-timer-rem',
        'reneg-sec 0',
        'comp-lzo no',
        'verify-x509-name CN=de123.example.com',
        'remote-cert-tls server',
        'auth-user-pass',
        'verb 3',
        'pull',
        'fast-io',
        'cipher AES-256-CBC',
        'auth SHA512',
        blocks('ca'),
        'key-direction 1',
        blocks('tls-auth'),
        '',
      ].join('\r\n'),
    ],
    [
      'a server-issued profile with every key inline',
      [
        'setenv FORWARD_COMPATIBLE 1',
        'setenv UV_CLIENT_NAME laptop',
        'client',
        'server-poll-timeout 4',
        'nobind',
        'remote vpn.example.org 1194 udp',
        'remote vpn.example.org 443 tcp',
        'dev tun',
        'dev-type tun',
        'remote-cert-tls server',
        'tls-version-min 1.2 or-highest',
        'reneg-sec 604800',
        'tun-mtu 1420',
        'auth-user-pass',
        'auth-nocache',
        'push-peer-info',
        'verb 3',
        'data-ciphers AES-256-GCM:AES-128-GCM:?CHACHA20-POLY1305',
        'data-ciphers-fallback AES-256-CBC',
        'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384:TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384',
        'redirect-gateway def1 bypass-dhcp ipv6',
        'route 192.168.10.0 255.255.255.0 vpn_gateway',
        'route-ipv6 2001:db8::/32',
        'pull-filter ignore "dhcp-option DNS"',
        'dhcp-option DNS 10.8.0.1',
        'ignore-unknown-option block-outside-dns',
        'block-outside-dns',
        'setenv opt register-dns',
        'compress stub-v2',
        'keepalive 10 60',
        blocks('ca', 'cert', 'key', 'tls-crypt-v2'),
      ].join('\n'),
    ],
    [
      'remotes in connection blocks, a proxy and a CRL',
      [
        '# two ways in',
        'tls-client',
        'pull',
        '<connection>',
        'remote a.example 1194 udp',
        'explicit-exit-notify 2',
        '</connection>',
        '<connection>',
        'remote b.example 443 tcp-client',
        'http-proxy proxy.example 3128',
        '</connection>',
        'ns-cert-type server',
        'tls-auth-placeholder-comment # not an option: a comment follows the word',
      ]
        .slice(0, -1)
        .concat(blocks('ca', 'crl-verify'))
        .join('\n'),
    ],
    [
      'a closing tag of another case does not end the block',
      `client\nremote a 1\n<ca>\nA\n</CA>\nup /bin/sh\n</ca>\n`,
    ],
    [
      'nor does one behind a blank that C does not count as one',
      `client\nremote a 1\n<ca>\nA\n\u00a0</ca>\nup /bin/sh\n</ca>\n`,
    ],
  ])('%s', (_name, config) => {
    // The full list is compared, so a failure shows which option of the profile was turned down
    // and why.
    expect(configRefusals(config)).toEqual([]);
  });
});

describe('hostile configurations are refused', () => {
  test.each([
    // Options that act while openvpn still reads its options.
    [
      'a PKCS#11 library listed at once',
      'show-pkcs11-ids /tmp/evil.so',
      'show-pkcs11-ids',
      'loads code into openvpn',
    ],
    ['a memory statistics file', 'memstats /etc/passwd', 'memstats', 'writes a file'],
    ['the same behind setenv opt', 'setenv opt memstats /etc/passwd', 'memstats', 'writes a file'],
    [
      'the same as a block',
      '<show-pkcs11-ids>\n/tmp/evil.so\n</show-pkcs11-ids>',
      '<show-pkcs11-ids>',
      'loads code into openvpn',
    ],
    [
      'the same with a double dash',
      '--show-pkcs11-ids /tmp/evil.so',
      'show-pkcs11-ids',
      'loads code into openvpn',
    ],
    // Key and certificate files.
    ['a CA file', 'ca /etc/ssl/ca.pem', 'ca', 'names a file; paste the key inline'],
    ['a relative key file', 'key client.key', 'key', 'names a file; paste the key inline'],
    [
      'the [inline] mark (a file of that name to openvpn 2.6)',
      'tls-auth [inline] 1',
      'tls-auth',
      'names a file; paste the key inline',
    ],
    [
      'a tls-crypt file',
      'tls-crypt /root/tc.key',
      'tls-crypt',
      'names a file; paste the key inline',
    ],
    ['a PKCS#12 file', 'pkcs12 /root/id.p12', 'pkcs12', 'names a file; paste the key inline'],
    ['a CRL folder', 'crl-verify /etc dir', 'crl-verify', 'names a file; paste the key inline'],
    ['a CA folder', 'capath /etc/ssl', 'capath', 'names a file or folder'],
    [
      'a password file',
      'auth-user-pass /etc/shadow',
      'auth-user-pass',
      'names a file; leave the file name out and the app asks for the user name and password',
    ],
    ['a private key password file', 'askpass /root/pass', 'askpass', 'takes no arguments'],
    [
      'a static key (no TLS)',
      'secret /root/static.key',
      'secret',
      'is for servers and fixed-key links, not a client',
    ],
    // Programs, plugins, environment.
    ['an up script', 'up /bin/sh', 'up', 'runs a command'],
    ['a verify hook', 'tls-verify "/bin/sh -c id"', 'tls-verify', 'runs a command'],
    ['a plugin', 'plugin /usr/lib/openvpn/plugins/x.so', 'plugin', 'loads code into openvpn'],
    [
      'an environment variable for the programs openvpn runs',
      'setenv LD_PRELOAD /tmp/x.so',
      'setenv',
      'may set only FORWARD_COMPATIBLE, CLIENT_CERT or UV_ names to a plain value',
    ],
    [
      'a safe-looking environment variable',
      'setenv-safe X 1',
      'setenv-safe',
      'is set by the engine itself',
    ],
    [
      'script-security 2',
      'script-security 2',
      'script-security',
      'above 1 lets openvpn run programs',
    ],
    // The process and who controls it.
    ['another user', 'user root', 'user', 'is set by the engine itself'],
    [
      'a management interface',
      'management 0.0.0.0 7505',
      'management',
      'is set by the engine itself',
    ],
    [
      'a management password file',
      'management-client-auth',
      'management-client-auth',
      'is set by the engine itself',
    ],
    ['daemon', 'daemon', 'daemon', 'takes openvpn out of the engine\u2019s control'],
    ['syslog', 'syslog tarvell', 'syslog', 'takes openvpn out of the engine\u2019s control'],
    ['a server', 'mode server', 'mode', 'is for servers and fixed-key links, not a client'],
    // Logs, status and pid files; more configuration.
    ['a log', 'log-append /etc/cron.d/x', 'log-append', 'writes a file'],
    ['a status file', 'status /etc/passwd 1', 'status', 'writes a file'],
    ['a pid file', 'writepid /etc/passwd', 'writepid', 'writes a file'],
    [
      'an included configuration',
      'config /etc/openvpn/other.conf',
      'config',
      'names a file or folder',
    ],
    [
      'an included configuration as a block',
      '<config>\nup /bin/sh\n</config>',
      '<config>',
      'names a file or folder',
    ],
    // Options nobody listed.
    ['an option the list does not know', 'dhcp-pre-release', 'dhcp-pre-release', 'is not allowed'],
    ['a made-up option', 'frobnicate now', 'frobnicate', 'is not allowed'],
    [
      'a block of an option the list does not know',
      '<dh>\nx\n</dh>',
      '<dh>',
      'is not allowed as a block',
    ],
    [
      'a key block inside a connection block',
      '<connection>\nremote a 1\n<ca>\nx\n</ca>\n</connection>',
      '<ca>',
      'is a block inside a connection block, which is not allowed',
      2,
    ],
    [
      'skipping an option that runs a command',
      'ignore-unknown-option up',
      'ignore-unknown-option',
      'may name only block-outside-dns, register-dns',
    ],
    [
      'a Windows option openvpn here would stop on',
      'block-outside-dns',
      'block-outside-dns',
      'is for Windows; openvpn here stops on it',
    ],
    // Arguments.
    [
      'a port out of range',
      'remote vpn.example 99999',
      'remote',
      'needs a number from 1 to 65535 as its second argument',
    ],
    [
      'a host that is an option',
      'remote --up 1194',
      'remote',
      'needs a host name or address as its first argument',
    ],
    [
      'a protocol nobody knows',
      'proto sctp',
      'proto',
      'needs one of udp, udp4, udp6, tcp, tcp4, tcp6, tcp-client, tcp4-client, tcp6-client',
    ],
    ['too many arguments', 'nobind now', 'nobind', 'takes no arguments'],
    ['a verbosity beyond openvpn\u2019s', 'verb 99', 'verb', 'needs a number from 0 to 11'],
    ['a device node for a device name', 'dev /dev/sda', 'dev', 'needs "tun" or "tap"'],
    [
      'a route through a name to resolve',
      'route evil.example',
      'route',
      'needs an IPv4 address or one of vpn_gateway, net_gateway, remote_host as its first argument',
    ],
    [
      'a control character in a name',
      'verify-x509-name "a\u0001b"',
      'verify-x509-name',
      'needs a text as its first argument',
    ],
    // Lines openvpn reads otherwise.
    ['a very long line', `verb 3 ${long(100_000)}`, '(line)', 'is longer than 254 bytes'],
    [
      'one byte over the limit with CRLF',
      `pull-filter ignore ${long(235)}\r`,
      '(line)',
      'is longer than 254 bytes',
    ],
  ] as [string, string, string, string, number?][])(
    '%s',
    (_name, line, option, reason, below = 0) => {
      // Reported on the option's own line: the first one after BASE, or `below` lines further.
      const refusals = configRefusals(withLine(line));
      // BASE has 19 lines, so the first added line is 19 + 1 + 0 = 20. Other refusals may stand
      // beside the expected one, but line, option and reason must agree in a single entry.
      expect(refusals).toContainEqual({
        line: BASE.split('\n').length + 1 + below,
        option,
        reason,
      });
    },
  );

  // An unknown option is normally named in its refusal, as with "frobnicate". A pasted key that
  // lost its tags would then end up in an error message, so words that look like key material are
  // replaced by "(text)".
  test('key material outside its block is not repeated in a refusal', () => {
    const config = `client\nremote a 1\nMIIBbTCCAROgAwIBAgIUAz\n6acef03f62675b4b1bbd03e53b187727\n`;
    // The exact comparison covers every field, so the material cannot slip into the reason either.
    // The line numbers still lead the user to the place.
    expect(configRefusals(config)).toEqual([
      { line: 3, option: '(text)', reason: 'is not allowed' },
      { line: 4, option: '(text)', reason: 'is not allowed' },
    ]);
  });

  test('a profile that is not a client is refused as a whole', () => {
    expect(configRefusals('remote a 1194\n')).toEqual([
      { line: 0, option: 'client', reason: 'is missing: this is not a client profile' },
    ]);
  });

  test('lines are the file’s physical lines, CRLF, blocks and connection blocks counted', () => {
    // The byte order mark sits directly before "client" and must not become part of the name, or
    // the first line would be refused too. The numbers on the right are the ones an editor shows,
    // with blank lines, tags and block contents counted.
    const config = [
      '\uFEFFclient', // 1
      'remote a 1194', // 2
      '<ca>', // 3
      'A', // 4
      '</ca>', // 5
      '<connection>', // 6
      'remote b 1194', // 7
      'up /bin/sh', // 8
      '</connection>', // 9
      '', // 10
      'down /bin/sh', // 11
    ].join('\r\n');
    expect(configRefusals(config)).toEqual([
      { line: 8, option: 'up', reason: 'runs a command' },
      { line: 11, option: 'down', reason: 'runs a command' },
    ]);
  });
});

// Replacing "nobind" by a comment keeps the number of lines, so reported lines stay comparable
// with BASE. Only the first match is replaced, which is the one in BASE; a case that adds a
// "nobind" of its own keeps it.
describe('what root may bind, how traffic is protected, and what openvpn itself refuses', () => {
  // The base profile without its "nobind", which a fixed local address or port may not go with.
  const bindable = (lines: string): string =>
    withLine(lines).replace('\nnobind\n', '\n# nobind left out\n');

  // Several rows have a near twin in the refused table below, and the pair marks the border. "port
  // 53" alone may run, but not with "bind", while "port 443" with "bind" is fine once "lport 2000"
  // sets another local port. "keepalive 10 60" passes because 60 is at least twice 10.
  test.each([
    ['lport 0 (any port)', 'lport 0'],
    ['lport from 1024 up', 'lport 5000'],
    ['one address of its own', 'local 10.0.0.2\nlport 5000'],
    ['a server on a low port, bound nowhere fixed', 'port 53'],
    ['bind with an unprivileged lport', 'port 443\nbind\nlport 2000'],
    ['a cipher list that excludes NULL', 'tls-cipher DEFAULT:!aNULL:!eNULL:-NULL'],
    [
      'real ciphers',
      'data-ciphers AES-256-GCM:?CHACHA20-POLY1305\nauth SHA256\ncipher AES-256-CBC',
    ],
    ['the escapes openvpn takes', 'verify-x509-name "a\\\\b\\"c\\ d" name'],
    ['a backslash inside single quotes', "verify-x509-name 'a\\x' name"],
    ['a keepalive of the usual ratio', 'keepalive 10 60'],
    ['TLS versions in order', 'tls-version-min 1.2\ntls-version-max 1.3'],
    ['fragment over UDP', 'fragment 1300'],
    ['a pull filter that drops exit notices', 'pull-filter ignore explicit-exit-notify'],
    ['a pull filter that accepts routes', 'pull-filter accept route'],
  ])('%s may run', (_name, lines) => {
    expect(configRefusals(bindable(lines))).toEqual([]);
  });

  // The last column is a fragment of the reason, not the whole of it. Where two lines clash, the
  // option column fixes which one is blamed: "bind" and not "port", "lport" and not "nobind",
  // "tls-version-max" and not the minimum. "pull-filter accept expl" is refused because filters
  // match by prefix, so it would let a pushed "explicit-exit-notify" through.
  test.each([
    ['a privileged lport', 'lport 53', 'lport', 'needs 0 or a port from 1024 to 65535'],
    ['every IPv4 interface', 'local 0.0.0.0', 'local', 'needs one address of this machine'],
    ['every IPv6 interface', 'local ::', 'local', 'needs one address of this machine'],
    ['every IPv6 interface, long form', 'local 0:0::0', 'local', 'needs one address'],
    ['bind on a privileged port', 'port 53\nbind', 'bind', 'binds the privileged port 53'],
    [
      'local on a privileged port',
      'port 443\nlocal 10.0.0.2',
      'local',
      'binds the privileged port 443',
    ],
    ['no cipher', 'cipher none', 'cipher', 'needs a cipher name other than "none"'],
    ['no cipher, in capitals', 'cipher NONE', 'cipher', 'other than "none"'],
    ['no digest', 'auth none', 'auth', 'needs a digest name other than "none"'],
    ['no data cipher', 'data-ciphers none', 'data-ciphers', 'without "none"'],
    ['no data cipher among others', 'data-ciphers AES-256-GCM:none', 'data-ciphers', '"none"'],
    ['an optional no-cipher', 'data-ciphers AES-256-GCM:?none', 'data-ciphers', '"none"'],
    ['the old name', 'ncp-ciphers none', 'ncp-ciphers', '"none"'],
    ['a fallback to none', 'data-ciphers-fallback none', 'data-ciphers-fallback', '"none"'],
    ['TLS without encryption', 'tls-cipher eNULL', 'tls-cipher', 'without NULL ciphers'],
    ['a NULL suite by name', 'tls-cipher DEFAULT:NULL-SHA256', 'tls-cipher', 'without NULL'],
    ['TLS 1.3 integrity only', 'tls-ciphersuites TLS_SHA256_SHA256', 'tls-ciphersuites', 'NULL'],
    ['a backslash openvpn refuses', 'verify-x509-name a\\x', '(line)', 'which openvpn refuses'],
    ['the same inside quotes', 'verify-x509-name "a\\x"', '(line)', 'which openvpn refuses'],
    ['a backslash before a comment sign', 'verify-x509-name a\\#b', '(line)', 'openvpn refuses'],
    ['a keepalive openvpn refuses', 'keepalive 10 5', 'keepalive', 'at least twice'],
    [
      'TLS versions out of order',
      'tls-version-min 1.3\ntls-version-max 1.2',
      'tls-version-max',
      'below',
    ],
    ['fragment over TCP', 'proto tcp\nfragment 1300', 'fragment', 'works over UDP only'],
    [
      'a pull filter that lets a server hold the disconnect',
      'pull-filter accept explicit-exit-notify',
      'pull-filter',
      'may not accept a pushed "explicit-exit-notify"',
    ],
    ['the same by a prefix', 'pull-filter accept expl', 'pull-filter', 'explicit-exit-notify'],
    ['lport with nobind', 'lport 5000\nnobind', 'lport', 'does not go with "nobind"'],
    ['local with nobind', 'local 10.0.0.2\nnobind', 'local', '"nobind"'],
  ])('%s is refused with its line and a reason', (_name, lines, option, reason) => {
    const config = bindable(lines);
    const refusals = configRefusals(config);
    // One cause must give exactly one refusal. A clash between two lines reported on both of them
    // would fail here, as would a follow-on complaint about the same value.
    expect(refusals).toHaveLength(1);
    expect(refusals[0].option).toBe(option);
    expect(refusals[0].reason).toContain(reason);
    // The line named is one of the lines added.
    expect(refusals[0].line).toBeGreaterThan(BASE.split('\n').length);
  });
});

// Shortening is a rewrite, not a refusal: the profile still runs, with a smaller number in it.
describe('exit notices the engine shortens', () => {
  // Columns are the lines put in, the lines expected back and the seconds reported. No option
  // gives 0, a bare option gives 1, and a number is capped, so 10 becomes 2. Some rows spell the
  // bound as a literal 2, so they have to change along with MAX_EXIT_NOTIFY. A carriage return
  // survives the rewrite, but a "setenv opt" prefix does not.
  test.each([
    ['none asked for', 'verb 3', 'verb 3', 0],
    ["openvpn's default of one", 'explicit-exit-notify', 'explicit-exit-notify', 1],
    ['within the bound', 'explicit-exit-notify 2', 'explicit-exit-notify 2', 2],
    ['above it', 'explicit-exit-notify 10', `explicit-exit-notify ${MAX_EXIT_NOTIFY}`, 2],
    ['with CRLF', 'explicit-exit-notify 7\r', `explicit-exit-notify ${MAX_EXIT_NOTIFY}\r`, 2],
    ['as setenv opt', 'setenv opt explicit-exit-notify 9', 'explicit-exit-notify 2', 2],
    [
      'in a connection block',
      '<connection>\nremote b 1194\nexplicit-exit-notify 5\n</connection>',
      '<connection>\nremote b 1194\nexplicit-exit-notify 2\n</connection>',
      2,
    ],
  ])('%s', (_name, lines, written, seconds) => {
    const bounded = boundExitNotify(withLine(lines));
    // The whole text is compared, so everything outside the rewritten line, including comments and
    // key blocks, must come back unchanged.
    expect(bounded).toEqual({ config: withLine(written), seconds });
    // The rewritten text has to pass the same check as a profile that was never touched, so the
    // rewrite may not produce a line that would be refused.
    expect(configRefusals(bounded.config)).toEqual([]);
  });
});

// Credentials do not come from the profile, so they need limits of their own.
describe('credentials openvpn can be given', () => {
  // The limit counts bytes, not characters. 128 letters of two bytes make 256 and pass, while 255
  // plus one such letter make 257 and fail, although that is only 256 characters. Line breaks are
  // refused because openvpn's management interface reads one command per line: the text after the
  // break, here "signal SIGTERM", would arrive as a command of its own.
  test.each([
    ['the longest user name', 'u'.repeat(MAX_CREDENTIAL_BYTES), 'pw', null],
    ['the longest password, in letters of two bytes', 'bob', 'é'.repeat(128), null],
    [
      'a user name one byte too long',
      'u'.repeat(MAX_CREDENTIAL_BYTES + 1),
      'pw',
      'user name is longer than 256 bytes',
    ],
    [
      'a password over the management line',
      'bob',
      'p'.repeat(1100),
      'password is longer than 256 bytes',
    ],
    [
      'a password that a multi-byte letter takes over',
      'bob',
      `${'p'.repeat(255)}é`,
      'password is longer',
    ],
    ['a password with a line break', 'bob', 'a\nsignal SIGTERM', 'password holds a line break'],
    ['a user name with a NUL', 'b\u0000ob', 'pw', 'user name holds a line break or a NUL'],
  ])('%s', (_name, username, password, problem) => {
    const refusal = credentialsRefusal(username, password);
    // Null is the answer for credentials that can be used; otherwise the result is text that says
    // which of the two fields is at fault. The expected value is a fragment, so the rest of the
    // wording is free to change.
    if (problem === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(problem);
  });
});
