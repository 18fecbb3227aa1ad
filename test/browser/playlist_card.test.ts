// A playlist in Chromium against NUV with the fake YouTube behind it: the card with its entries
// and counts, the tick boxes, and the question a video link inside a list asks.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, screenshot, type OpenedPage } from '../support/browser.ts';
import { openWorldPage, startWorldRun, stopWorldRun, type WorldRun } from '../support/e2e/world_page.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const LIST = 'PLbrowsercardaaaaaaaaaaaaaaaaaaaa';
const ids = Array.from({ length: 6 }, (_, i) => `pl${String(i + 1).padStart(9, '0')}`);
const main = (page: Page) => page.locator('main');
// the rows themselves, not the drawn tick boxes inside them
const rows = (page: Page) => main(page).locator('.nuv-tile-main[role="checkbox"]');

async function find(page: Page, link: string): Promise<void> {
  await page.locator('.nuv-navbar').getByRole('button', { name: 'Download' }).click();
  await page.getByRole('textbox', { name: 'YouTube link' }).fill(link);
  await page.getByRole('button', { name: 'Find video' }).click();
}

describe('a playlist in Chromium', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let run: Partial<WorldRun> = {};
  let opened: OpenedPage;
  let page: Page;

  before(async () => {
    run = await startWorldRun(chromiumPath!);
    run.world!.yt.addPlaylist({
      id: LIST,
      title: 'Harbour evenings',
      author: 'Quay Films',
      entries: ids.map((videoId, i) => ({ videoId, title: `Evening ${i + 1}`, lengthSeconds: 65 + i, ...(i === 2 ? { unplayable: 'private' as const } : {}) })),
      pageSize: 4,
    });
    opened = await openWorldPage(run.browser!, run.nuv!, run.world!, { width: 1280, height: 900 });
    page = opened.page;
  });
  after(async () => {
    await stopWorldRun(run, [opened]);
  });

  test('a playlist link shows the card: its counts, its entries ticked, the private one greyed', async () => {
    try {
      await find(page, `https://www.youtube.com/playlist?list=${LIST}`);
      await main(page).getByText('6 videos', { exact: true }).waitFor({ timeout: 30_000 });
      assert.equal(await rows(page).count(), 6);
      await main(page).getByText('Harbour evenings').first().waitFor();
      const checked = await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-checked')));
      assert.deepEqual(checked, ['true', 'true', 'false', 'true', 'true', 'true']);
      const hidden = rows(page).nth(2);
      assert.equal(await hidden.getAttribute('aria-disabled'), 'true');
      await hidden.getByText('Private video', { exact: true }).waitFor();
      await main(page).getByRole('button', { name: 'Download 5 videos' }).waitFor();
      await rows(page).nth(0).click();
      await rows(page).nth(4).press(' ');
      await main(page).getByRole('button', { name: 'Download 3 videos' }).waitFor();
      assert.deepEqual(await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-checked'))), ['false', 'true', 'false', 'true', 'false', 'true']);
    } catch (error) {
      await screenshot(page, 'playlist-card');
      throw error;
    }
  });

  test('a video link inside a list asks whether to save the video or the whole playlist', async () => {
    const clip = run.world!.yt.videos.keys().next().value as string;
    await find(page, `https://www.youtube.com/watch?v=${clip}&list=${LIST}&index=2`);
    await main(page).getByText('This link is a video in a playlist.').waitFor({ timeout: 30_000 });
    const whole = main(page).getByRole('button', { name: 'The whole playlist (6 videos)' });
    await whole.waitFor({ timeout: 30_000 });
    await main(page).getByRole('button', { name: 'This video' }).click();
    await main(page).getByRole('button', { name: 'Download', exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await rows(page).count(), 0);
    await whole.click();
    await main(page).getByText('6 videos', { exact: true }).waitFor();
    assert.equal(await rows(page).count(), 6);
  });
});
