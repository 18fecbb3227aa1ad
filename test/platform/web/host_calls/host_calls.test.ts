// The renderer's host calls in the system's Chromium, against the real folder and file routes.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium as playwright, type Browser } from 'playwright-core';
import { filesRoute } from '../../../../src/platform/desktop/services/files_route.ts';
import { foldersRoute } from '../../../../src/platform/desktop/services/storage/folders_api.ts';
import { CHROMIUM_SKIP, findChromium, openPage, type OpenedPage } from '../../../support/browser.ts';
import { fakeHost, serveRoutes, type FakeHost, type RouteServer } from '../../desktop/services/fake_host.ts';

/**
 * Looked up once at load, because the suite's `skip` option needs the answer before any hook runs.
 */
const chromium = findChromium();

declare global {
  interface Window {
    /**
     * Matches the global that the bundle's `globalName` creates, so page functions below can use
     * it with types.
     */
    nuvHostCalls: { hostCalls: Record<string, (args: unknown) => Promise<unknown>> };
  }
}

describe('host calls in the browser', { skip: chromium ? false : CHROMIUM_SKIP }, () => {
  let host: FakeHost;
  let server: RouteServer;
  let browser: Browser;
  let opened: OpenedPage;
  let browse: string;

  // The order matters: the folders and the clip exist before the server offers them, and the
  // server's port is known before the page is opened.
  before(async () => {
    host = await fakeHost();
    browse = join(host.root, 'browse');
    await mkdir(join(browse, 'Films'), { recursive: true });
    await mkdir(join(browse, 'Music'));
    await writeFile(join(host.ctx.libraryDir, 'clip_1.mp4'), 'library bytes');
    // The bundle is kept in memory. The `iife` format with a global name puts the module's exports
    // on `window`, where `evaluate` can reach them.
    const bundle = await build({
      entryPoints: [resolve(import.meta.dirname, '../../../../src/platform/web/host_calls/index.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'nuvHostCalls',
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0]!.text;
    // The button is there to give the new tab test a real click.
    const page = `<!doctype html><html><head><title>NUV</title></head><body><button id="go">go</button><script>${script}</script></body></html>`;
    // The page and the real routes share one origin, so relative addresses such as `/api/folders`
    // and `/files/clip_1.mp4` resolve against this server.
    server = await serveRoutes([
      filesRoute(host.ctx.libraryDir),
      foldersRoute,
      (_req, res, url) => {
        if (url.pathname !== '/') return false;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
        return true;
      },
    ]);
    // With the browser's popup blocker on, as a person's browser has it.
    browser = await playwright.launch({ executablePath: chromium!, args: ['--disable-gpu', '--no-first-run'], ignoreDefaultArgs: ['--disable-popup-blocking'] });
    // The page starts with no permissions granted, and the notification test expects its first
    // update to be refused for that reason.
    opened = await openPage(browser, `http://127.0.0.1:${server.port}/`, { permissions: [] });
  });
  // Closes in the reverse order of opening. The optional calls cover a `before` that failed
  // part-way and left the later variables unset.
  after(async () => {
    await opened?.context.close();
    await browser?.close();
    await server?.close();
    await host?.cleanup();
  });

  // The inner function runs in the page and cannot see this scope, so the method name and
  // arguments travel as serialized data. A rejection in the page comes back as a rejection here,
  // which the `assert.rejects` calls rely on.
  const call = (method: string, args: unknown) =>
    opened.page.evaluate(([m, a]) => window.nuvHostCalls.hostCalls[m as string]!(a), [method, args] as const);

  test('the folder picker browses, creates a folder and answers the pick', async () => {
    const { page } = opened;
    // Not awaited yet: the promise settles only when the dialog is answered, so waiting here would
    // stop the test before its first click.
    const picked = call('folder.pick', { start: browse, api: '/api/folders' });
    await page.getByRole('dialog').getByText('Films').click();
    // The path is the value of an input, not text on the page, so a text locator would not find
    // it. Waiting for it also makes sure that the listing has moved on before the next click.
    const atPath = (want: string) => page.waitForFunction((path) => (document.querySelector('.nuv-fp-path') as HTMLInputElement | null)?.value === path, want);
    await atPath(join(browse, 'Films'));
    await page.getByRole('button', { name: 'New folder' }).click();
    await page.getByLabel('New folder name').fill('Saved ä');
    await page.getByRole('button', { name: 'Create' }).click();
    await atPath(join(browse, 'Films', 'Saved ä'));
    // Creating a folder moved the picker into it. Going up again makes the expected pick `Films`,
    // with the new folder listed inside it.
    await page.getByRole('button', { name: 'Up' }).click();
    await page.getByRole('dialog').getByText('Saved ä').waitFor();
    await page.getByRole('button', { name: 'Use this folder' }).click();
    assert.equal(await picked, join(browse, 'Films'));
    assert.ok((await stat(join(browse, 'Films', 'Saved ä'))).isDirectory());
    assert.equal(await page.getByRole('dialog').count(), 0);
  });

  test('the folder picker shows refusals and answers null when backed out', async () => {
    const { page } = opened;
    const picked = call('folder.pick', { start: browse, api: '/api/folders' });
    await page.getByRole('dialog').getByText('Music').waitFor();
    await page.getByRole('button', { name: 'New folder' }).click();
    await page.getByLabel('New folder name').fill('a/b');
    await page.getByRole('button', { name: 'Create' }).click();
    // The refusal appears inside the dialog and leaves the pick open, so Escape is still needed to
    // settle it with null.
    await page.getByRole('alert').getByText(/cannot contain/).waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await picked, null);
  });

  test('a file is saved through the browser where files cannot be shared', async () => {
    const { page } = opened;
    // The wait starts before the call that triggers the download, so the event cannot be missed.
    const download = page.waitForEvent('download');
    // The size is the length of the text `library bytes`, 13 bytes.
    const outcome = await call('file.share', { url: '/files/clip_1.mp4', downloadUrl: '/files/clip_1.mp4?download=1', name: 'clip_1.mp4', size: 13 });
    const saved = await download;
    assert.equal(saved.suggestedFilename(), 'clip_1.mp4');
    assert.equal(await readFile((await saved.path())!, 'utf8'), 'library bytes');
    // Either outcome is accepted by name, but the checks above already require a real download
    // with the right bytes.
    assert.ok(outcome === 'downloaded' || outcome === 'shared', String(outcome));
  });

  test('a new tab opens from a click, and addresses that are not web pages are refused', async () => {
    const { page, context } = opened;
    await page.evaluate(() => {
      // The open runs inside the click handler because the popup blocker wants a user action
      // behind it. Its answer is stored on `window`, since nothing awaits the handler.
      document.getElementById('go')!.onclick = () => {
        void window.nuvHostCalls.hostCalls['window.open']!({ url: '/files/clip_1.mp4' }).then((v) => ((window as unknown as { opened: unknown }).opened = v));
      };
    });
    const popup = context.waitForEvent('page');
    await page.click('#go');
    const tab = await popup;
    await tab.waitForLoadState();
    // Only the end of the address is compared, because the server's port is part of what comes
    // before it.
    assert.match(tab.url(), /\/files\/clip_1\.mp4$/);
    assert.equal(await page.evaluate(() => (window as unknown as { opened: unknown }).opened), true);
    await tab.close();
    // The scheme is refused by a rejection, not by answering false, so a caller can tell it from a
    // tab that was blocked and then dismissed.
    await assert.rejects(call('window.open', { url: 'javascript:alert(1)' }), /Only web pages/);
  });

  test('a blocked tab is offered as a link; following it opens the tab and answers true', async () => {
    const { page, context } = opened;
    // The first open uses up the click's permission, so the browser blocks the second.
    const answers = page.evaluate(async () => {
      const open = window.nuvHostCalls.hostCalls['window.open']!;
      // Both opens run in one `evaluate`, and the second starts only after the first has answered.
      const first = await open({ url: '/sponsor' });
      return [first, await open({ url: '/files/clip_1.mp4', label: 'Open clip_1.mp4' })];
    });
    // Nothing is awaited between starting the `evaluate` and this wait, so the first tab's event
    // cannot slip past.
    const sponsor = await context.waitForEvent('page');
    const link = page.getByRole('link', { name: 'Open clip_1.mp4' });
    await link.waitFor();
    const popup = context.waitForEvent('page');
    await link.click();
    const tab = await popup;
    // The second answer arrives only now, after the link was followed. Awaiting `answers` any
    // earlier would block the test, as the offer would still be open.
    assert.deepEqual(await answers, [true, true]);
    assert.match(tab.url(), /\/files\/clip_1\.mp4$/);
    assert.equal(await page.locator('.nuv-open-offer').count(), 0, 'the offer is gone');
    assert.equal(await page.getByRole('status').textContent(), '', 'and nothing reads it any more');
    await tab.close();
    await sponsor.close();

    // The same sequence with the other ending: dismissing the offer makes the second call answer
    // false, while the first still answers true.
    const declined = page.evaluate(async () => {
      const open = window.nuvHostCalls.hostCalls['window.open']!;
      const first = await open({ url: '/sponsor' });
      return [first, await open({ url: '/files/clip_1.mp4' })];
    });
    (await context.waitForEvent('page')).close();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    assert.deepEqual(await declined, [true, false]);
  });

  test('the tab title carries the percentage, is left alone when it stays the same, and is restored at the end', async () => {
    await call('document.title', { title: '42% · NUV' });
    assert.equal(await opened.page.title(), '42% · NUV');
    // the percentage is sent every second but moves less often: the browser hears only of changes
    await opened.page.evaluate(() => {
      // The counter is kept on `window` so that a later `evaluate` can read the object this
      // observer adds to.
      const changes = { count: 0 };
      (window as unknown as { titleChanges: typeof changes }).titleChanges = changes;
      // Setting a title replaces the text inside the title element, so the observer must watch the
      // children of the whole head subtree.
      new MutationObserver((records) => (changes.count += records.length)).observe(document.head, { subtree: true, childList: true, characterData: true });
    });
    await call('document.title', { title: '42% · NUV' });
    await call('document.title', { title: '43% · NUV' });
    // The repeated 42% adds nothing and 43% adds one record, which makes 1. Observer callbacks run
    // as microtasks, so they are done by the time this separate `evaluate` reads the count.
    assert.equal(await opened.page.evaluate(() => (window as unknown as { titleChanges: { count: number } }).titleChanges.count), 1);
    await call('document.title', { title: 'NUV' });
    assert.equal(await opened.page.title(), 'NUV');
    await assert.rejects(call('document.title', { title: 5 }), /"title"/);
  });

  test('notifications show only with the permission granted', async () => {
    const update = { tag: 'nuv-download', title: 'Cats', body: 'Downloading…', active: true, progress: 3 };
    // Without permission the update answers false and does not reject, so a caller can carry on
    // without notifications.
    assert.equal(await call('notifications.update', update), false);
    // Permissions are granted per origin, so the port must be the one this server was given.
    await opened.context.grantPermissions(['notifications'], { origin: `http://127.0.0.1:${server.port}` });
    assert.equal(await call('notifications.requestPermission', null), 'granted');
    assert.equal(await call('notifications.update', update), true);
    // The closing update reuses the tag with `active` false and a progress of -1, and must be
    // accepted like a running one.
    assert.equal(await call('notifications.update', { ...update, body: 'Download complete. Saved in your library.', active: false, progress: -1 }), true);
  });
});
