// What openvpn tells the management interface when the tunnel comes up or goes down
// (--management-up-down): ">UPDOWN:UP", then one ">UPDOWN:ENV,name=value" per variable of the
// environment an --up script would get, then ">UPDOWN:ENV,END". Pushed DNS servers come only
// this way: openvpn on Linux never applies them itself.
import net from 'node:net';

export interface TunnelUp {
  /** The tun device, e.g. "tun0". */
  device: string | null;
  /** The pushed resolvers, in the server's order; `dns server` ones win over `dhcp-option DNS`. */
  dnsServers: string[];
  /** The server pushed (or the profile set) redirect-gateway. */
  redirectGateway: boolean;
  /** The tunnel has an IPv6 address of its own. */
  ipv6: boolean;
}

/** Collects one UP or DOWN report from its lines. */
export class UpDownReader {
  private kind: 'UP' | 'DOWN' | null = null;
  private env = new Map<string, string>();

  /** Takes the text after ">UPDOWN:"; returns the report once its END line has come. */
  take(text: string): { kind: 'UP' | 'DOWN'; env: Map<string, string> } | null {
    if (text === 'UP' || text === 'DOWN') {
      this.kind = text;
      this.env = new Map();
      return null;
    }
    if (!text.startsWith('ENV,') || this.kind === null) return null;
    const pair = text.slice(4);
    if (pair === 'END') {
      const done = { kind: this.kind, env: this.env };
      this.kind = null;
      this.env = new Map();
      return done;
    }
    const eq = pair.indexOf('=');
    if (eq > 0) this.env.set(pair.slice(0, eq), pair.slice(eq + 1));
    return null;
  }
}

/** An address, with a port (":53", "[::1]:53") taken off; `null` when it is none. */
function plainAddress(text: string): string | null {
  const t = text.trim();
  if (net.isIP(t) !== 0) return t;
  const v6 = /^\[([0-9A-Fa-f:.]+)\](?::\d+)?$/.exec(t);
  if (v6 && net.isIPv6(v6[1])) return v6[1];
  const v4 = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(t);
  if (v4 && net.isIPv4(v4[1])) return v4[1];
  return null;
}

function numbered(env: Map<string, string>, pattern: RegExp): [number[], string][] {
  const found: [number[], string][] = [];
  for (const [name, value] of env) {
    const m = pattern.exec(name);
    if (m) found.push([m.slice(1).map(Number), value]);
  }
  return found.sort(([a], [b]) => a[0] - b[0] || (a[1] ?? 0) - (b[1] ?? 0));
}

export function tunnelUpFrom(env: Map<string, string>): TunnelUp {
  const fromDns = numbered(env, /^dns_server_(\d+)_address_(\d+)$/)
    .map(([, v]) => plainAddress(v))
    .filter((a): a is string => a !== null);
  const fromDhcp = numbered(env, /^foreign_option_(\d+)$/)
    .map(([, v]) => /^dhcp-option\s+DNS6?\s+(\S+)\s*$/.exec(v)?.[1] ?? null)
    .map((a) => (a === null ? null : plainAddress(a)))
    .filter((a): a is string => a !== null);
  const servers = fromDns.length > 0 ? fromDns : fromDhcp;
  const redirect = env.get('redirect_gateway');
  return {
    device: env.get('dev') ?? null,
    dnsServers: [...new Set(servers)],
    redirectGateway: redirect !== undefined && redirect !== '0',
    ipv6: (env.get('ifconfig_ipv6_local') ?? '') !== '',
  };
}
