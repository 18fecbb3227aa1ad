// Details a keyboard, a screen reader, forced colours and a large zoom depend on, in Chromium.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, openNuvTab, type NuvTab, type OpenedPage, type RunningNuv } from '../support/browser.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

/**
 * Limited to the navigation bar because a name given as a string matches part of a label, and
 * "Download" also occurs in buttons on the pages.
 */
const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });

// One signed-in tab serves all these tests. Those that change the colour mode or the window size
// put it back in a finally block, so a failed assertion does not alter the conditions of the next
// test.
describe('screen details', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let nuv: RunningNuv;
  let opened: OpenedPage;
  let page: Page;
  let app: NuvTab | undefined;

  before(async () => {
    app = await openNuvTab(chromiumPath!);
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ nuv, opened, page } = app);
  });
  after(async () => {
    await app?.close();
  });

  test('"Tag saved files" is one switch, with no switch inside it', async () => {
    await tab(page, 'Download').click();
    const row = page.getByRole('switch', { name: /Tag saved files/ });
    await row.waitFor();
    // Role queries leave out elements hidden from the accessibility tree, so this counts what a
    // screen reader would meet. The two checks after it look inside the row for a nested control
    // that would be announced twice.
    assert.equal(await page.getByRole('switch').count(), 1, 'one switch in the accessibility tree');
    assert.equal(await row.getByRole('switch').count(), 0);
    assert.equal(await row.getByRole('checkbox').count(), 0);
  });

  test("the Download tab's heading says Download", async () => {
    await tab(page, 'Download').click();
    await page.locator('.nuv-indexed-page:not([hidden])').getByRole('heading', { level: 2, name: /^Download: / }).waitFor();
  });

  test('with forced colours the selected tab still stands out by more than its background', async () => {
    // Forced colours replace the page's own backgrounds, so the selection has to be visible
    // through an outline, a border, an underline or the font weight.
    await page.emulateMedia({ forcedColors: 'active' });
    try {
      for (const name of ['Home', 'Download', 'Library']) {
        await tab(page, name).click();
        await page.locator('.nuv-nav-item[aria-current="page"]', { hasText: name }).waitFor();
        // Read in one go, so that no frame comes between the marks and the selection.
        const { marks, selected } = await page.locator('.nuv-nav-item').evaluateAll((items) => ({
          marks: items.map((item) => {
            // The four computed values join into one comparable string, such as "solid none none
            // 700" for a selected item against "none none none 400" for another. The background is
            // left out on purpose of the comparison.
            const indicator = getComputedStyle(item.querySelector('.nuv-nav-indicator')!);
            const label = getComputedStyle(item.querySelector('.nuv-nav-label')!);
            return [indicator.outlineStyle, indicator.borderTopStyle, label.textDecorationLine, label.fontWeight].join(' ');
          }),
          selected: items.findIndex((item) => item.getAttribute('aria-current') === 'page'),
        }));
        const others = marks.filter((_, i) => i !== selected);
        // One difference in the four values is enough, but it must hold against each unselected
        // item, or two tabs would look alike.
        assert.ok(others.every((mark) => mark !== marks[selected]), `${name}: selected ${marks[selected]}, others ${others.join(' / ')}`);
      }
    } finally {
      await page.emulateMedia({ forcedColors: 'none' });
    }
  });

  test('Tab never stops in the sponsor frame, whose page the app bar\'s "Sponsored ad" opens', async () => {
    for (const name of ['Home', 'Download', 'Library']) {
      await tab(page, name).click();
      // The app moves focus into the tab it opened; Tab presses start once that has happened.
      await page.waitForFunction(() => !!document.activeElement?.closest('.nuv-indexed-page:not([hidden])'), undefined, { timeout: 10_000 }).catch(() => {});
      const stops: string[] = [];
      // Forty presses is an upper limit that keeps the walk finite; it normally ends earlier, at
      // the first repeated name.
      for (let press = 0; press < 40; press++) {
        await page.keyboard.press('Tab');
        // Names the focused element for the list: an iframe by its class, anything else by its
        // aria-label or the first 30 characters of its text. The iframe prefix with the class is
        // what lets the sponsor frame be recognised below.
        const at = await page.evaluate(() => {
          const el = document.activeElement;
          if (el === null || el === document.body) return 'body';
          return el.tagName === 'IFRAME' ? `iframe ${(el as HTMLIFrameElement).className}` : (el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName);
        });
        // A name already in the list ends the walk, as focus has come round: after A, B, C,
        // another A stops it and is not added again.
        if (stops.includes(at)) break;
        stops.push(at);
      }
      assert.ok(!stops.some((stop) => stop.includes('nuv-ads-view')), `${name}: ${stops.join(' → ')}`);
      // Without this check a walk that went nowhere would pass the previous one. It also shows
      // that keyboard users keep a way to the sponsor.
      assert.ok(stops.some((stop) => stop.endsWith('Sponsored ad')), `${name}: the sponsor is still a Tab away: ${stops.join(' → ')}`);
    }
  });

  test('at 400 % zoom a short message covers at most a quarter of the tab\'s content', async () => {
    // 400 % of a 1280 × 860 window, in CSS pixels.
    await page.setViewportSize({ width: 320, height: 215 });
    // The size above is the full window divided by four: 1280 / 4 = 320 and 860 / 4 = 215.
    try {
      await tab(page, 'Download').click();
      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Sign out other tabs' }).click();
      const message = page.locator('.nuv-snackbar');
      await message.waitFor();
      const covered = await page.evaluate(() => {
        const snack = document.querySelector('.nuv-snackbar')!.getBoundingClientRect();
        const content = document.querySelector('.nuv-indexed-page:not([hidden])')!.getBoundingClientRect();
        // The page is clipped to the window, so only content a person can see counts. A page from
        // -50 to 300 in a 215 px window counts as 0 to 215.
        const top = Math.max(0, content.top);
        const bottom = Math.min(innerHeight, content.bottom);
        // The overlap is the lower of the bottoms minus the higher of the tops, held at zero when
        // the boxes do not meet. A message from 165 to 205 over content from 0 to 215 covers 40
        // px, within the limit of 53.75.
        const overlap = Math.max(0, Math.min(bottom, snack.bottom) - Math.max(top, snack.top));
        return { overlap, shown: bottom - top };
      });
      assert.ok(covered.overlap <= covered.shown / 4, `the message covers ${covered.overlap} of ${covered.shown} px`);
    } finally {
      await page.setViewportSize({ width: 1280, height: 860 });
    }
  });
});
