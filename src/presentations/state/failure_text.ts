import { TunnelStage } from '@/engine/tunnel_engine';

/** What the user is told when a connection fails or ends on its own. */
export const FailureText = {
  unreachable: 'Could not reach the server',
  refusedLogin: 'The server refused the login',
  refusedOption: (option: string): string =>
    `This profile was refused: option ${option} is not allowed`,
  refusedProfile: 'This profile was refused',
  needsLogin: 'This profile needs a user name and password',
  noProfile: 'Could not load this server’s profile',
  noService: 'Could not reach the VPN service',
  lostService: 'Lost the link to the VPN service',
  failed: 'The connection failed',
  lost: 'The connection was lost',
  notStarted: 'The connection could not be started',
} as const;

// Raw stage texts of the engines (the page's socket engine and the service's openvpn engine).
const RAW_WORDS: readonly [RegExp, string][] = [
  [/^SERVICE_UNREACHABLE/, FailureText.noService],
  [/^SERVICE_CLOSED/, FailureText.lostService],
  [/^NO_CREDENTIALS/, FailureText.needsLogin],
  [/auth[-_ ]?fail/i, FailureText.refusedLogin],
  [/^GAVE_UP/, FailureText.unreachable],
];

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
  for (const [pattern, text] of RAW_WORDS) if (pattern.test(raw)) return text;
  if (stage === TunnelStage.denied) return FailureText.refusedLogin;
  return wasConnected ? FailureText.lost : FailureText.failed;
}
