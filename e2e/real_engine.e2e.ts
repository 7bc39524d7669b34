/**
 * The app's own screens with the real engine: the exported web build served by the engine
 * service hosting the OpenVPN engine on the local test bed (scripts/testbed/e2e.sh runs this
 * inside `testbed.sh run`). The page is opened at the address with the token in its fragment,
 * as `npm start` prints it. Connect, the button turns teal, the download figure grows with
 * traffic through the tunnel; a reload and a second page find the same tunnel; disconnect, and
 * the connection is in the history. The test bed's own profile, pasted into the import sheet,
 * does the same as an own profile, and so does the bed's WireGuard profile dropped on the page, through
 * an outage of its server. A page without the token says how to get one.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { readTestbed } from '../service/engines';
import { type EngineService, startEngineService } from '../service/server';
import {
  bed,
  clientPids,
  inClient,
  namespacePids,
  programOf,
  sendThroughTunnel,
} from '../tests/openvpn/namespaces';
import { DIST, findChromium, ORANGE, TEAL, textOf, until, watchErrors } from './browser';

const bedFile = process.env.TARVELL_TESTBED;
const chromiumPath = findChromium();
/**
 * Null means the suite can run. The test bed is checked first, so its absence is the reason given
 * when Chromium is missing too.
 */
const why =
  bedFile === undefined
    ? 'no test bed (run it through scripts/test-openvpn.sh)'
    : chromiumPath === null
      ? 'no Chromium'
      : null;
if (why !== null) console.log(`real-engine browser test skipped: ${why}`);

/**
 * Both are set in the before hook and shared by the tests, so nothing may read them while the file
 * is loading.
 */
let service: EngineService;
let browser: Browser;
/**
 * Collects over the whole run and is never emptied: a line logged during one test also fails the
 * later tests that expect it to be empty.
 */
const serviceLog: string[] = [];

