import type { ConfigRefusal } from '@/engine/config_check';
import type { I18n } from '@/presentations/i18n/catalogue';
import type { MessageKey } from '@/presentations/i18n/messages_en';
import { describeRefusal, MAX_PROFILE_NAME } from '@/presentations/state/library_cubit';

// The checker's reasons in the user's language; one it words from the option's arguments
// (which argument is wrong, and why) is told as a whole.
const REASONS: Readonly<Record<string, MessageKey>> = {
  'runs a command': 'refusalRunsCommand',
  'loads code into openvpn': 'refusalLoadsCode',
  'writes a file': 'refusalWritesFile',
  'names a file or folder': 'refusalNamesFile',
  'takes openvpn out of the engine\u2019s control': 'refusalTakesControl',
  'is set by the engine itself': 'refusalEngineOwns',
  'is for servers and fixed-key links, not a client': 'refusalForServers',
  'names a file; paste the key inline': 'refusalKeyInline',
  'is not allowed': 'refusalNotAllowed',
  'is not allowed as a block': 'refusalNotAllowedBlock',
  'above 1 lets openvpn run programs': 'refusalRunsPrograms',
  'is never closed': 'refusalNeverClosed',
  'leaves a quote open': 'refusalQuoteOpen',
  'closes a block that is not open': 'refusalClosesUnopened',
  'is missing: there is no server to reach': 'refusalNoServer',
  'is missing: this is not a client profile': 'refusalNotClient',
  'names a file; leave the file name out and the app asks for the user name and password':
    'refusalPasswordFile',
  'is for Windows; openvpn here stops on it': 'refusalWindows',
};

/** "Line 3: “up” runs a command.", in the user's language. */
export function refusalText(refusal: ConfigRefusal, i18n: I18n): string {
  if (i18n.locale === 'en') return describeRefusal(refusal);
  const what = i18n.t(REASONS[refusal.reason] ?? 'refusalOther', { option: refusal.option });
  return refusal.line > 0
    ? i18n.t('refusalAtLine', { line: i18n.formatNumber(refusal.line), text: what })
    : what;
}

// The store's problems with a name or a text, as it words them.
const PROBLEMS: readonly [RegExp, (m: RegExpExecArray, i18n: I18n) => string][] = [
  [/^Give the profile a name\.$/, (_, i18n) => i18n.t('profileNameEmpty')],
  [
    /^A name can be at most \d+ characters long\.$/,
    (_, i18n) => i18n.t('profileNameTooLong', { max: i18n.formatNumber(MAX_PROFILE_NAME) }),
  ],
  [
    /^A profile named \u201c(.*)\u201d already exists\.$/s,
    (m, i18n) => i18n.t('profileNameTaken', { name: m[1] }),
  ],
  [/^This profile no longer exists\.$/, (_, i18n) => i18n.t('profileGone')],
  [/^The profile is empty\.$/, (_, i18n) => i18n.t('profileEmpty')],
  [/^This is not an OpenVPN profile \(\.ovpn text\)\.$/, (_, i18n) => i18n.t('profileNotOvpn')],
];

/** A problem the profile store reports, in the user's language. */
export function profileProblemText(message: string, i18n: I18n): string {
  for (const [pattern, word] of PROBLEMS) {
    const match = pattern.exec(message);
    if (match !== null) return word(match, i18n);
  }
  return message;
}
