import type { ConfigRefusal } from '@/engine/config_check';

/**
 * Whether the refused text is no profile at all (a note, a letter): it names neither a server
 * nor a client, and none of its lines is an option openvpn has (or a line it cannot read).
 * Such a text is not "asking for something the app does not allow".
 */
export function isNotAProfile(refusals: readonly ConfigRefusal[]): boolean {
  const missing = new Set(refusals.filter((r) => r.line === 0).map((r) => r.option));
  if (!missing.has('remote') || !missing.has('client')) return false;
  return refusals
    .filter((r) => r.line > 0)
    .every((r) => r.option === '(line)' || r.reason === UNKNOWN_OPTION);
}

// What the checker says of a word that is no option it knows.
const UNKNOWN_OPTION = 'is not allowed';
