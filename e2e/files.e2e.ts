/**
 * The web file system of the box store, in headless Chromium: the file contract on the real
 * Origin Private File System, the box store over it across a reopen, and the lock across tabs.
 * Each test works in a folder of its own, apart from the app's documents.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { type Harness, releaseHarness, sharedHarness } from './browser';
import { bundleOpfsEntry } from './fixtures/opfs_bundle';

let harness: Harness;
/**
 * The page-side code as script text, built once for the suite and injected into each page that
 * needs it.
 */
let bundle: string;

before(async () => {
  bundle = await bundleOpfsEntry();
  harness = await sharedHarness();
});

after(async () => {
  await releaseHarness();
});

/**
 * The script must be added after `goto`, since a navigation starts a new document and drops
 * `window.tarvellFiles`. A test that reloads its page has to add it again for the same reason.
 */
async function pageWithFiles(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Any page of the origin serves: the file system is the origin's.
  await page.goto('/');
  await page.addScriptTag({ content: bundle });
  return page;
}

/** Runs `body` (page-side text, an async function body over `fs` and `BoxStore`) in the page. */
function inPage<T>(page: Page, body: string): Promise<T> {
  // The body sits inside an async function, so it can use `await` and `return`, but it sees none
  // of the test's variables. Results are serialized on the way back; live objects such as lock
  // handles must stay on `window`. `window.__fs` makes all calls on one page share one file system
  // object, until a reload.
  return page.evaluate(`(async () => {
    const { createOpfsFileSystem, BoxStore } = window.tarvellFiles;
    const fs = window.__fs ?? (window.__fs = createOpfsFileSystem());
    const text = (bytes) => new TextDecoder().decode(bytes);
    const bytes = (s) => new TextEncoder().encode(s);
    ${body}
  })()`) as Promise<T>;
}

describe('web box files', () => {
  test('append, read, truncate, rewrite, rename and remove behave as the store expects', async () => {
    const context = await harness.newContext();
    const page = await pageWithFiles(context);
    // Everything is observed in one script and compared at once below. The reader is opened while
    // the writer is still open and must see bytes that were never synced; the second `remove` must
    // not fail on a file already gone.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const dir = 'contract/a/b';
      const file = fs.join(dir, 'one.box');
      const out = {};
      out.before = await fs.exists(file);
      await fs.mkdirp(dir);
      const w = await fs.openAppend(file);
      const r = await fs.openRead(file);
      const chunk = bytes('hello');
      await w.append(chunk);
      chunk.fill(0); // the caller may reuse its buffer
      await w.append(bytes(' world'));
      out.size = await r.size();
      out.middle = text(await r.read(3, 5));
      out.pastEnd = (await r.read(20, 4)).length;
      out.whole = text(await fs.readFile(file));
      await w.truncate(5);
      await w.append(bytes('!'));
      out.truncated = text(await fs.readFile(file));
      await w.sync();
      await w.close();
      await r.close();
      out.reopened = text(await fs.readFile(file));

      const other = fs.join(dir, 'two.box');
      const w2 = await fs.openWrite(other);
      await w2.append(bytes('old'));
      await w2.close();
      const w3 = await fs.openWrite(other);
      out.rewritten = (await fs.readFile(other)).length;
      await w3.append(bytes('new'));
      await w3.close();
      await fs.rename(other, file);
      out.renamed = text(await fs.readFile(file));
      out.fromGone = await fs.exists(other);
      await fs.remove(file);
      await fs.remove(file);
      out.removed = await fs.exists(file);
      out.missingRead = await fs.readFile(file).then(() => 'read', (e) => e.name);
      return out;
    `,
    );
    // "hello" and " world" make 11 bytes, and 5 bytes from offset 3 are "lo wo". After the cut to
    // 5, "!" must land at the new end, giving "hello!". Opening for write empties the old file,
    // hence 0, and the rename replaces the existing target, hence "new".
    assert.deepEqual(result, {
      before: false,
      size: 11,
      middle: 'lo wo',
      pastEnd: 0,
      whole: 'hello world',
      truncated: 'hello!',
      reopened: 'hello!',
      rewritten: 0,
      renamed: 'new',
      fromGone: false,
      removed: false,
      missingRead: 'NotFoundError',
    });
    await context.close();
  });

  test('a box written through it reads back after a reload, also after compaction', async () => {
    const context = await harness.newContext();
    const page = await pageWithFiles(context);
    await inPage(
      page,
      `
      const store = new BoxStore();
      store.init('boxes', fs);
      const box = await store.openBox('demo');
      for (let i = 0; i < 200; i++) await box.put(i, 'value ' + i);
      for (let i = 0; i < 150; i++) await box.put(i, 'changed ' + i);
      await box.delete(7);
      await store.close();
    `,
    );
    // Drops every object the page held, so what follows can come only from the stored files.
    await page.reload();
    await page.addScriptTag({ content: bundle });
    const values = await inPage<{ before: string[]; after: string[]; length: number }>(
      page,
      `
      const store = new BoxStore();
      store.init('boxes', fs);
      const box = await store.openBox('demo');
      const before = box.values();
      await box.compact();
      await store.close();
      const again = new BoxStore();
      again.init('boxes', fs);
      const reopened = await again.openBox('demo');
      const after = reopened.values();
      await again.close();
      return { before, after, length: after.length };
    `,
    );
    // 200 keys less the deleted 7 leave 199. Values come in key order, so from index 7 on each
    // belongs to the next key: index 7 holds key 8, and index 198 holds key 199, which the second
    // loop, ending at 149, did not change.
    assert.equal(values.length, 199);
    assert.deepEqual(values.after, values.before);
    assert.equal(values.after[0], 'changed 0');
    assert.equal(values.after[7], 'changed 8');
    assert.equal(values.after[198], 'value 199');
    await context.close();
  });

  test('a lock held in one tab is refused in another until it is released or the tab closes', async () => {
    const context = await harness.newContext();
    const first = await pageWithFiles(context);
    // The same context as the first tab, so both see the same origin; separate contexts would not
    // compete for the lock.
    const second = await pageWithFiles(context);
    // The handle is kept on `window` because it cannot travel back to the test, and a later call
    // needs it for the release.
    await inPage(first, `window.__held = await fs.lock('locks/demo.lock');`);
    // Both outcomes become text, so a lock wrongly granted shows up as "taken" in the failed match
    // instead of as a missing error.
    const refused = await inPage<string>(
      second,
      `return fs.lock('locks/demo.lock').then(() => 'taken', (e) => e.message);`,
    );
    assert.match(refused, /already open in another tab/);
    // Another name is free.
    await inPage(second, `await (await fs.lock('locks/other.lock')).release();`);
    await inPage(first, `await window.__held.release();`);
    // There is no catch here: if the release had not freed the name, the rejection would fail the
    // test. The second tab then closes while still holding this lock.
    await inPage(second, `window.__held = await fs.lock('locks/demo.lock');`);
    // A tab that goes away gives its locks up.
    await second.close();
    const third = await pageWithFiles(context);
    const taken = await inPage<string>(
      third,
      `return fs.lock('locks/demo.lock').then(() => 'taken', (e) => e.message);`,
    );
    assert.equal(taken, 'taken');
    await context.close();
  });
});
