// NUV itself, started as a person starts it, in Chromium: the screen's frame, its tabs and banner.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, openNuvTab, screenshot, type NuvTab, type OpenedPage, type RunningNuv } from '../support/browser.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const ID = 'dQw4w9WgXcQ';
/**
 * In the order of the tab bodies on the page, because showTab turns a name into an index with it:
 * Library gives 2.
 */
const TABS = ['Home', 'Download', 'Library'];

const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
const banner = (page: Page) => page.locator('iframe.nuv-ads-view');
const closeBanner = (page: Page) => page.getByRole('button', { name: 'Close advertisement' });
/**
 * Counts as 0 when the root or its attribute isn't there yet.
 */
const frameNumber = (page: Page) => page.evaluate(() => Number(document.querySelector('.nuv-root')?.getAttribute('data-frame') ?? 0));
/**
 * Waits for a frame newer than the one given. If the root is missing the number is NaN, which is
 * greater than nothing, so the wait simply continues.
 */
const nextFrame = (page: Page, after: number) =>
  page.waitForFunction((n) => Number(document.querySelector('.nuv-root')?.getAttribute('data-frame')) > n, after);
/** Which tab body shows: the index of the one visible page of the tab area. */
const visibleTab = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.nuv-indexed-page')].findIndex((el) => !(el as HTMLElement).hidden));
/**
 * Repeats the search from visibleTab because this function runs inside the page, where helpers of
 * this module don't exist.
 */
const tabShown = (page: Page, index: number) =>
  page.waitForFunction((i) => [...document.querySelectorAll('.nuv-indexed-page')].findIndex((el) => !(el as HTMLElement).hidden) === i, index);
/**
 * Taps a tab and waits for the frame that shows it: a tab change also makes a new banner view, and a
 * test that goes on before that frame is drawn would see the old view replaced under it.
 */
const showTab = async (page: Page, name: string) => {
  await tab(page, name).click();
  // The name has to be one from TABS. An unknown one would give -1, the same value the search
  // returns when no body shows.
  await tabShown(page, TABS.indexOf(name));
};

