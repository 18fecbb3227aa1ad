// The Library tab in Chromium with a file put into the library folder by hand: it shows after a
// pull to refresh, opens and plays in a tab of its own, and is gone after "Delete".
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, launchBrowser, openPage, startNuv, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { makeMediaFiles, type MediaFiles } from '../support/e2e/media_files.ts';
import { eventually, openFromLibrary } from '../support/e2e/page_watch.ts';

/**
 * Both tests use one NUV process, one phone-sized page and one library folder, and they compare
 * exact totals, so each has to leave the folder empty. The second also starts on the Library tab
 * that the first one opened. Files are written straight to disk, so the page learns of them only
 * through Refresh.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

/**
 * The spaces matter: in the file's address they must appear as %20, which the comparison with
 * encodeURIComponent checks.
 */
const NAME = 'Put here by hand_1766100000000.mp4';
const shown = (page: Page): Locator => page.locator('.nuv-indexed-page:not([hidden])');

describe('the Library tab', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let media: MediaFiles;
  let nuv: RunningNuv;
  let opened: OpenedPage;
  let page: Page;
  const library = () => join(nuv.home, 'downloads');

  before(async () => {
    [browser, media] = await Promise.all([launchBrowser(chromiumPath!), makeMediaFiles()]);
    nuv = await startNuv({ env: { NUV_SPONSOR_URL: '' } });
    opened = await openPage(browser, nuv.url, { width: 390, height: 844 });
    page = opened.page;
    // Waits for the app's frame to be drawn before a test starts clicking.
    await page.waitForSelector('.nuv-scaffold');
  });
  // The optional calls cover a before hook that failed halfway, when some of these were not
  // assigned. The exit code is checked last, so that a bad one does not keep the media files from
  // being removed.
  after(async () => {
    await opened?.context.close();
    await browser?.close();
    const code = await nuv?.stop();
    await media?.remove();
    assert.equal(code, 0, `NUV exits cleanly; stderr: ${nuv?.stderr()}`);
  });

  test('a file put into the library shows after a refresh, plays in its own tab and is deleted', async () => {
    await page.locator('.nuv-navbar').getByRole('button', { name: 'Library' }).click();
    await shown(page).getByText('0 saved files', { exact: true }).waitFor();

    await mkdir(library(), { recursive: true });
    await copyFile(media.muxedMp4, join(library(), NAME));
    // A second file with the same name plus .part. It must not be counted, so the total stays at
    // 1, and it must outlive the deletion of its neighbour.
    await copyFile(media.muxedMp4, join(library(), `${NAME}.part`));
    await shown(page).getByRole('button', { name: 'Refresh' }).click();
    const card = shown(page).locator('.nuv-card').filter({ hasText: NAME });
    await card.waitFor();
    await shown(page).getByText('1 saved files', { exact: true }).waitFor();

    const { file, seconds } = await openFromLibrary(opened.context, page, card.getByText(NAME, { exact: true }));
    try {
      const address = new URL(file.url());
      assert.equal(`${address.origin}${address.pathname}`, `${nuv.origin}/files/${encodeURIComponent(NAME)}`);
      assert.deepEqual([...address.searchParams.keys()], ['exp', 'sig'], 'the file opens through a signed link');
      assert.ok(seconds > 1, `duration ${seconds}`);
      // With plain slashes the browser would resolve the dots itself and ask for /etc/passwd.
      // Encoded as %2f they reach NUV as written. The session header goes along, so the refusal is
      // not for want of a session.
      const outside = await page.evaluate(async () => (await fetch('/files/..%2f..%2fetc%2fpasswd', { headers: { 'X-NUV-Session': sessionStorage.getItem('nuv.session')! } })).status);
      assert.equal(outside, 403, 'a path out of the library is refused, even from our own page');
      // Any HTTP answer, even a 403, would count as fetched here. The expected result is that the
      // request itself fails inside the file's tab.
      const fromFile = await file.evaluate(() => fetch('/api/folders').then(() => 'fetched', () => 'blocked'));
      assert.equal(fromFile, 'blocked', 'a library file reaches nothing of NUV');
    } finally {
      // Closed even when a check above fails, so the tab does not linger into the next test.
      await file.close();
    }

    await card.getByRole('button', { name: 'File actions' }).click();
    for (const name of ['Share / export', 'Delete']) {
      // Asks the browser which element is topmost at the middle of the entry. If a card were
      // painted over the menu, that element would lie outside the entry and the result would be
      // false; a point outside the window gives null, which is false as well.
      const hit = await page.getByRole('menuitem', { name }).evaluate((item) => {
        const box = item.getBoundingClientRect();
        return item.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      });
      assert.equal(hit, true, `the menu entry ${name} shows in full over the card, where a person can tap it`);
    }
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // The refusal is tried first: Keep must leave the file, and only the second round through the
    // menu confirms the deletion.
    await page.getByRole('dialog').getByRole('button', { name: 'Keep' }).click();
    await shown(page).getByText('1 saved files', { exact: true }).waitFor();
    await card.getByRole('button', { name: 'File actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await card.waitFor({ state: 'detached' });
    await shown(page).getByText('0 saved files', { exact: true }).waitFor();
    assert.deepEqual(await readdir(library()), [`${NAME}.part`], 'only the file itself was deleted');
    // Clears the leftover, so the next test starts from an empty folder.
    await rm(join(library(), `${NAME}.part`));
  });

  test('a long library draws its first rows at once and the rest as the person scrolls to them', async () => {
    // 450 names, from clip 000 to clip 449. The files are written empty, and the library still has
    // to list them.
    const names = Array.from({ length: 450 }, (_, i) => `Long list clip ${String(i).padStart(3, '0')}.mp4`);
    await mkdir(library(), { recursive: true });
    await Promise.all(names.map((name) => writeFile(join(library(), name), '')));
    try {
      await shown(page).getByRole('button', { name: 'Refresh' }).click();
      await shown(page).getByText(`${names.length} saved files`, { exact: true }).waitFor();
      const cards = shown(page).locator('.nuv-card');
      await cards.first().waitFor();
      // Taken before any scrolling. A count of 450 here would mean that the whole list was drawn
      // at once.
      const first = await cards.count();
      assert.ok(first < names.length, `${first} of ${names.length} rows are drawn before any scrolling`);
      const list = shown(page).locator('.nuv-list').first();
      // One jump is not enough: newly drawn rows make the list taller, so each attempt scrolls to
      // the end as it is by then and counts again.
      await eventually('every row drawn after scrolling to the end', async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return (await cards.count()) === names.length ? true : undefined;
      });
      const texts = (await cards.allInnerTexts()).join('\n');
      assert.deepEqual(names.filter((name) => !texts.includes(name)), [], 'every file has its card');
    } finally {
      // Runs after a failure too; force lets a file that is already gone pass without an error.
      await Promise.all(names.map((name) => rm(join(library(), name), { force: true })));
    }
  });
});
