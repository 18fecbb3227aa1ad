// The Home tab's YouTube view and its "Download this video" button agree across a reload and
// across windows: the view comes back on the page the host last saw, and every window follows it.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, screenshot, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { CLIPS, type FakeWorld } from '../support/e2e/fake_world.ts';
import { openWorldPage, startWorldRun, stopWorldRun } from '../support/e2e/world_page.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const player = (page: Page) => page.locator('iframe.nuv-youtube-player');
const downloadButton = (page: Page) => page.locator('.nuv-indexed-page:not([hidden])').getByRole('button', { name: 'Download this video' });

async function showsVideo(page: Page, id: string): Promise<void> {
  await page.waitForFunction((want) => document.querySelector('iframe.nuv-youtube-player')?.getAttribute('src')?.includes(`/embed/${want}`) === true, id, { timeout: 10000 });
  assert.equal(await page.getByRole('textbox', { name: 'YouTube address' }).inputValue(), `https://www.youtube.com/watch?v=${id}`);
  await downloadButton(page).waitFor();
  assert.equal(await downloadButton(page).isEnabled(), true);
}

describe('the Home tab after a reload and in a second window', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let world: FakeWorld;
  let nuv: RunningNuv;
  const pages: OpenedPage[] = [];

  before(async () => {
    ({ browser, world, nuv } = await startWorldRun(chromiumPath!));
  });
  after(async () => {
    await stopWorldRun({ browser, world, nuv }, pages);
  });

  async function open(width: number): Promise<Page> {
    const opened = await openWorldPage(browser, nuv, world, { width, height: 760 });
    pages.push(opened);
    return opened.page;
  }

  test('at 390 px a reload shows the video the button offers; at 1280 px a second window opens on it and both follow', async () => {
    const first = await open(390);
    await first.getByRole('textbox', { name: 'YouTube address' }).fill(CLIPS.home.id);
    await first.getByRole('textbox', { name: 'YouTube address' }).press('Enter');
    await showsVideo(first, CLIPS.home.id);
    await first.reload({ waitUntil: 'domcontentloaded' });
    await first.waitForSelector('.nuv-scaffold');
    await showsVideo(first, CLIPS.home.id);
    await screenshot(first, 'home-restored-390');

    const second = await open(1280);
    await showsVideo(second, CLIPS.home.id);
    await screenshot(second, 'home-restored-1280');

    // The second window moves on: the first follows, so its button never downloads a video it does not show.
    await second.getByRole('textbox', { name: 'YouTube address' }).fill(CLIPS.download.id);
    await second.getByRole('textbox', { name: 'YouTube address' }).press('Enter');
    await showsVideo(second, CLIPS.download.id);
    await showsVideo(first, CLIPS.download.id);

    // A page that is no video empties the other window's view, as the app stops offering a download.
    await second.getByRole('textbox', { name: 'YouTube address' }).fill('https://www.youtube.com/feed/trending');
    await second.getByRole('textbox', { name: 'YouTube address' }).press('Enter');
    await first.getByText('Select a YouTube video to download it.', { exact: true }).waitFor();
    await player(first).waitFor({ state: 'detached' });
    assert.equal(await second.locator('.nuv-youtube-page').getByText('This page is no video. Open a video link or ID to download it.').count(), 1);
    for (const opened of pages) assert.deepEqual(opened.errors, []);
  });
});
