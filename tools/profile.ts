// Support tool for VPN profiles: `npm run --silent profile -- check FILE` checks an OpenVPN or a
// WireGuard profile (told apart by its form) as the app and the engine service do and prints one
// JSON object:
//   {"ok":true|false,"kind":"openvpn"|"wireguard","refused":[{"line":n,"option":"...","reason":"..."}]}
// It exits 1 when anything is refused, 2 when the file cannot be checked. Nothing of the file's
// own text is printed: refusals carry line numbers, option names and fixed reasons only.
import { readFileSync, statSync } from 'node:fs';

import { profileKind, profileRefusals } from '@/engine/profile_kind';

const USAGE = 'usage: npm run --silent profile -- check FILE';
/** The engine service takes no larger message; a profile is a few kilobytes. */
const MAX_BYTES = 1024 * 1024;

export function runProfileTool(
  args: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): number {
  const [command, file, ...extra] = args;
  if (command !== 'check' || file === undefined || extra.length > 0) {
    err(USAGE);
    return 2;
  }
  let text: string;
  try {
    const info = statSync(file);
    if (!info.isFile()) throw new Error('not a file');
    if (info.size > MAX_BYTES) throw new Error(`larger than ${MAX_BYTES} bytes, not a profile`);
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : (code ?? (error as Error).message);
    err(`profile: cannot read ${file}: ${why}`);
    return 2;
  }
  const refused = profileRefusals(text);
  out(JSON.stringify({ ok: refused.length === 0, kind: profileKind(text), refused }));
  return refused.length === 0 ? 0 : 1;
}

if (require.main === module) {
  process.exitCode = runProfileTool(
    process.argv.slice(2),
    (line) => process.stdout.write(line + '\n'),
    (line) => process.stderr.write(line + '\n'),
  );
}
