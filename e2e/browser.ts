/**
 * The browser side of the browser tests and the web benchmark: finds Chromium, serves the
 * exported web build through the local engine service, and gives pages with small helpers.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

import { type EngineService, startEngineService } from '../service/server';

// The connect button's colours as the browser computes them: disconnected, connected, busy.
export const ORANGE = 'rgb(250, 151, 70)';
export const TEAL = 'rgb(46, 196, 182)';
export const CREAM = 'rgb(254, 254, 227)';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = process.env.TARVELL_DIST ?? path.join(ROOT, 'dist');

/** TARVELL_CHROMIUM, else the first Chromium on PATH; `null` when there is none. */
export function findChromium(): string | null {
  const configured = process.env.TARVELL_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export interface Harness {
  browser: Browser;
  /**
   * A fresh profile (its own storage and files), with a phone-sized window, served by a
   * service of its own: the service has one engine for all its pages, as a phone has one
   * tunnel, so each test gets its own. Its pages carry the service's token as a page opened
   * from the address `npm start` prints does after it loaded.
   */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** The tab's copy of the token, as the page keeps it (src/engine/web_engine.ts). */
const TOKEN_KEY = 'tarvell-engine-token';

export async function startHarness(root: string = DIST): Promise<Harness> {
  const executablePath = findChromium();
  if (executablePath === null) {
    throw new Error(
      'No Chromium found: install it (apt-get install chromium) or set TARVELL_CHROMIUM',
    );
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // Root in a container cannot use Chromium's sandbox.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const services = new Set<EngineService>();
  return {
    browser,
    async newContext(options: BrowserContextOptions = {}) {
      const service = await startEngineService({
        root,
        port: 0,
        engine: 'simulated',
        log: () => undefined,
      });
      services.add(service);
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
        permissions: ['clipboard-read', 'clipboard-write'],
        ...options,
        baseURL: service.url,
        // Tests inject scripts of their own, which the service's policy rightly refuses; the
        // policy itself is tried by the real-engine browser test.
        bypassCSP: true,
      });
      // Text, not a function: the test runner's compiler would add helpers the page lacks.
      await context.addInitScript(
        // about:blank has no storage of its own: skipped there.
        `try { sessionStorage.setItem(${JSON.stringify(TOKEN_KEY)}, ${JSON.stringify(service.token)}); } catch {}`,
      );
      context.once('close', () => {
        services.delete(service);
        void service.close();
      });
      return context;
    },
    async close() {
      await browser.close();
      await Promise.all([...services].map((s) => s.close()));
    },
  };
}

/**
 * One page in a profile kept on disk, as a browser's normal window has it (a harness context is
 * private, and a private profile keeps the origin's files in memory), served by a service of its
 * own; `close` ends the browser and removes the profile.
 */
export async function startProfilePage(
  root: string = DIST,
): Promise<{ page: Page; close(): Promise<void> }> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found');
  const service = await startEngineService({
    root,
    port: 0,
    engine: 'simulated',
    log: () => undefined,
  });
  const profile = mkdtempSync(path.join(tmpdir(), 'tarvell-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    viewport: { width: 412, height: 860 },
    baseURL: service.url,
    bypassCSP: true,
  });
  await context.addInitScript(
    `try { sessionStorage.setItem(${JSON.stringify(TOKEN_KEY)}, ${JSON.stringify(service.token)}); } catch {}`,
  );
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    page,
    async close() {
      await context.close();
      await service.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

let shared: Promise<Harness> | null = null;
let users = 0;

/** One browser and one service for every suite of the run; `releaseHarness` ends them. */
export function sharedHarness(): Promise<Harness> {
  users++;
  shared ??= startHarness();
  return shared;
}

export async function releaseHarness(): Promise<void> {
  if (--users > 0 || shared === null) return;
  const harness = await shared.catch(() => null);
  shared = null;
  await harness?.close();
}

/** Collects the uncaught errors of a page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** A CSS selector for the element with `testId`. */
export function byTestId(testId: string): string {
  return `[data-testid="${testId}"]`;
}

/**
 * The computed background colour of the first element `selector` matches, as "rgb(r, g, b)";
 * `undefined` while there is none. The script is text: the test runner's compiler would add
 * helpers to a function that the page does not have.
 */
export function backgroundOf(page: Page, selector: string): Promise<string | undefined> {
  const css = JSON.stringify(selector);
  return page.evaluate(
    `(() => { const el = document.querySelector(${css}); return el ? getComputedStyle(el).backgroundColor : undefined; })()`,
  ) as Promise<string | undefined>;
}

export async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).first().innerText()).trim();
}

/** Waits until `read` gives a value `accept` takes, and returns it. */
export async function until<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (accept(last)) return last;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last: ${String(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Whether the element is inside the window (a closed drawer is rendered, but off screen). */
export async function onScreen(page: Page, testId: string): Promise<boolean> {
  const element = page.getByTestId(testId).first();
  // Absent is off screen; boundingBox alone would wait for the element to appear.
  if ((await element.count()) === 0) return false;
  const box = await element.boundingBox({ timeout: 1000 }).catch(() => null);
  if (box === null) return false;
  const { width } = page.viewportSize() ?? { width: 0 };
  return box.x + box.width > 1 && box.x < width - 1;
}
