// Which tunnel a profile's text is for, told by its form: a WireGuard profile is sections of
// "Key = Value" lines under [Interface] and [Peer]; anything else is read as OpenVPN's. Each kind
// has its own allow-list, and each refuses whatever the other would accept.
import { type ConfigRefusal, configRefusals } from './config_check';
import { wireGuardRefusals } from './wireguard_check';

export type ProfileKind = 'openvpn' | 'wireguard';

/** WireGuard when the first line that is not blank or a comment is a [section] header. */
export function profileKind(text: string): ProfileKind {
  for (const raw of text.replace(/^\uFEFF/, '').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    return /^\[[^\]]*\]/.test(line) ? 'wireguard' : 'openvpn';
  }
  return 'openvpn';
}

/** Every reason to refuse the profile, by the rules of its kind; empty when it may run. */
export function profileRefusals(text: string): ConfigRefusal[] {
  return profileKind(text) === 'wireguard' ? wireGuardRefusals(text) : configRefusals(text);
}