// The hook stands outside the describe block, so the skip there does not cover it; without its own
// check it would go on to read a test bed that is not there.
before(async () => {
  if (why !== null) return;
  // Port 0 lets the system pick a free port, so the tests take their addresses from the started
  // service.
  service = await startEngineService({
    root: DIST,
    port: 0,
    engine: 'openvpn',
    openvpn: {
      testbed: readTestbed(bedFile!),
      // A keepalive of 1 s and an outage known after 3 s of unanswered data, as in the engine tests.
      engine: { retryBudgetMs: 10_000, wireguard: { unansweredMs: 3000, keepaliveS: 1 } },
    },
    log: (line) => serviceLog.push(line),
  });
  // Chromium will not start as root with its sandbox on, so the flag is added for user id 0 alone.
  // The optional call covers platforms without getuid.
  browser = await chromium.launch({
    executablePath: chromiumPath!,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

// The optional calls cover a skipped run and a before hook that failed halfway. The browser goes
// first, so its pages are gone when the service closes.
after(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * Reads the computed colour inside the page. Undefined while the button is not rendered matches
 * neither colour, so a wait for teal or orange carries on.
 */
function buttonColour(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const el = document.querySelector('[data-testid="connect-button"]');
    return el ? getComputedStyle(el).backgroundColor : undefined;
  });
}

/** Console errors that tell of the content security policy refusing something. */
function watchPolicy(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it, so call this before the page is
  // opened and read the array at the end.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

/**
 * A function, because service.url exists only after the before hook. Each context has storage of
 * its own, so a test starts without the profiles and history of another.
 */
const newContext = (): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 412, height: 860 }, baseURL: service.url });

/** "12.34 KB" and the like as a byte count; NaN for "-- KB". */
function bytesOf(text: string): number {
  // The pattern covers the whole text, so a placeholder gives NaN, and NaN fails every comparison:
  // a wait on the figure keeps going until a real number shows.
  const m = /^(\d+(?:\.\d+)?) (B|KB|MB|GB)$/.exec(text);
  if (!m) return Number.NaN;
  // The unit's place in the list is the power of 1024: "12.34 KB" is 12.34 * 1024, about 12,636
  // bytes.
  return Number(m[1]) * 1024 ** ['B', 'KB', 'MB', 'GB'].indexOf(m[2]);
}

describe('Tarvell VPN in the browser with the real engine', { skip: why ?? false }, () => {
  test('connect, teal, the download grows, a reload and a second page keep the tunnel, disconnect, and a history row', async () => {
    const context = await newContext();
    const page = await context.newPage();
    // Both watchers are attached before the page is opened, so that messages from loading it are
    // caught as well.
    const errors = watchErrors(page);
    const policy = watchPolicy(page);
    await page.goto(service.pageUrl);
    await page.getByTestId('main-page').waitFor();
    // The token left the address bar and stays with the tab.
    assert.equal(new URL(page.url()).hash, '');
    // The whole address is checked too, so the token cannot have moved from the fragment into the
    // path or the query.
    assert.ok(!page.url().includes(service.token), page.url());
    assert.equal(await page.getByTestId('engine-notice').count(), 0);
    await until(
      () => buttonColour(page),
      (c) => c === ORANGE,
      'the disconnected button',
    );

    await page.getByTestId('connect-button').click();
    await until(
      () => buttonColour(page),
      (c) => c === TEAL,
      'the connected button',
      20_000,
    );
    assert.equal(clientPids().length, 1, 'one openvpn runs in the client namespace');
    // Kept to prove after the reload, and after the second page closes, that the process was not
    // replaced.
    const [pid] = clientPids();

    // The first reading above zero is the baseline. If it is "1.50 KB", or 1536 bytes, the growth
    // check below passes from 51,536 bytes, shown as "50.33 KB".
    const first = await until(
      () => textOf(page, 'download-figure'),
      (t) => bytesOf(t) > 0,
      'a download figure',
      10_000,
    );
    assert.ok(sendThroughTunnel('udp', 100, 1000) > 0, 'echoes came back through the tunnel');
    await until(
      () => textOf(page, 'download-figure'),
      (t) => bytesOf(t) >= bytesOf(first) + 50_000,
      'the download to grow by the traffic sent',
      10_000,
    );
    // Hours have at least two digits and no upper limit, so a duration of 100 hours would fit as
    // well.
    assert.match(await textOf(page, 'connect-label'), /^\d{2,}:\d{2}:\d{2}$/);

    // A reload finds the tunnel as it is: teal, the same openvpn, the duration running on.
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await until(
      () => buttonColour(page),
      (c) => c === TEAL,
      'the connected button after a reload',
      10_000,
    );
    // A zero duration fits the pattern too, so it is ruled out by name.
    await until(
      () => textOf(page, 'connect-label'),
      (t) => /^\d{2,}:\d{2}:\d{2}$/.test(t) && t !== '00:00:00',
      'the running duration after a reload',
    );
    // Nothing has been sent by the test since the reload, so a figure this large has to include
    // the traffic from before it.
    assert.ok(bytesOf(await textOf(page, 'download-figure')) >= 50_000, 'the traffic so far');
    assert.deepEqual(clientPids(), [pid], 'the same openvpn, and only it');

    // A second page, in a profile of its own (its own boxes), attaches to the same tunnel.
    const otherContext = await newContext();
    const second = await otherContext.newPage();
    const secondErrors = watchErrors(second);
    await second.goto(service.pageUrl);
    await second.getByTestId('main-page').waitFor();
    await until(
      () => buttonColour(second),
      (c) => c === TEAL,
      'the connected button on a second page',
      10_000,
    );
    // Closed before the processes are counted, since the check is about what a departing page does
    // to the tunnel.
    await otherContext.close();
    assert.deepEqual(clientPids(), [pid], 'a page that goes away leaves the tunnel up');

    await page.getByTestId('connect-button').click();
    await until(
      () => buttonColour(page),
      (c) => c === ORANGE,
      'the disconnected button',
      10_000,
    );
    // The button can turn orange before the process has gone, so its end is polled for. The async
    // wrapper gives the synchronous count the same promise shape as the other readings.
    await until(
      async () => clientPids().length,
      (n) => n === 0,
      'openvpn to end',
      5_000,
    );

    await page.getByTestId('location-card').click();
    await page.getByTestId('server-page').waitFor();
    await page.getByRole('tab', { name: 'Recent Connect' }).click();
    // Waits for a row first, because count() does not wait and could see an empty list.
    await page.locator('[data-testid^="history-row-"]').first().waitFor();
    // The context began empty, so one row means that neither the reload nor the second page was
    // recorded as a connection of its own.
    assert.equal(await page.locator('[data-testid^="history-row-"]').count(), 1);

    assert.deepEqual(errors, []);
    assert.deepEqual(secondErrors, []);
    assert.deepEqual(policy, []);
    assert.deepEqual(serviceLog, []);
    await context.close();
  });

  test('the test bed profile, imported through the sheet, connects, carries traffic, disconnects and is in the history', async () => {
    const profile = readFileSync(readTestbed(bedFile!).configs.udp, 'utf8');
    const context = await newContext();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.pageUrl);
    await page.getByTestId('main-page').waitFor();
    await page.getByTestId('location-card').click();
    await page.getByTestId('server-page').waitFor();

    await page.getByTestId('add-profile').click();
    await page.getByTestId('profile-sheet').waitFor();
    await page.getByTestId('profile-text').fill(profile);
    await page.getByTestId('profile-name').fill('Test bed');
    await page.getByTestId('profile-save').click();
    // Picking the profile is what connects: the connect button is not pressed before the teal
    // check below.
    await page.getByTestId('profile-Test bed').click();
    await page.goBack();
    await until(
      () => textOf(page, 'location-country'),
      (t) => t === 'Test bed',
      'the profile on the card',
    );
    await until(
      () => buttonColour(page),
      (c) => c === TEAL,
      'the connected button',
      20_000,
    );
    assert.equal(clientPids().length, 1, 'one openvpn runs in the client namespace');
    const first = await until(
      () => textOf(page, 'download-figure'),
      (t) => bytesOf(t) > 0,
      'a download figure',
      10_000,
    );
    assert.ok(sendThroughTunnel('udp', 100, 1000) > 0, 'echoes came back through the tunnel');
    await until(
      () => textOf(page, 'download-figure'),
      (t) => bytesOf(t) >= bytesOf(first) + 50_000,
      'the download to grow by the traffic sent',
      10_000,
    );

    await page.getByTestId('connect-button').click();
    await until(
      () => buttonColour(page),
      (c) => c === ORANGE,
      'the disconnected button',
      10_000,
    );
    await until(
      async () => clientPids().length,
      (n) => n === 0,
      'openvpn to end',
      5_000,
    );
    await page.getByTestId('location-card').click();
    await page.getByTestId('server-page').waitFor();
    await page.getByRole('tab', { name: 'Recent Connect' }).click();
    const row = page.locator('[data-testid^="history-row-"]').first();
    await row.waitFor();
    // The row has to carry the name typed into the sheet, which ties the history entry to the
    // imported profile.
    assert.match(await row.innerText(), /Test bed/);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a WireGuard profile dropped on the page connects, carries traffic, is honest through an outage, and disconnects', async (t) => {
    const wg = bed().wireguard;
    // WireGuard is optional in the test bed, so its absence skips this test alone.
    if (wg === undefined) return t.skip('the test bed has no WireGuard server');
    // clientPids is used here for openvpn, so the WireGuard process is found by program name among
    // those in the client namespace.
    const wireguardPids = () =>
      namespacePids(bed().clientNamespace).filter((pid) => programOf(pid) === 'wireguard-go');
    // Checking the exit status makes a failed stop or start end the test there, rather than show
    // up later as a button of the wrong colour.
    const server = (action: 'stop' | 'start') =>
      assert.equal(
        spawnSync('bash', ['scripts/testbed/wireguard.sh', action, bed().dir]).status,
        0,
      );
    /** Echoes of UDP datagrams sent through the WireGuard tunnel to the server's echo service. */
    const echoes = (): number => {
      // Sends 100 datagrams of 1000 bytes, about 2 ms apart, and prints the number of echoes once
      // all are back or after 3 s. A full run brings 100,000 bytes back, so the 50,000 expected
      // below leaves room for loss.
      const script = `const s = require('node:dgram').createSocket('udp4'); let got = 0;
        s.on('message', () => { if (++got === 100) done(); });
        const done = () => { console.log(got); process.exit(0); }; setTimeout(done, 3000);
        let sent = 0; const next = () => { if (sent++ < 100) s.send(Buffer.alloc(1000, 120), ${bed().echoPort}, '${wg.tunnelAddress}', () => setTimeout(next, 2)); };
        s.bind(0, next);`;
      // inClient gives a command and its leading arguments; Node is appended so that the script
      // runs inside the client namespace. The 8 s limit lies beyond the script's own 3 s, so it
      // acts only if the script hangs.
      const run = spawnSync(
        inClient()[0],
        [...inClient().slice(1), process.execPath, '-e', script],
        {
          encoding: 'utf8',
          timeout: 8000,
        },
      );
      // A run that printed nothing counts as 0 echoes, which the caller's assertion then reports.
      return Number(run.stdout.trim() || 0);
    };
    const profile = readFileSync(wg.profiles.split, 'utf8');
    const context = await newContext();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(service.pageUrl);
    await page.getByTestId('main-page').waitFor();
    await page.getByTestId('location-card').click();
    await page.getByTestId('server-page').waitFor();

    // A refused one first: it names the line and the key, and is not stored.
    await page.getByTestId('add-profile').click();
    // The command line goes in just before the first peer section, leaving the rest of the profile
    // as it was, so the refusal can be put down to that line.
    await page
      .getByTestId('profile-text')
      .fill(profile.replace('[Peer]', 'PostUp = /bin/sh\n[Peer]'));
    await page.getByTestId('profile-name').fill('Sneaky');
    await page.getByTestId('profile-save').click();
    await page.getByTestId('profile-problem').waitFor();
    // The line number is left open, as it depends on the length of the test bed's profile.
    assert.match(
      await page.getByTestId('profile-problem').innerText(),
      /Line \d+: \u201cPostUp\u201d runs a command\./,
    );
    await page.getByTestId('profile-cancel').click();

    // A DataTransfer has to be created in the page, so a handle to it is passed to both events.
    // JSON.stringify turns the profile into a quoted literal, with its line breaks escaped, that
    // can stand inside the script.
    const drop = await page.evaluateHandle(
      `(() => { const t = new DataTransfer(); t.items.add(new File([${JSON.stringify(profile)}], 'bed-wireguard.conf', { type: 'text/plain' })); return t; })()`,
    );
    await page.dispatchEvent('[data-testid="server-page"]', 'dragover', { dataTransfer: drop });
    await page.dispatchEvent('[data-testid="server-page"]', 'drop', { dataTransfer: drop });
    await page.getByTestId('profile-sheet').waitFor();
    // The sheet proposes the file name without its extension: bed-wireguard.conf becomes
    // bed-wireguard, the name the later steps look for.
    await until(
      () => page.getByTestId('profile-name').inputValue(),
      (v) => v === 'bed-wireguard',
      'the dropped file’s name',
    );
    await page.getByTestId('profile-save').click();
    assert.equal(await page.getByTestId('profile-Sneaky').count(), 0);
    await page.getByTestId('profile-bed-wireguard').click();
    await page.goBack();
    await until(
      () => buttonColour(page),
      (c) => c === TEAL,
      'the connected button',
      20_000,
    );
    assert.equal(wireguardPids().length, 1, 'one wireguard-go runs in the client namespace');
    assert.equal(clientPids().length, 0, 'and no openvpn');
    const first = await until(
      () => textOf(page, 'download-figure'),
      (t) => bytesOf(t) > 0,
      'a download figure',
      10_000,
    );
    assert.ok(echoes() > 0, 'echoes came back through the tunnel');
    await until(
      () => textOf(page, 'download-figure'),
      (t) => bytesOf(t) >= bytesOf(first) + 50_000,
      'the download to grow by the traffic sent',
      10_000,
    );

    // The server goes away while an app keeps sending: the page stops showing connected, and
    // shows it again only once the server is back.
    const traffic = spawn(
      inClient()[0],
      [
        ...inClient().slice(1),
        process.execPath,
        '-e',
        `const s = require('node:dgram').createSocket('udp4'); s.on('error', () => {});
         setInterval(() => s.send(Buffer.alloc(100), ${bed().echoPort}, '${wg.tunnelAddress}', () => {}), 100);`,
      ],
      { stdio: 'ignore' },
    );
    // The sender above supplies 100 bytes every 100 ms, because the outage is recognised by data
    // left unanswered. With that limit at 3 s, the 10 s wait below leaves a margin.
    try {
      server('stop');
      await until(
        () => buttonColour(page),
        (c) => c !== TEAL,
        'the button to leave connected',
        10_000,
      );
      // Ten readings 200 ms apart cover about 2 s, so a button that flickers back to teal during
      // the outage is likely to be caught, which a single reading could miss.
      for (let i = 0; i < 10; i++) {
        await new Promise((r) => setTimeout(r, 200));
        assert.notEqual(await buttonColour(page), TEAL, 'connected while the server is away');
      }
      server('start');
      await until(
        () => buttonColour(page),
        (c) => c === TEAL,
        'connected again',
        15_000,
      );
    } finally {
      traffic.kill('SIGKILL');
      // Brings the server back even when a check above failed. After a good run it is already up,
      // so the script has to report success for a second start as well.
      server('start');
    }

    await page.getByTestId('connect-button').click();
    await until(
      () => buttonColour(page),
      (c) => c === ORANGE,
      'the disconnected button',
      10_000,
    );
    // As with openvpn, the process may outlive the change of colour for a moment.
    await until(
      async () => wireguardPids().length,
      (n) => n === 0,
      'wireguard-go to end',
      5_000,
    );
    await page.getByTestId('location-card').click();
    await page.getByTestId('server-page').waitFor();
    await page.getByRole('tab', { name: 'Recent Connect' }).click();
    const row = page.locator('[data-testid^="history-row-"]').first();
    await row.waitFor();
    assert.match(await row.innerText(), /bed-wireguard/);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the address opened as localhost (which Chromium tries on ::1 first) is the service itself', async () => {
    // Made without a base address, since the page is opened by a full address under another host
    // name.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const policy = watchPolicy(page);
    // Only the host changes; the port and the token in the fragment stay as they were.
    await page.goto(service.pageUrl.replace('//127.0.0.1:', '//localhost:'));
    await page.getByTestId('main-page').waitFor();
    assert.equal(await page.getByTestId('engine-notice').count(), 0);
    await page.getByTestId('connect-button').click();
    await until(
      () => buttonColour(page),
      (c) => c === TEAL,
      'the connected button',
      20_000,
    );
    assert.equal(clientPids().length, 1, 'one openvpn runs in the client namespace');
    await page.getByTestId('connect-button').click();
    await until(
      () => buttonColour(page),
      (c) => c === ORANGE,
      'the disconnected button',
      10_000,
    );
    assert.equal(clientPids().length, 0);
    assert.deepEqual(policy, []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a page opened without the token says how to get one, and connects nothing', async () => {
    const context = await newContext();
    const page = await context.newPage();
    // Resolves against the context's base address, so the page loads from the service but without
    // the token.
    await page.goto('/');
    await page.getByTestId('engine-notice').waitFor();
    assert.match(await page.getByTestId('engine-notice').innerText(), /npm start printed/);
    await page.getByTestId('main-page').waitFor();
    await page.getByTestId('connect-button').click();
    // That nothing happens cannot be polled for, so a fixed 1.5 s gives a mistaken connection time
    // to start its process.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(clientPids().length, 0);
    await context.close();
    // Without a token the page does not even knock (a socket that did would be refused, 401).
    assert.deepEqual(serviceLog, []);
  });
});
