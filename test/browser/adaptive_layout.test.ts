// The screen at a phone's width and at two desktop widths: a bottom bar and a bottom sheet at
// 390 px; a rail with labels at the left and the chooser as a dialog in the middle from 840 px.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, screenshot } from '../support/browser.ts';
import { MUXED_ROW, startOneVideo, type OneVideo } from '../support/e2e/one_video.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const ID = 'LayOutTest1';
const TITLE = 'Layout test video';
const HEIGHT = 860;

type Box = { x: number; y: number; width: number; height: number };
const boxOf = async (page: Page, selector: string): Promise<Box> => {
  const box = await page.locator(selector).first().boundingBox();
  assert.ok(box, `${selector} is drawn`);
  return box;
};
const shown = (page: Page) => page.locator('.nuv-indexed-page:not([hidden])');
const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });

describe('the layout at 390, 1280 and 1920 px', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let world: OneVideo;
  let page: Page;

  before(async () => {
    world = await startOneVideo(chromiumPath!, ID, TITLE, { width: 390, height: HEIGHT });
    page = world.page;
    await tab(page, 'Download').click();
    await page.getByRole('textbox', { name: 'YouTube link' }).fill(`https://youtu.be/${ID}`);
    await page.getByRole('textbox', { name: 'YouTube link' }).press('Enter');
    await shown(page).getByText(TITLE).waitFor({ timeout: 30000 });
    // One saved download, so that the tab has its list beside (or under) the card.
    await shown(page).getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByRole('dialog', { name: 'Choose download format' }).getByText(MUXED_ROW).click();
    await page.locator('.nuv-snackbar-slot').getByText('Download saved. Find it in your library.').waitFor({ timeout: 30000 });
    await shown(page).getByRole('heading', { name: 'Downloads' }).waitFor();
  });
  after(() => world?.close());

  for (const width of [390, 1280, 1920]) {
    test(`at ${width} px`, async () => {
      await page.setViewportSize({ width, height: HEIGHT });
      const nav = await boxOf(page, '.nuv-navbar');
      const body = await boxOf(page, 'main');
      const wide = width >= 840;
      if (wide) {
        assert.equal(nav.x, 0, 'the rail sits at the left edge');
        assert.ok(nav.width <= 96, `the rail is narrow (${nav.width} px)`);
        assert.ok(nav.height > HEIGHT / 2, 'the rail runs down the window');
        assert.ok(body.x >= nav.x + nav.width, 'the tab area is right of the rail');
        // Every destination's label shows under its icon, one above the other.
        const items = await page.locator('.nuv-nav-item').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().y));
        assert.deepEqual([...items].sort((a, b) => a - b), items);
        assert.ok(items[1]! > items[0]!, 'destinations are stacked');
      } else {
        assert.equal(nav.width, width, 'the bar spans the window');
        assert.ok(nav.y + nav.height >= HEIGHT - 1, 'the bar is at the bottom');
        assert.ok(body.y + body.height <= nav.y + 1, 'the tab area ends above the bar');
      }
      // The card and the downloads list: side by side beside a rail, one under the other on a phone.
      const [card, list] = await page.locator('.nuv-indexed-page:not([hidden]) .nuv-pane').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as Box));
      assert.ok(card && list, 'two panes');
      if (wide) {
        assert.ok(list.x >= card.x + card.width - 1 && Math.abs(list.y - card.y) <= 1, 'the list stands right of the card');
      } else {
        assert.ok(list.y >= card.y + card.height - 1 && Math.abs(list.x - card.x) <= 1, 'the list is under the card');
      }
      for (const label of ['Home', 'Download', 'Library']) assert.equal(await tab(page, label).locator('.nuv-nav-label').isVisible(), true);
      // Desktop words: NUV runs in a terminal, and its default folder is the library.
      await shown(page).getByText('Library folder (default)', { exact: true }).waitFor();
      await shown(page).getByText(/Keep NUV running while downloading\.$/).waitFor();
      await screenshot(page, `layout-download-${width}`);

      await shown(page).getByRole('button', { name: 'Download', exact: true }).click();
      const chooser = page.getByRole('dialog', { name: 'Choose download format' });
      await chooser.getByText(MUXED_ROW).waitFor();
      const panel = await boxOf(page, '[role="dialog"][aria-modal="true"]');
      if (width >= 600) {
        const middle = panel.x + panel.width / 2;
        assert.ok(Math.abs(middle - width / 2) <= 1, `the dialog is centred (${middle} of ${width})`);
        assert.ok(panel.width <= 560, 'the dialog is not stretched across the window');
        assert.ok(panel.y + panel.height < HEIGHT - 16, 'the dialog stands off the bottom edge');
        assert.equal(await page.locator('.nuv-sheet-handle').isVisible(), false, 'a dialog has no drag handle');
      } else {
        assert.ok(Math.abs(panel.y + panel.height - HEIGHT) <= 1, 'the sheet rises from the bottom edge');
        assert.equal(panel.width, width, 'the sheet spans the window');
      }
      await screenshot(page, `layout-chooser-${width}`);
      await page.keyboard.press('Escape');
      await chooser.waitFor({ state: 'detached' });
      // The thumbnail's host is outside loopback, so its one blocked load is expected.
      assert.deepEqual(world.opened.errors.filter((e) => !e.includes('ERR_BLOCKED_BY_CLIENT')), []);
    });
  }
});
