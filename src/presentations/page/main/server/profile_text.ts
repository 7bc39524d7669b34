import type { ConfigRefusal } from '@/engine/config_check';
import type { I18n } from '@/presentations/i18n/catalogue';
import type { MessageKey } from '@/presentations/i18n/messages_en';
import { describeRefusal, MAX_PROFILE_NAME } from '@/presentations/state/library_cubit';

// The checker's reasons in the user's language; one it words from the option's arguments is
// worded from the same parts where the catalogue has them, else told as a whole.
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

const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth'];

/** What an argument should be, when the checker says it in a form the catalogue has; else null. */
function argumentText(what: string, i18n: I18n): string | null {
  const range = /^a number from (\d+) to (\d+)$/.exec(what);
  if (range !== null) {
    const [lo, hi] = [range[1], range[2]].map((n) => i18n.formatNumber(Number(n)));
    return i18n.t('argNumberRange', { lo, hi });
  }
  const oneOf = /^one of (.+)$/.exec(what);
  if (oneOf !== null) return i18n.t('argOneOf', { values: oneOf[1] });
  return /^"[^"]*"$/.test(what) ? what : null;
}

/** A reason the checker words from the option's arguments; null for one it words otherwise. */
function argumentsReason(reason: string, option: string, i18n: I18n): string | null {
  if (reason === 'takes no arguments') return i18n.t('refusalNoArguments', { option });
  const count = /^(takes at most|needs) (\d+) arguments$/.exec(reason);
  if (count !== null) {
    return i18n.t(count[1] === 'needs' ? 'refusalNeedsCount' : 'refusalAtMost', {
      option,
      count: i18n.formatNumber(Number(count[2])),
    });
  }
  const at = /^needs (.+) as its (\w+) argument$/.exec(reason);
  const needs = at ?? /^needs (.+)$/.exec(reason);
  if (needs === null) return null;
  const what = argumentText(needs[1], i18n);
  if (what === null) return null;
  if (at === null) return i18n.t('refusalNeeds', { option, what });
  const nth = /^(\d+)th$/.exec(at[2]);
  const position = nth !== null ? Number(nth[1]) : ORDINALS.indexOf(at[2]) + 1;
  if (position < 1) return null;
  return i18n.t('refusalNeedsAt', { option, what, position: i18n.formatNumber(position) });
}

/** "Line 3: “up” runs a command.", in the user's language. */
export function refusalText(refusal: ConfigRefusal, i18n: I18n): string {
  if (i18n.locale === 'en') return describeRefusal(refusal);
  const key = REASONS[refusal.reason];
  const what =
    (key === undefined ? argumentsReason(refusal.reason, refusal.option, i18n) : null) ??
    i18n.t(key ?? 'refusalOther', { option: refusal.option });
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
