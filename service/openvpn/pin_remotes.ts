// The profile's servers resolved before the guard goes up, and the profile rewritten to name
// them by address: under the guard's block a name no longer resolves, and openvpn resolves
// again at each restart.
import { readDirectives } from '@/engine/config_check';

import { type GuardEndpoint, type GuardProtocol } from '../guard/guard';

export interface PinnedProfile {
  /** The profile with every remote's name replaced by the addresses it had. */
  config: string;
  endpoints: GuardEndpoint[];
  /** The profile itself sends all traffic through the tunnel (redirect-gateway). */
  fullTunnel: boolean;
  /** "name: address, address" per remote, for the log. */
  resolved: string[];
}

type Resolve = (name: string, family: 4 | 6 | null) => Promise<string[]>;

function protocolOf(proto: string): { protocol: GuardProtocol; family: 4 | 6 | null } {
  const family = /4/.test(proto) ? 4 : /6/.test(proto) ? 6 : null;
  return { protocol: proto.startsWith('tcp') ? 'tcp' : 'udp', family };
}

export async function pinRemotes(config: string, resolve: Resolve): Promise<PinnedProfile> {
  const directives = readDirectives(config);
  const lines = config.split('\n');
  const global = { port: '1194', proto: 'udp' };
  for (const d of directives) {
    if (d.inConnection || d.inline) continue;
    if (d.name === 'port' || d.name === 'rport') global.port = d.args[0] ?? global.port;
    if (d.name === 'proto') global.proto = d.args[0] ?? global.proto;
  }
  // Each connection block's own port and protocol, by the line of each of its options.
  let block: { port?: string; proto?: string } | null = null;
  const blockOf = new Map<number, { port?: string; proto?: string }>();
  for (const d of directives) {
    if (d.inline && d.name === 'connection' && !d.inConnection) {
      block = {};
      continue;
    }
    if (!d.inConnection) {
      block = null;
      continue;
    }
    if (block === null) continue;
    if (d.name === 'port' || d.name === 'rport') block.port = d.args[0];
    if (d.name === 'proto') block.proto = d.args[0];
    blockOf.set(d.line, block);
  }

  const endpoints: GuardEndpoint[] = [];
  const resolved: string[] = [];
  for (const d of directives) {
    if (d.name !== 'remote' || d.inline) continue;
    const own = blockOf.get(d.line) ?? {};
    const [name, portArg, protoArg] = d.args;
    const port = portArg ?? own.port ?? global.port;
    const proto = protoArg ?? own.proto ?? global.proto;
    const { protocol, family } = protocolOf(proto);
    const addresses = await resolve(name, family);
    resolved.push(`${name}: ${addresses.join(', ')}`);
    for (const address of addresses) {
      if (!endpoints.some((e) => e.address === address && e.port === Number(port))) {
        endpoints.push({ address, protocol, port: Number(port) });
      }
    }
    // One remote line per address, in the order the resolver gave them, as openvpn tries them.
    const indent = /^\s*/.exec(lines[d.line - 1])?.[0] ?? '';
    lines[d.line - 1] = addresses.map((a) => `${indent}remote ${a} ${port} ${proto}`).join('\n');
  }
  const fullTunnel = directives.some((d) => d.name === 'redirect-gateway');
  return { config: lines.join('\n'), endpoints, fullTunnel, resolved };
}
