// The command line as `npm start` runs it: what it prints, where the token goes, and the same
// token after a restart.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

// Every start loads the service through tsx in a new process, and the first test does that twice,
// which may outlast jest's default of five seconds.
jest.setTimeout(30000);

const repo = path.resolve(__dirname, '..');
let base: string;
let root: string;
let state: string;
/**
 * Holds each child from the moment it is spawned, so afterAll can kill those a failed test never
 * stopped.
 */
const running: ChildProcess[] = [];

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'tarvell-main-'));
  root = base;
  state = path.join(base, 'state');
  await writeFile(path.join(root, 'index.html'), '<html><head></head><body></body></html>');
});
afterAll(async () => {
  for (const child of running) child.kill('SIGKILL');
  await rm(base, { recursive: true, force: true });
});

/** Starts the service; resolves with all it printed once it names its address. */
async function start(viaTerminal: boolean): Promise<{ child: ChildProcess; printed: string }> {
  // Port 0 lets the system pick a free port, so the tests read the real one from the output.
  const command = [
    process.execPath,
    '--import',
    'tsx',
    'service/main.ts',
    '--root',
    root,
    '--port',
    '0',
  ];
  // The command passes through a shell under script, hence the quotes around each word; the
  // transcript goes to /dev/null.
  const child = viaTerminal
    ? // script(1) gives the service a terminal of its own for stdout.
      spawn('script', ['-qfec', command.map((w) => `'${w}'`).join(' '), '/dev/null'], {
        cwd: repo,
        env: { ...process.env, TARVELL_STATE_DIR: state },
      })
    : spawn(command[0], command.slice(1), {
        cwd: repo,
        env: { ...process.env, TARVELL_STATE_DIR: state },
      });
  running.push(child);
  let printed = '';
  await new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer): void => {
      printed += chunk.toString();
      // A chunk may end mid-line, so the test runs on all output so far. main prints the "Open"
      // line after the address, so both are complete here.
      if (/Open [^\n]*\n/.test(printed)) resolve();
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // After a normal start this also fires on stop, where rejecting a settled promise does
    // nothing.
    child.once('exit', (code) => reject(new Error(`exited (${code}): ${printed}`)));
  });
  return { child, printed };
}

async function stop(child: ChildProcess): Promise<void> {
  // Listen before the signal, or the exit could be missed. The child must still be running,
  // otherwise this waits forever.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

function opens(url: string, token: string): Promise<boolean> {
  const { origin } = new URL(url);
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${new URL(url).host}/engine?token=${token}`, { origin });
    ws.on('open', () => {
      ws.close();
      resolve(true);
    });
    ws.on('unexpected-response', () => resolve(false));
    ws.on('error', () => resolve(false));
  });
}

test('output that is not a terminal gets the token file, not the token; a restart keeps the token', async () => {
  const first = await start(false);
  const file = path.join(state, 'token');
  const token = readFileSync(file, 'utf8').trim();
  expect(first.printed).not.toContain(token);
  // The newline right after the slash shows that no #token= part follows the address.
  const address = /Tarvell VPN \(simulated engine\): (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(
    first.printed,
  );
  expect(address).not.toBeNull();
  expect(first.printed).toContain(file);
  expect(await opens(address![1], token)).toBe(true);
  await stop(first.child);

  // The next run takes the same key, so a page that kept it gets back in.
  const second = await start(false);
  // The restarted service may get another port, so its address is read anew.
  const again = /(http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(second.printed)![1];
  expect(readFileSync(file, 'utf8').trim()).toBe(token);
  expect(await opens(again, token)).toBe(true);
  // A wrong token of the same length, so its length alone cannot be why it is refused.
  expect(await opens(again, `${token.slice(1)}x`)).toBe(false);
  await stop(second.child);
});

test('a terminal gets the whole address, token and all', async () => {
  const run = await start(true);
  const token = readFileSync(path.join(state, 'token'), 'utf8').trim();
  // A terminal turns the newline into \r\n, hence the optional \r.
  expect(run.printed).toMatch(
    new RegExp(
      `Tarvell VPN \\(simulated engine\\): http://127\\.0\\.0\\.1:\\d+/#token=${token}\\r?\\n`,
    ),
  );
  await stop(run.child);
});
