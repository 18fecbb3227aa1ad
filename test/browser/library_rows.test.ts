// Library rows in Chromium after a real download from the fake YouTube: the kept thumbnail comes
// through the thumbnails folder's signed link, with the length, the date saved and the kind; the
// thumbnails and the index of details stay out of the library folder and go with the file when it
// is deleted.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, screenshot, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { CLIPS, PAIRED_ROW, type FakeWorld } from '../support/e2e/fake_world.ts';
import { openWorldPage, startWorldRun, stopWorldRun } from '../support/e2e/world_page.ts';
import { eventually } from '../support/e2e/page_watch.ts';

/**
 * The one test goes from download to files on disk, to the drawn rows, to deletion, and each stage
 * uses what the one before left. The file name read from the library folder is the key to the
 * rest: it names the thumbnail, the entry in the index and the card. Both pages talk to the same
 * NUV process, so a file saved through the narrow one must also show in the wide one.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const SAVED = 'Download saved. Find it in your library.';
const shown = (page: Page): Locator => page.locator('.nuv-indexed-page:not([hidden])');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

describe('library rows', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let world: FakeWorld;
  let nuv: RunningNuv;
  // Filled by open(), so that the teardown closes each page and the last check can go through the
  // errors of both.
  const pages: OpenedPage[] = [];
  // A function, because nuv is only assigned in the before hook.
  const library = () => join(nuv.home, 'downloads');

  before(async () => {
    ({ browser, world, nuv } = await startWorldRun(chromiumPath!));
  });
  after(async () => {
    const code = await stopWorldRun({ browser, world, nuv }, pages);
    assert.equal(code, 0, `NUV exits cleanly; stderr: ${nuv?.stderr()}`);
  });

  async function open(width: number): Promise<Page> {
    const opened = await openWorldPage(browser, nuv, world, { width, height: 800 });
    pages.push(opened);
    return opened.page;
  }

  test('a saved video shows its thumbnail, length, date and kind at 390 and 1280 px, and deletes with them', async () => {
    const clip = CLIPS.download;
    const page = await open(390);
    await page.locator('.nuv-navbar').getByRole('button', { name: 'Download' }).click();
    await page.getByRole('textbox', { name: 'YouTube link' }).fill(clip.id);
    await page.getByRole('button', { name: 'Find video' }).click();
    await shown(page).getByText(clip.title, { exact: true }).waitFor();
    await shown(page).getByRole('button', { name: 'Download', exact: true }).click();
    // The wait for the new tab is set up before the click that opens it; set up afterwards, it
    // could miss the event. The tab is then closed, and the download goes on in the first page.
    const sponsorTab = page.context().waitForEvent('page', { timeout: 15000 });
    await page.getByRole('dialog').getByRole('button').filter({ hasText: PAIRED_ROW }).click();
    await (await sponsorTab).close();
    await page.locator('.nuv-snackbar-slot').getByText(SAVED, { exact: true }).waitFor({ timeout: 60000 });

    // The folder is read only after the snackbar has reported the save. A thumbnail, an index or a
    // leftover partial file in here would make the count more than one.
    const names = await readdir(library());
    assert.equal(names.length, 1, `only the saved file is in the library: ${names.join(', ')}`);
    const name = names[0]!;
    const kept = join(nuv.home, '.thumbnails', `${name}.jpg`);
    // The mode also carries the file type bits, so the mask keeps just the permissions: 0o100600 &
    // 0o777 gives 0o600.
    assert.equal((await stat(kept)).mode & 0o777, 0o600, 'the kept thumbnail is owner-only');
    assert.equal((await stat(join(nuv.home, '.thumbnails'))).mode & 0o777, 0o700, 'and so is its folder');
    assert.deepEqual(await readdir(join(nuv.home, '.thumbnails')), [`${name}.jpg`], 'no partial thumbnail is left');
    const index = JSON.parse(await readFile(join(nuv.home, 'library.json'), 'utf8')) as { files: Record<string, unknown> };
    // The whole record is compared, so an extra or missing field fails too. The 4 seconds here are
    // what the row later shows as 0:04.
    assert.deepEqual(index.files, { [name]: { seconds: 4, audio: false, thumbnail: true, videoId: clip.id, title: clip.title, channel: clip.author } });
    // The expected date comes from the file's own modification time, in the local time zone, not
    // from the clock at this moment, so a run across midnight still agrees. getMonth() counts from
    // 0, which fits the array: 0 gives Jan.
    const savedOn = new Date((await stat(join(library(), name))).mtimeMs);
    const dateText = `Saved ${savedOn.getDate()} ${MONTHS[savedOn.getMonth()]} ${savedOn.getFullYear()}`;

    // Opened only after the download, so this page has to get the row from NUV and not from
    // anything it saw happen itself.
    const second = await open(1280);
    for (const [width, p] of [[390, page], [1280, second]] as const) {
      await p.locator('.nuv-navbar').getByRole('button', { name: 'Library' }).click();
      await shown(p).getByText('1 saved files', { exact: true }).waitFor();
      const card = shown(p).locator('.nuv-card').filter({ hasText: name });
      for (const detail of ['0:04', dateText]) {
        // Counts the lines the text takes up: the range yields a rectangle for each line box, and
        // rectangles on one line share a top. Text wrapped once gives two tops and a size of 2.
        // Rounding keeps fractions of a pixel from counting as another line.
        const lines = await card.getByText(detail, { exact: true }).evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        });
        assert.equal(lines, 1, `"${detail}" reads on one line at ${width} px`);
      }
      const img = card.locator('img.nuv-image');
      // A broken image also reports complete, but with a natural width of 0, so both are checked.
      // Until then the callback gives undefined, and the address comes back once the picture is
      // really there.
      const loaded = await eventually(`the thumbnail drawn at ${width} px`, () =>
        img.evaluate((el: HTMLImageElement) => (el.complete && el.naturalWidth > 0 ? el.src : undefined)));
      assert.equal(await card.getByRole('img', { name: 'Video' }).count(), 1, 'the kind icon says video');
      const address = new URL(loaded);
      assert.equal(address.pathname, `/files/.thumbnails/${encodeURIComponent(`${name}.jpg`)}`);
      assert.deepEqual([...address.searchParams.keys()], ['scope', 'exp', 'sig'], 'the thumbnail comes through the folder\'s signed link');
      // Three requests follow, each changing one thing about the link that just worked: no query
      // at all, the same query on the library file, and another expiry. Each must end in 403.
      const unsigned = (await fetch(`${nuv.origin}${address.pathname}`)).status;
      assert.equal(unsigned, 403, 'without its signature the thumbnail is refused');
      const elsewhere = await fetch(`${nuv.origin}/files/${encodeURIComponent(name)}${address.search}`);
      assert.equal(elsewhere.status, 403, 'the folder\'s signature opens nothing of the library itself');
      const expired = new URLSearchParams(address.search);
      // set() replaces the value in place, so scope and sig stay as they were issued and only the
      // expiry differs.
      expired.set('exp', '1000');
      assert.equal((await fetch(`${nuv.origin}${address.pathname}?${expired}`)).status, 403, 'a link whose expiry was changed is refused');
      // The box must lie within the window from left to right: at 390 px, an image starting at x =
      // 300 could be at most 90 px wide.
      const box = await img.boundingBox();
      assert.ok(box && box.width > 40 && box.x >= 0 && box.x + box.width <= width, `the thumbnail fits the row: ${JSON.stringify(box)}`);
      await screenshot(p, `library-rows-${width}`);
    }

    const card = shown(page).locator('.nuv-card').filter({ hasText: name });
    await card.getByRole('button', { name: 'File actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // The count is awaited before the disk is read, so the checks below do not run ahead of the
    // deletion.
    await shown(page).getByText('0 saved files', { exact: true }).waitFor();
    assert.deepEqual(await readdir(join(nuv.home, '.thumbnails')), [], 'the thumbnail went with the file');
    const after = JSON.parse(await readFile(join(nuv.home, 'library.json'), 'utf8')) as { files: Record<string, unknown> };
    assert.deepEqual(after.files, {}, 'and so did its details');
    // Comes last, so that it covers what both pages met during the whole test.
    for (const opened of pages) assert.deepEqual(opened.errors, []);
  });
});
