// Zoomed in, a window is short in CSS pixels: at 200 % and 400 % of a 1280 × 860 window the tab's
// content keeps at least half of the height, while at normal sizes the banner keeps its 180 px.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, openNuvTab, screenshot, type NuvTab, type RunningNuv } from '../support/browser.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const BANNER = '.nuv-native[data-view-type="reelkeep/ads"]';

/** Heights in CSS pixels: the window, the banner (0 when hidden) and the shown tab's content. */
const heights = (page: Page) =>
  page.evaluate((banner) => ({
    window: innerHeight,
    banner: document.querySelector(banner)?.getBoundingClientRect().height ?? 0,
    content: document.querySelector('.nuv-indexed-page:not([hidden])')?.getBoundingClientRect().height ?? 0,
  }), BANNER);

describe('zoom', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let nuv: RunningNuv;
  let page: Page;
  let app: NuvTab | undefined;

  before(async () => {
    app = await openNuvTab(chromiumPath!, {}, {}, BANNER);
    ({ nuv, page } = app);
  });
  after(async () => {
    await app?.close();
  });

  for (const [width, height] of [[1280, 860], [390, 844]] as const) {
    test(`at ${width} × ${height} the banner is 180 px high`, async () => {
      await page.setViewportSize({ width, height });
      assert.equal((await heights(page)).banner, 180);
    });
  }

  for (const [zoom, width, height] of [[200, 640, 430], [400, 320, 215], [200, 195, 422]] as const) {
    test(`at ${zoom} % (${width} × ${height} CSS px) the content keeps at least half of the height`, async () => {
      await page.setViewportSize({ width, height });
      for (const name of ['Home', 'Download', 'Library']) {
        await page.locator('.nuv-navbar').getByRole('button', { name }).click();
        await page.locator('.nuv-navbar [aria-current="page"]', { hasText: name }).waitFor();
        const h = await heights(page);
        assert.ok(h.content >= h.window / 2, `${name}: content ${h.content} of ${h.window} px (banner ${h.banner} px)`);
      }
      await screenshot(page, `zoom-${zoom}-${width}x${height}`);
    });
  }
});