describe('the frame in Chromium', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let nuv: RunningNuv;
  let opened: OpenedPage;
  let page: Page;
  // Stays undefined if the start fails. The after hook then gets no exit code and its first check
  // fails, instead of crashing on a missing object.
  let app: NuvTab | undefined;

  before(async () => {
    // Every log level on: the token must still show only in the one running line.
    app = await openNuvTab(chromiumPath!, { env: { NUV_LOG: 'finer' } });
    ({ browser, nuv, opened, page } = app);
  });
  after(async () => {
    // NUV is closed before its output is read, so the checks below also cover what it prints while
    // shutting down.
    const code = await app?.close();
    assert.equal(code, 0, `NUV exits cleanly on SIGTERM; stderr: ${nuv?.stderr()}`);
    // Splitting on a token that occurs once gives two pieces, and two minus one is 1. A second
    // printing anywhere on stdout would make it 2.
    assert.equal(nuv.stdout().split(nuv.token).length - 1, 1, 'the token is printed once');
    // Guards the next check, which an empty stderr would pass without proving anything.
    assert.ok(nuv.stderr().length > 0, 'the logs were on');
    assert.equal(nuv.stderr().includes(nuv.token), false, 'no log line carries the token');
  });

  test('the page opens with the token dropped from the address and shows the frame', async () => {
    assert.equal(page.url(), `${nuv.origin}/`);
    // The pattern has no multiline flag and ends with the newline, so this one line must be the
    // whole of stdout.
    assert.match(nuv.stdout(), /^NUV is running at http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}\n$/);
    assert.equal(await page.title(), 'NUV');
    await page.getByRole('img', { name: 'YouTube downloader' }).waitFor();
    await page.getByRole('heading').getByText('NUV', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Send to NUV bookmark', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Sponsored ad' }).waitFor();
    await banner(page).waitFor();
    await closeBanner(page).waitFor();
    for (const name of TABS) await tab(page, name).waitFor();
    assert.equal(await tab(page, 'Home').getAttribute('aria-current'), 'page');
    assert.equal(await visibleTab(page), 0);
    // The bodies are hidden rather than removed when another tab shows. The later test that finds
    // the same player after visiting Library depends on this.
    assert.equal(await page.locator('.nuv-indexed-page').count(), 3, 'all three tab bodies are kept');
    const background = await page.evaluate(() => getComputedStyle(document.querySelector('.nuv-scaffold')!).backgroundColor);
    // Computed colours are reported in rgb form however the stylesheet writes them.
    assert.equal(background, 'rgb(16, 21, 18)');
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 860 });
      await screenshot(page, `frame-home-${width}`);
    }
    await page.setViewportSize({ width: 1280, height: 860 });
    // Must be checked before the YouTube test further down, after which the list may hold blocked
    // YouTube addresses.
    assert.deepEqual(opened.blocked, [], 'nothing outside loopback was asked for');
  });

  test('the desktop offers the Send to NUV bookmark, not a menu of floating-button entries', async () => {
    assert.equal(await page.getByRole('button', { name: 'Floating button' }).count(), 0);
    await page.getByRole('button', { name: 'Send to NUV bookmark', exact: true }).click();
    const panel = page.getByRole('dialog', { name: 'Send to NUV' });
    await panel.getByRole('link', { name: 'Send to NUV' }).waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });

  test('on a narrow phone a pop-up menu at the right edge shows in full inside the window', async () => {
    await mkdir(join(nuv.home, 'downloads'), { recursive: true });
    // The menu test needs a row in the library, not a playable file, so the content can be plain
    // text as long as the name looks like that of a saved download.
    await writeFile(join(nuv.home, 'downloads', 'Menu test_1766100000000.mp4'), 'not really a video');
    await page.setViewportSize({ width: 320, height: 640 });
    try {
      await tab(page, 'Library').click();
      const shown = page.locator('.nuv-indexed-page:not([hidden])');
      // The file was written directly to disk, so the list is asked to read the folder again.
      await shown.getByRole('button', { name: 'Refresh' }).click();
      await shown.getByRole('button', { name: 'File actions' }).click();
      const box = (await page.getByRole('menu').boundingBox())!;
      // Both edges count: a menu 212 px wide at x = 100 ends at 312 and passes, while one at x =
      // 200 would end at 412, outside the window.
      assert.ok(box.x >= 0 && box.x + box.width <= 320, `menu from ${box.x} to ${box.x + box.width}`);
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
    } finally {
      // Undone even after a failure, because the following tests share this page and expect Home,
      // an empty library and the wide window.
      await rm(join(nuv.home, 'downloads', 'Menu test_1766100000000.mp4'), { force: true });
      await tab(page, 'Home').click();
      await page.setViewportSize({ width: 1280, height: 860 });
    }
  });

  test('the open-folder icon at the end of the Download folder row opens the folder picker', async () => {
    await showTab(page, 'Download');
    const row = page.locator('.nuv-tile').filter({ hasText: 'Download folder' });
    const icon = row.locator('.nuv-tile-trailing');
    const box = (await icon.boundingBox())!;
    // A real mouse click at the icon's centre goes to whatever element lies there, just as a
    // person's would. For a box at x = 300 that is 24 wide, that is x = 312.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const picker = page.getByRole('dialog');
    await picker.waitFor({ timeout: 5000 });
    await picker.getByRole('button', { name: 'Cancel' }).last().click();
    await picker.waitFor({ state: 'detached' });
    // Cancelling must leave the setting alone, so the row still names the default folder.
    await page.getByText('Library folder (default)', { exact: true }).waitFor();
    await showTab(page, 'Home');
  });

  test('tapping a tab shows it', async () => {
    // Starts away from Home so that each step is a real change, and ends on Home, where the next
    // tests begin.
    for (const name of ['Library', 'Download', 'Home']) {
      await showTab(page, name);
      assert.equal(await tab(page, name).getAttribute('aria-current'), 'page');
      await screenshot(page, `frame-tab-${name.toLowerCase()}`);
    }
  });

  test('a closed banner comes back with a new banner view after a tab change', async () => {
    // The mark is written on the iframe element itself. It survives for as long as that element is
    // kept and is absent from a newly made one, which is how the test tells the two apart.
    await banner(page).evaluate((el) => ((el as HTMLElement).dataset.mark = 'old'));
    await closeBanner(page).click();
    await banner(page).waitFor({ state: 'detached' });
    await showTab(page, 'Download');
    await banner(page).waitFor();
    assert.equal(await banner(page).getAttribute('data-mark'), null, 'a fresh banner view');
    await showTab(page, 'Home');
  });

  test('selecting the selected tab changes nothing', async () => {
    assert.equal(await visibleTab(page), 0);
    await banner(page).evaluate((el) => ((el as HTMLElement).dataset.mark = 'kept'));
    // The number is read before the tap, and the test waits for a later frame. Without that,
    // "nothing changed" could pass merely because the tap hadn't been handled yet.
    let n = await frameNumber(page);
    await tab(page, 'Home').click();
    await nextFrame(page, n);
    assert.equal(await banner(page).getAttribute('data-mark'), 'kept', 'the banner view is not recreated');
    await closeBanner(page).click();
    await banner(page).waitFor({ state: 'detached' });
    // Read afresh, since closing the banner has drawn frames of its own and the old number would
    // let the wait end too early.
    n = await frameNumber(page);
    await tab(page, 'Home').click();
    await nextFrame(page, n);
    assert.equal(await banner(page).count(), 0, 'a closed banner stays closed');
    assert.equal(await visibleTab(page), 0);
  });

  test('the Home tab’s YouTube view offers its video for download and keeps its page across tabs', async () => {
    const address = page.getByRole('textbox', { name: 'YouTube address' });
    await address.fill(`https://www.youtube.com/watch?v=${ID}`);
    await address.press('Enter');
    await page.getByRole('button', { name: 'Download this video' }).waitFor();
    const player = page.locator('iframe.nuv-youtube-player');
    // Marked like the banner above, but here the same element is expected back, so the page it
    // shows isn't loaded anew by a change of tab.
    await player.evaluate((el) => ((el as HTMLElement).dataset.mark = 'kept'));
    await showTab(page, 'Library');
    await showTab(page, 'Home');
    assert.equal(await player.getAttribute('data-mark'), 'kept');
    // Requests to YouTube itself are tolerated here, and an empty list passes too. An address on
    // any other host fails.
    assert.ok(opened.blocked.every((url) => url.startsWith('https://www.youtube.com/')), opened.blocked.join(', '));
  });

  test('a reload shows the screen again, and a second tab shows the same screen', async () => {
    // A tab other than the first is chosen, so the reload shows that the selection is kept and not
    // merely reset to Home.
    await showTab(page, 'Library');
    await page.reload();
    await page.waitForSelector('.nuv-scaffold');
    await tabShown(page, 2);
    // A page in the same context shares its stored sign-in, so the plain address without a token
    // is enough.
    const second = await opened.context.newPage();
    try {
      await second.goto(`${nuv.origin}/`);
      await second.waitForSelector('.nuv-scaffold');
      assert.equal(await tab(second, 'Library').getAttribute('aria-current'), 'page');
      await tab(second, 'Download').click();
      // The tap was made in the second tab, and it is the first one that changes: the selected tab
      // belongs to the running NUV, not to each page.
      await tabShown(page, 1);
    } finally {
      await second.close();
    }
  });

  test('another browser without the address gets the sign-in page and nothing of the screen', async () => {
    // A new context starts with no cookies or storage, so it stands for a different browser.
    const stranger = await browser.newContext();
    try {
      const p = await stranger.newPage();
      const response = await p.goto(`${nuv.origin}/`);
      assert.equal(response?.status(), 200, 'the page itself holds nothing of the person');
      await p.getByRole('heading', { name: 'This tab is not signed in to NUV' }).waitFor();
      assert.equal(await p.locator('.nuv-scaffold').count(), 0);
      // Tries the socket from the stranger's own page. A refused handshake also fires `onclose`,
      // and the promise keeps its first result, so a socket that opened and then closed would
      // still report "open".
      const socket = await p.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://${location.host}/ws`, ['nuv']);
            ws.onopen = () => resolve('open');
            ws.onclose = () => resolve('closed');
          }),
      );
      assert.equal(socket, 'closed');
    } finally {
      await stranger.close();
    }
  });
});
