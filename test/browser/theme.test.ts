// The light theme in Chromium: the system's preference by default, a choice of the Theme row over
// it, kept in settings.json; drawn at a phone's width and at two desktop widths.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, openNuvTab, screenshot, themeShown, type NuvTab, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { eventually } from '../support/e2e/page_watch.ts';

/**
 * Runs one long browser scenario against a single tab: it clicks through the Theme row, measures
 * how light the drawn backgrounds are, and reads the stored choice back from disk. The tab is
 * opened once with a light system preference, and each step starts from the theme, window size and
 * emulated preference the step before left, so their order matters. Without a Chromium the reason
 * is printed and the suite is skipped.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
const shown = (page: Page) => page.locator('.nuv-indexed-page:not([hidden])');
/** How light the sponsor banner's own page is drawn (0 black to 255 white). */
const bannerBrightness = async (page: Page) => {
  // The banner is drawn in an iframe, so its style can only be read inside that frame, once its
  // link exists.
  const frame = await (await page.waitForSelector('iframe.nuv-ads-view')).contentFrame();
  await frame!.waitForSelector('a.banner');
  return frame!.evaluate(() => {
    // The computed colour is text such as "rgb(240, 240, 240)", whose first three numbers average
    // to 240. Text without numbers gives NaN, which fails either comparison below.
    const [r, g, b] = (getComputedStyle(document.querySelector('a.banner')!).backgroundColor.match(/\d+/g) ?? []).map(Number);
    return (r! + g! + b!) / 3;
  });
};
const brightness = (page: Page) =>
  page.evaluate(() => {
    const [r, g, b] = (getComputedStyle(document.querySelector('.nuv-scaffold')!).backgroundColor.match(/\d+/g) ?? []).map(Number);
    return (r! + g! + b!) / 3;
  });

describe('the light theme', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let nuv: RunningNuv;
  let opened: OpenedPage;
  let page: Page;
  let app: NuvTab | undefined;

  before(async () => {
    app = await openNuvTab(chromiumPath!, {}, { width: 390, colorScheme: 'light' });
    ({ nuv, opened, page } = app);
  });
  after(async () => {
    // Still undefined when opening the tab failed, hence the optional call.
    await app?.close();
  });

  async function choose(label: string): Promise<void> {
    const segment = shown(page).getByRole('group', { name: 'Theme' }).getByRole('button', { name: label, exact: true });
    await segment.click();
    // The click alone proves nothing: wait until the segment is marked as pressed before the
    // caller goes on.
    await shown(page).locator('.nuv-segment[aria-pressed="true"]', { hasText: label }).waitFor();
  }
  /** The theme settings.json keeps once it is `want`: the file may still hold the choice before. */
  const kept = (want: string) => eventually(`settings.json to keep the theme ${want}`, async () => {
    // A settings file that is not there yet reads as an empty object, so its theme is undefined,
    // which counts as not yet kept.
    const theme = JSON.parse(await readFile(join(nuv.home, 'settings.json'), 'utf8').catch(() => '{}')).theme as string | undefined;
    return theme === want ? theme : undefined;
  });

  test('follows a light system at first, and the Theme row\'s choice over it, kept in settings.json', async () => {
    await themeShown(page, 'light');
    assert.ok((await brightness(page)) > 200, 'a light screen');
    assert.ok((await bannerBrightness(page)) > 200, 'and a light banner');
    // The Theme row is on this tab, and choose() searches only the shown page, so the tab has to
    // be open first.
    await tab(page, 'Download').click();
    await shown(page).locator('.nuv-segment[aria-pressed="true"]', { hasText: 'System' }).waitFor();
    await screenshot(page, 'theme-system-light-390');

    await choose('Dark');
    await themeShown(page, 'dark');
    // The emulated system is still light here, so only the choice can have made the screen dark.
    assert.ok((await brightness(page)) < 40, 'dark, whatever the system says');
    assert.ok((await bannerBrightness(page)) < 60, 'the banner too');
    assert.equal(await kept('dark'), 'dark');

    await choose('Light');
    await themeShown(page, 'light');
    assert.equal(await kept('light'), 'light');
    for (const width of [1280, 1920]) {
      await page.setViewportSize({ width, height: 860 });
      await screenshot(page, `theme-light-${width}`);
    }
    await page.emulateMedia({ colorScheme: 'dark' });
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // reaction time to show.
    await page.waitForTimeout(50);
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'light', 'a chosen theme does not follow the system');

    await choose('System');
    // The emulated system has been dark since the step above, so giving up the choice must turn
    // the page dark.
    await themeShown(page, 'dark');
    assert.equal(await kept('system'), 'system');
    assert.deepEqual(opened.errors, []);
  });
});
