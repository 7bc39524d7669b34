import { TunnelStage } from '@/engine/tunnel_engine';
import { translate } from '@/presentations/i18n/catalogue';
import type { MessageKey } from '@/presentations/i18n/messages_en';

/**
 * What the user is told when a connection fails or ends on its own, worded in the language in
 * effect when it happens (English outside the app and in tests).
 */
export const FailureText = {
  get unreachable(): string {
    return translate('failUnreachable');
  },
  get refusedLogin(): string {
    return translate('failRefusedLogin');
  },
  refusedOption: (option: string): string => translate('failRefusedOption', { option }),
  get refusedProfile(): string {
    return translate('failRefusedProfile');
  },
  get needsLogin(): string {
    return translate('failNeedsLogin');
  },
  get noProfile(): string {
    return translate('failNoProfile');
  },
  get noService(): string {
    return translate('failNoService');
  },
  get lostService(): string {
    return translate('failLostService');
  },
  get failed(): string {
    return translate('failFailed');
  },
  get lost(): string {
    return translate('failLost');
  },
  get notStarted(): string {
    return translate('failNotStarted');
  },
  get keyRefused(): string {
    return translate('keyRefused');
  },
  get stopFailed(): string {
    return translate('failStopFailed');
  },
};

// Raw stage texts of the engines (the page's socket engine and the service's openvpn engine).
const RAW_WORDS: readonly [RegExp, MessageKey][] = [
  [/^SERVICE_UNREACHABLE/, 'failNoService'],
  [/^SERVICE_CLOSED/, 'failLostService'],
  [/^NO_CREDENTIALS/, 'failNeedsLogin'],
  [/auth[-_ ]?fail/i, 'failRefusedLogin'],
  [/^GAVE_UP/, 'failUnreachable'],
  [/NATIVE_DISCONNECT_FAILED/, 'failStopFailed'],
];

// Failures openvpn itself explains (`CODE,reason`): its reason follows the plain words.
const EXPLAINED = /^(?:PROCESS_EXITED|ROUTE_ERROR|SETUP_ERROR),(.+)$/s;

/** The option a refusal names, when its raw text carries one: `CONFIG_REFUSED: ... "name" ...`. */
function refusedOption(raw: string): string | null {
  return /"([^"\s]+)"/.exec(raw)?.[1] ?? null;
}

/**
 * Plain words for a failure stage (error, denied) or for a connection that ended on its own
 * (disconnected), from the stage and the engine's raw text.
 */
export function failureText(stage: TunnelStage, raw: string, wasConnected: boolean): string {
  if (raw.startsWith('CONFIG_REFUSED')) {
    const option = refusedOption(raw);
    return option === null ? FailureText.refusedProfile : FailureText.refusedOption(option);
  }
  for (const [pattern, key] of RAW_WORDS) if (pattern.test(raw)) return translate(key);
  const explained = EXPLAINED.exec(raw);
  if (explained !== null) return `${FailureText.failed}: ${explained[1].trim()}`;
  if (stage === TunnelStage.denied) return FailureText.refusedLogin;
  return wasConnected ? FailureText.lost : FailureText.failed;
}
