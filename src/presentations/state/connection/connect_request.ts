import { profileRefusals } from '@/engine/profile_kind';
import { type ConnectRequest } from '@/engine/tunnel_engine';
import { debugLog } from '@/utils/debug_log';
import { utf8ByteLength } from '@/utils/utils';

import { FailureText } from '../failure_text';
import { type ConnectTarget, locationTag } from './connection_types';

/**
 * The option the engine would refuse in `config`, if any: the same check the service makes,
 * here so that the user learns which option it was.
 */
export function refusedOption(config: string): string | null {
  return profileRefusals(config)[0]?.option ?? null;
}

/** The command for `target`: its profile, name, location tag and login. */
export function connectRequest(target: ConnectTarget, config: string): ConnectRequest {
  // The size only: a configuration may hold keys and must not reach the log.
  debugLog(`connect: country = ${target.name}, config = ${utf8ByteLength(config)} bytes`);
  return {
    config,
    name: target.name,
    tag: locationTag(target.server),
    ...(target.credentials ?? {}),
  };
}

/** What the user is told when the engine did not take a connect. */
export function notTakenText(error: unknown, reachable: boolean): string {
  return !reachable || String(error).includes('SERVICE_UNREACHABLE')
    ? FailureText.noService
    : FailureText.notStarted;
}
