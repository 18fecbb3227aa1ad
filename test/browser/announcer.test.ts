// What a screen reader hears, in Chromium: one polite region for every message, failures in the
// alert region, and nothing left saying a download runs once it has ended.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium } from '../support/browser.ts';
import { MUXED_ROW, startOneVideo, type OneVideo } from '../support/e2e/one_video.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const ID = 'aNnOuNcEr01';
const TITLE = 'Announced video';
const SAVED = 'Download saved. Find it in your library.';

const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
const shown = (page: Page) => page.locator('.nuv-indexed-page:not([hidden])');

// Sent as text: functions compiled by the test runner carry helpers the page does not have.
const POLITE_REGIONS = `(() => {
  const found = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      const live = el.getAttribute('aria-live');
      if (live === 'polite' || (el.getAttribute('role') === 'status' && live !== 'off')) found.push(el.textContent || '');
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return found;
})()`;

/** What every polite live region of the page says, shadow roots included. */
const politeRegions = (page: Page) => page.evaluate<string[]>(POLITE_REGIONS);

describe('one announcer', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let world: OneVideo;
  let page: Page;
  before(async () => {
    world = await startOneVideo(chromiumPath!, ID, TITLE);
    page = world.page;
  });
  after(() => world?.close());

  test('a failed lookup is an alert; a download, its save and the message after it go through one polite region that is empty at the end', async () => {
    await tab(page, 'Download').click();
    const link = page.getByRole('textbox', { name: 'YouTube link' });
    // A video that YouTube does not know: the lookup fails, and the failure leads the tab.
    await link.fill('https://www.youtube.com/watch?v=nOsUcHvIdeo');
    await link.press('Enter');
    await page.locator('.nuv-live[role="alert"]', { hasText: 'Could not load this video.' }).waitFor({ timeout: 30000 });
    assert.equal((await politeRegions(page)).join(''), '', 'a failure is not read a second time as news');

    await link.fill(`https://www.youtube.com/watch?v=${ID}`);
    await link.press('Enter');
    await shown(page).getByText(TITLE, { exact: true }).waitFor({ timeout: 30000 });
    assert.equal(await page.locator('.nuv-live[role="alert"]').textContent(), '', 'the failure is taken back once the card shows');

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    world.served.hook = async () => {
      await held;
      return false;
    };
    await shown(page).getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByRole('dialog', { name: 'Choose download format' }).getByText(MUXED_ROW, { exact: true }).click();
    await shown(page).getByRole('button', { name: 'Cancel download' }).waitFor();
    // the media answers are held, so the row's line settles on the connection and stays there
    const progress = shown(page).locator('[data-focus-key^="job-progress:"]').first();
    await progress.getByText('Connecting to download…', { exact: true }).waitFor({ timeout: 30000 });
    const line = (await progress.textContent()) ?? '';
    await page.locator('.nuv-live[role="status"]', { hasText: line }).waitFor();
    assert.equal((await politeRegions(page)).length, 1, `one polite region while a download runs: ${JSON.stringify(await politeRegions(page))}`);
    release();
    world.served.hook = null;

    await page.locator('.nuv-snackbar-slot').getByText(SAVED, { exact: true }).waitFor({ timeout: 30000 });
    await page.locator('.nuv-live[role="status"]', { hasText: SAVED }).waitFor();
    assert.deepEqual(await politeRegions(page), [SAVED], 'the message is read in the one region, and nothing of the download is left');
    await page.locator('.nuv-snackbar-slot').getByText(SAVED, { exact: true }).waitFor({ state: 'detached', timeout: 30000 });
    assert.deepEqual(await politeRegions(page), [''], 'with the message gone the region says nothing');
  });
});
