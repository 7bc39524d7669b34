// Command line: tsx service/main.ts [--root dist] [--port 8081] [--host 127.0.0.1]
// [--engine simulated|openvpn] [--new-token]. TARVELL_ROOT, TARVELL_PORT, TARVELL_HOST and
// TARVELL_ENGINE set the same; flags win. TARVELL_STATE_DIR is where the token is kept. With the
// OpenVPN engine, TARVELL_TESTBED (set by scripts/testbed/testbed.sh run) puts every tunnel on
// that local test bed.
import { type OpenVpnHosting, parseEngineKind, readTestbed } from './engines';
import { startEngineService } from './server';
import { defaultStateDir, keptToken } from './token_file';

interface CliSettings {
  root: string;
  port: number;
  host: string;
  engine: string;
  newToken: boolean;
}

export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv): CliSettings {
  const settings: CliSettings = {
    root: env.TARVELL_ROOT || 'dist',
    port: Number(env.TARVELL_PORT || 8081),
    host: env.TARVELL_HOST || '127.0.0.1',
    engine: env.TARVELL_ENGINE || 'simulated',
    newToken: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--root':
        settings.root = value();
        break;
      case '--port':
        settings.port = Number(value());
        break;
      case '--host':
        settings.host = value();
        break;
      case '--engine':
        settings.engine = value();
        break;
      case '--new-token':
        settings.newToken = true;
        break;
      default:
        throw new Error(`Unknown option ${argv[i]}`);
    }
  }
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new Error(`Bad port: ${settings.port}`);
  }
  return settings;
}

async function main(): Promise<void> {
  const settings = parseCli(process.argv.slice(2), process.env);
  const engine = parseEngineKind(settings.engine);
  const openvpn: OpenVpnHosting = {};
  if (engine === 'openvpn' && process.env.TARVELL_TESTBED) {
    openvpn.testbed = readTestbed(process.env.TARVELL_TESTBED);
    // TARVELL_TESTBED_PROFILE picks another of the bed's profiles (the leak tests' "full").
    const profile = process.env.TARVELL_TESTBED_PROFILE;
    if (profile !== undefined && profile in openvpn.testbed.configs) {
      openvpn.testbedProfile = profile as keyof typeof openvpn.testbed.configs;
    }
    console.log(
      `Test bed: tunnels run in ${openvpn.testbed.clientNamespace} with ${openvpn.testbed.configs[openvpn.testbedProfile ?? 'udp']}`,
    );
  }
  // The same token as the last run's, so pages that kept it get back in after a restart.
  const kept = keptToken(defaultStateDir(), settings.newToken);
  const service = await startEngineService({
    root: settings.root,
    port: settings.port,
    host: settings.host,
    engine,
    openvpn,
    token: kept.token,
  });
  // The token goes to a terminal only: output sent to a file or a pipe may be readable by
  // others, so there it is the token file's path (the file is this user's alone).
  if (process.stdout.isTTY) {
    console.log(`Tarvell VPN (${engine} engine): ${service.pageUrl}`);
    console.log('Open that address; it holds the service\u2019s key, so keep it to yourself.');
  } else {
    console.log(`Tarvell VPN (${engine} engine): ${service.url}`);
    console.log(
      `Open ${service.url}#token=KEY, where KEY is the text of ${kept.file} (readable by you alone).`,
    );
  }
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // Tunnels end within their grace time; should anything hang, exit anyway (openvpn then
    // ends with its management socket).
    setTimeout(() => process.exit(1), 10_000).unref();
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Handlers guard their own input; should anything slip through, the tunnel stays up.
  process.on('unhandledRejection', (reason) => {
    console.error(`engine service: ${reason instanceof Error ? reason.message : String(reason)}`);
  });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(`engine service: ${error.message}`);
    process.exit(1);
  });
}
