// The folder picker as a new user meets it, in Chromium at 390 and 1280 px: it opens at home
// with places to go, hides the system's virtual folders, takes a typed path, makes a folder,
// and the Download tab then shows the whole chosen path, shortened in the middle when long.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, launchBrowser, openPage, screenshot, startNuv, type OpenedPage, type RunningNuv } from '../support/browser.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

/**
 * Three nested folder names, long enough together that the path can't fit the row at 390 px. The
 * tests also use them one by one: the first is the single folder inside Videos, and the last shows
 * that the second one's listing has arrived.
 */
const LONG = ['Family videos from the summer holidays', 'Saved from the internet for later', 'outdir'];

async function value(field: Locator): Promise<string> {
  // Reads the live property of the input. The `value` attribute in the markup doesn't follow what
  // is typed or set by script.
  return field.evaluate((el) => (el as HTMLInputElement).value);
}

/**
 * Polls every 50 ms for about ten seconds. The check runs before the deadline is looked at, so it
 * is tried at least once and a late success still counts. A check that throws ends the wait
 * immediately with its own error.
 */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 10000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within 10 s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the folder picker', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let home: string;
  let nuv: RunningNuv;
  let opened: OpenedPage;
  let page: Page;
  // These locators are functions because `page` is assigned in the before hook, after the describe
  // body has run.
  const dialog = () => page.getByRole('dialog');
  const pathField = () => dialog().getByRole('textbox', { name: 'Folder path' });
  const folderRow = () => page.locator('.nuv-tile').filter({ hasText: 'Download folder' });

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'nuv-picker-'));
    // Builds the home the tests rely on: one hidden folder, an empty Downloads, and Videos holding
    // the long chain. Music and Desktop are left out on purpose, as the first test expects no
    // place for them.
    for (const name of ['.cache', 'Downloads', 'Videos', join('Videos', ...LONG)]) await mkdir(join(home, name), { recursive: true });
    browser = await launchBrowser(chromiumPath!);
    // Both variables point into the temporary home. With HOME alone, an XDG_CONFIG_HOME inherited
    // from the person's own environment could still lead elsewhere.
    nuv = await startNuv({ env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
    opened = await openPage(browser, nuv.url, { width: 390, height: 800 });
    page = opened.page;
    await page.waitForSelector('.nuv-scaffold');
    // The folder row sits on the Download tab, and openPicker clicks it without changing tabs, so
    // this tab has to stay selected for the whole suite.
    await page.locator('.nuv-navbar').getByRole('button', { name: 'Download' }).click();
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway. The temporary home goes last,
    // once NUV has stopped and no longer uses it.
    await opened?.context.close();
    await browser?.close();
    await nuv?.stop();
    await rm(home, { recursive: true, force: true });
  });

  // Returns when the path field is there and the listing has at least one row. That suits a
  // starting folder with visible subfolders; in an empty one the last wait would time out.
  async function openPicker(): Promise<void> {
    await page.getByText('Download folder', { exact: true }).click();
    await pathField().waitFor();
    await dialog().locator('.nuv-fp-list li').first().waitFor();
  }

  // Both widths share one page and one NUV, so each pass has to leave the picker as it found it.
  for (const width of [390, 1280]) {
    test(`at ${width} px it opens at home with the places that exist, and says what to do where no folder shows`, async () => {
      await page.setViewportSize({ width, height: 800 });
      await openPicker();
      await until('the home folder', async () => (await value(pathField())) === home);
      const places = await dialog().locator('.nuv-fp-places > *').allTextContents();
      // Compared as an ordered list, so this fixes the order of the places as well as which ones
      // appear.
      assert.deepEqual(places, ['Home', 'Downloads', 'Videos'], 'no Music or Desktop where there is none');
      // Videos can appear both as a place and as a row of the list. Playwright refuses to wait on
      // a locator with several matches, hence `first()`.
      await dialog().getByText('Videos', { exact: true }).first().waitFor();
      // `count()` doesn't wait. An answer of zero means something here because openPicker has
      // already waited for a row of the listing.
      assert.equal(await dialog().getByText('.cache', { exact: true }).count(), 0, 'hidden folders stay hidden');
      await screenshot(page, `folder-picker-home-${width}`);
      // Searched within the Places group, since the home listing has a Downloads row of its own.
      await dialog().getByRole('group', { name: 'Places' }).getByRole('button', { name: 'Downloads' }).click();
      await dialog().getByText('No folders here. Use this one, make one with New folder, or go to a place above.').waitFor();
      await screenshot(page, `folder-picker-empty-${width}`);
      // Switched on while the empty Downloads shows, then Home is opened, so `.cache` appearing
      // there proves that the setting carries over to the next folder.
      await dialog().getByText('Show hidden folders').click();
      await dialog().getByRole('group', { name: 'Places' }).getByRole('button', { name: 'Home' }).click();
      await dialog().getByText('.cache', { exact: true }).waitFor();
      // Puts the switch back, so that hidden folders are hidden again when the test for the next
      // width looks for `.cache`.
      await dialog().getByText('Show hidden folders').click();
      await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
    });
  }

  test('at 1280 px a typed path opens; the system\'s virtual folders are not offered; a bad path says why', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openPicker();
    // Typed while the first listing may still be on its way: what the person typed wins.
    await pathField().fill('/');
    await pathField().press('Enter');
    // The typed path shows at once; the top folder's listing is what takes a moment.
    await dialog().locator('.nuv-fp-list').getByText('tmp', { exact: true }).waitFor();
    assert.equal(await value(pathField()), '/');
    // Each row holds an icon span whose text would be read along with the name. Leaving it out
    // gives bare names such as "tmp".
    const names = await dialog().locator('.nuv-fp-list li span:not(.nuv-icon)').allTextContents();
    assert.ok(names.includes('tmp'), names.join(', '));
    for (const hidden of ['proc', 'sys']) assert.ok(!names.includes(hidden), `no /${hidden}: ${names.join(', ')}`);
    // This path and /proc below are refused by the server, and the browser logs each refusal as a
    // failed resource. The last test of the suite leaves those entries out when it checks for
    // errors.
    await pathField().fill(join(home, 'no such folder'));
    await pathField().press('Enter');
    await dialog().getByText('That folder does not exist.', { exact: true }).waitFor();
    await pathField().fill('/proc');
    await pathField().press('Enter');
    await dialog().getByText('That is a system folder, not a place for files. Choose another one.').waitFor();
    await screenshot(page, 'folder-picker-typed-1280');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });

  test('from the keyboard, opening a folder or making one keeps focus in the picker and says where it is', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openPicker();
    await until('the home folder', async () => (await value(pathField())) === home);
    // Names the focused element by its label, else its text, else its tag. It answers "body" when
    // nothing has focus, which is where focus falls when the focused element is removed from the
    // page.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement;
      return el === null || el === document.body ? 'body' : el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
    });
    // Waits for text in the live status region, the part of the page a screen reader speaks when
    // it changes.
    const heard = (text: string) => page.locator('.nuv-live[role="status"]', { hasText: text }).waitFor();

    await dialog().locator('.nuv-fp-list button', { hasText: 'Videos' }).focus();
    await page.keyboard.press('Enter');
    await until('Videos opened', async () => (await value(pathField())) === join(home, 'Videos'));
    // A row's text begins with its icon's own word, so the expected value is "folder" joined
    // directly to the name. Videos holds one folder, so focus can land nowhere else in the list.
    await until('focus on the first folder', async () => (await focused()) === `folder${LONG[0]}`);
    await heard('Opened Videos, 1 folder');

    await dialog().getByRole('button', { name: 'New folder' }).click();
    const name = dialog().getByRole('textbox', { name: 'New folder name' });
    await name.fill('typed here');
    await name.press('Enter');
    await until('the new folder', async () => (await value(pathField())) === join(home, 'Videos', 'typed here'));
    // The folder just made has no rows to take focus, so the path field gets it instead.
    await until('focus on the path, the new folder being empty', async () => (await focused()) === 'Folder path');
    await heard('Opened typed here, 0 folders');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    // Removed again so that Videos goes back to the single folder that the test's other checks
    // count on.
    await rm(join(home, 'Videos', 'typed here'), { recursive: true });
  });

  test('two folders asked one after the other and answered out of order: the one asked last shows', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openPicker();
    await until('the home folder', async () => (await value(pathField())) === home);
    // The first listing is held until the second has been answered and shown.
    let releaseFirst!: () => void;
    // The promise runs its function at once, so `releaseFirst` is set before anything can call it.
    // TypeScript can't see that, hence the `!` in the declaration above.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const downloads = encodeURIComponent(join(home, 'Downloads'));
    // The query is compared in encoded form, where the slashes of the path are %2F. Just the
    // request for Downloads matches, and the one for Videos goes through without delay.
    const isFirst = (url: URL) => url.pathname === '/api/folders' && url.search.includes(downloads);
    let firstAnswered!: () => void;
    const firstDone = new Promise<void>((resolve) => (firstAnswered = resolve));
    await page.route(isFirst, async (route) => {
      await firstHeld;
      await route.continue();
      firstAnswered();
    });
    try {
      const places = dialog().getByRole('group', { name: 'Places' });
      // The order of these steps makes the race certain: Downloads is asked first and held, Videos
      // is asked second, and the wait for its folder proves that it has been drawn before the
      // first request is let go.
      await places.getByRole('button', { name: 'Downloads' }).click();
      await places.getByRole('button', { name: 'Videos' }).click();
      await dialog().locator('.nuv-fp-list').getByText(LONG[0]!, { exact: true }).waitFor();
      releaseFirst();
      // Settles when the held request has been passed on. The pause that follows leaves time for
      // its response to reach the page.
      await firstDone;
      // The late answer has gone out; a picker that took it would have drawn it by now.
      await page.waitForTimeout(500);
      assert.equal(await value(pathField()), join(home, 'Videos'));
      assert.equal(await dialog().locator('.nuv-fp-list').getByText(LONG[0]!, { exact: true }).count(), 1);
      assert.equal(await dialog().getByText('No folders here.', { exact: false }).count(), 0, 'the empty Downloads listing never replaced it');
    } finally {
      // Frees the held request when a check above failed before the release. After a normal run it
      // does nothing, since a promise resolves once.
      releaseFirst();
      await page.unrouteAll();
    }
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });

  test('at 390 px a new folder is made and chosen; the tab shows its whole path, shortened in the middle', async () => {
    await page.setViewportSize({ width: 390, height: 800 });
    await openPicker();
    // Two levels into the long chain, so the folder that remains inside it is "outdir".
    const deep = join(home, 'Videos', ...LONG.slice(0, 2));
    await pathField().fill(deep);
    await pathField().press('Enter');
    // Seeing that folder means the listing of the typed path has arrived. New folder would
    // otherwise be pressed while the picker could still be showing home.
    await dialog().locator('.nuv-fp-list').getByText(LONG[2]!, { exact: true }).waitFor();
    await dialog().getByRole('button', { name: 'New folder' }).click();
    await dialog().getByRole('textbox', { name: 'New folder name' }).fill('made here');
    await dialog().getByRole('button', { name: 'Create' }).click();
    const made = join(deep, 'made here');
    await until('the new folder', async () => (await value(pathField())) === made);
    assert.ok((await readdir(deep)).includes('made here'));
    await screenshot(page, 'folder-picker-created-390');
    await dialog().getByRole('button', { name: 'Use this folder' }).click();
    await dialog().waitFor({ state: 'detached' });

    const line = folderRow().locator('.nuv-middle-ellipsis');
    // The title attribute carries the whole path while the visible text is cut, so the choice is
    // checked here and the shortening separately below.
    await until('the chosen path', async () => (await line.getAttribute('title')) === made);
    // the line is shortened once it has been laid out, before the frame is painted
    await until('the path shortened', async () => (await line.innerText()).includes('\u2026'));
    const shown = await line.innerText();
    assert.ok(shown.includes('\u2026') && shown.length < made.length, `shortened: ${shown}`);
    // With a home under /tmp the first four characters are "/tmp". Keeping the start and the
    // folder's own name means the cut falls in the middle.
    assert.ok(shown.startsWith(made.slice(0, 4)) && shown.endsWith('made here'), `both ends stay: ${shown}`);
    // Both widths are rounded to whole pixels, so a line that fits can still differ by one.
    const fits = await line.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
    assert.ok(fits, 'the line fits its row');
    await screenshot(page, 'folder-chosen-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    // `shown` is the text taken at 390 px. A longer text now proves that the line is worked out
    // again when the window widens, rather than cut once and kept.
    await until('more of the path at 1280 px', async () => (await line.innerText()).length > shown.length);
    await screenshot(page, 'folder-chosen-1280');
    // The refused paths above are answered 404 and 400 on purpose; nothing else went wrong.
    assert.deepEqual(opened.errors.filter((e) => !/^Failed to load resource: the server responded with a status of 40[04]/.test(e)), []);
  });
});
