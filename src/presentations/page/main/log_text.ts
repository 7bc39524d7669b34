import type { I18n } from '@/presentations/i18n/catalogue';
import type { MessageKey } from '@/presentations/i18n/messages_en';

type Params = Readonly<Record<string, string>>;

// The lines the app and its engines word themselves, as they word them; openvpn's own output
// is shown as openvpn writes it.
type Place = (name: string) => string;

const LINES: readonly [
  RegExp,
  MessageKey,
  (m: RegExpExecArray, i18n: I18n, place: Place) => Params,
][] = [
  [
    /^Connecting to (.*)$/s,
    'logConnecting',
    (m, i18n, place) => ({
      name: m[1] === 'the chosen location' ? i18n.t('logChosenLocation') : place(m[1]),
    }),
  ],
  [
    /^Simulated engine \(demo\): profile of (\d+) bytes received$/,
    'logDemoProfile',
    (m, i18n) => ({ bytes: i18n.formatNumber(Number(m[1])) }),
  ],
  [/^Profile refused: (.*)$/s, 'logProfileRefused', (m) => ({ problem: m[1] })],
  [/^Preparing the tunnel$/, 'logPreparing', () => ({})],
  [/^Profile checked$/, 'logProfileChecked', () => ({})],
  [/^Resolving (\S+)$/, 'logResolving', (m) => ({ host: m[1] })],
  [/^TCP connection to (\S+)$/, 'logTcpConnection', (m) => ({ host: m[1] })],
  [/^Waiting for the server \((\w+)\)$/, 'logWaiting', (m) => ({ protocol: m[1] })],
  [/^TLS handshake with the server$/, 'logTls', () => ({})],
  [/^Asking the server for its settings$/, 'logGetConfig', () => ({})],
  [/^Tunnel address assigned$/, 'logAssignIp', () => ({})],
  [/^Connected: traffic goes through the tunnel$/, 'logConnected', () => ({})],
  [/^Disconnect requested$/, 'logDisconnectRequested', () => ({})],
  [/^Tunnel down$/, 'logTunnelDown', () => ({})],
  [/^openvpn: the network changed; trying again at once$/, 'logNetworkChanged', () => ({})],
];

/**
 * A connection-log line in the user's language (English exactly as written); `place` names a
 * location the line names (a catalogue country in the user's language).
 */
export function logLineText(line: string, i18n: I18n, place: Place = (name) => name): string {
  if (i18n.locale === 'en') return line;
  for (const [pattern, key, params] of LINES) {
    const match = pattern.exec(line);
    if (match !== null) return i18n.t(key, params(match, i18n, place));
  }
  return line;
}
