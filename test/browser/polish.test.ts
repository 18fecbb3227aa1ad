// The look of the screens at a phone's width and a desktop's, in Chromium: text kept off the
// card's edges, library cards apart, the Home tab clear of the window's edges, a centred empty
// library, and a sponsor page in the app's own colours.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, screenshot, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { CLIPS, type FakeWorld } from '../support/e2e/fake_world.ts';
import { openWorldPage, startWorldRun, stopWorldRun } from '../support/e2e/world_page.ts';

/**
 * Without a browser the suite is skipped, not failed, and the reason goes to the log once, when
 * the module loads.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
/**
 * Matches the indexed page that has no `hidden` attribute, so parts of a page kept hidden in the
 * document are not measured by mistake.
 */
const shown = (page: Page) => page.locator('.nuv-indexed-page:not([hidden])');
/**
 * `boundingBox` gives null for an element that is not visible and the `!` checks nothing at run
 * time, so callers first wait for something on the same page to show.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;

/** The boxes of `parts`, read again until two reads in a row agree: a change of width reflows the page for a while. */
async function settledBoxes(page: Page, parts: Locator[]): Promise<Box[]> {
  // No JSON equals the empty string, so the first read can never count as settled and at least two
  // are made.
  let last = '';
  for (let read = 0; read < 200; read++) {
    const boxes = await Promise.all(parts.map((part) => part.boundingBox()));
    const now = JSON.stringify(boxes);
    // A null box means a part is not visible; two equal reads holding one do not count, which is
    // what makes the cast sound. The boxes keep the order of `parts`.
    if (boxes.every((b) => b !== null) && now === last) return boxes as Box[];
    last = now;
    await page.waitForTimeout(50);
  }
  // Reached after 200 reads 50 ms apart, so at least ten seconds; the message carries the last
  // read.
  assert.fail(`the boxes never settled: ${last}`);
}

describe('the screens\' polish', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let world: FakeWorld;
  let home: string;
  let nuv: RunningNuv;
  let opened: OpenedPage;
  let page: Page;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'nuv-polish-'));
    ({ browser, world, nuv } = await startWorldRun(chromiumPath!, { home }));
    opened = await openWorldPage(browser, nuv, world, { width: 390, height: 800 });
    page = opened.page;
  });
  after(async () => {
    // The server goes first, then its home: removing the directory under a running server could
    // make it fail or write there again.
    await stopWorldRun({ browser, world, nuv }, [opened]);
    await rm(home, { recursive: true, force: true });
  });

  // All these tests share one page and one home, so their order counts. Both empty-library rounds
  // must run before the later test that writes files into `downloads`.
  for (const width of [390, 1280]) {
    test(`at ${width} px the Home tab keeps its hint, view and button off the window's edges`, async () => {
      await page.setViewportSize({ width, height: 800 });
      await tab(page, 'Home').click();
      const address = page.getByRole('textbox', { name: 'YouTube address' });
      await address.fill(CLIPS.home.id);
      await address.press('Enter');
      const button = shown(page).getByRole('button', { name: 'Download this video' });
      await button.waitFor();
      const body = await box(shown(page));
      for (const part of [shown(page).locator('.nuv-box').first(), button, shown(page).locator('.nuv-youtube-view')]) {
        const b = await box(part);
        // Checks the left and right insets only. In a page box at x 0 and 390 wide, a part must
        // lie between x 8 and x 382.
        assert.ok(b.x - body.x >= 8 && body.x + body.width - (b.x + b.width) >= 8, `inset: ${JSON.stringify(b)} in ${JSON.stringify(body)}`);
      }
      await screenshot(page, `polish-home-${width}`);
    });

    test(`at ${width} px the empty library sits in the middle, large enough to read`, async () => {
      await page.setViewportSize({ width, height: 800 });
      await tab(page, 'Library').click();
      const icon = shown(page).locator('.nuv-icon', { hasText: 'video_library' });
      await icon.waitFor();
      const list = await box(shown(page).locator('.nuv-list'));
      const b = await box(icon);
      // Compares horizontal centres with 4 px of slack. For a list at x 0 and 390 wide the centre
      // is 195, so an icon 64 wide at x 163 is exactly centred.
      assert.ok(Math.abs(b.x + b.width / 2 - (list.x + list.width / 2)) <= 4, `centred: ${b.x + b.width / 2} vs ${list.x + list.width / 2}`);
      assert.ok(b.width >= 64, `icon ${b.width} px`);
      await screenshot(page, `polish-library-empty-${width}`);
    });

    test(`at ${width} px the card's title and button keep clear of its edges`, async () => {
      await page.setViewportSize({ width, height: 800 });
      await tab(page, 'Download').click();
      const card = shown(page).locator('.nuv-card');
      // Looked up once: a second lookup would replace the card while it is measured.
      if ((await card.count()) === 0) {
        // Needed in the first round; the 1280 px round finds the card still on the shared page and
        // only measures it again.
        await page.getByRole('textbox', { name: 'YouTube link' }).fill(CLIPS.download.id);
        await page.getByRole('button', { name: 'Find video' }).click();
      }
      const title = card.getByText(CLIPS.download.title, { exact: true });
      await title.waitFor();
      // The card goes first because the destructuring takes the first box as the frame for the
      // rest. The exact name keeps out buttons that merely contain the word.
      const [c, ...parts] = await settledBoxes(page, [card, title, card.getByRole('button', { name: 'Download', exact: true })]);
      for (const b of parts) {
        assert.ok(b.x - c.x >= 12 && c.x + c.width - (b.x + b.width) >= 12, `inset in the card: ${JSON.stringify(b)} in ${JSON.stringify(c)}`);
      }
      await screenshot(page, `polish-card-${width}`);
    });
  }

  test('library cards stand apart at 390 and 1280 px', async () => {
    await mkdir(join(home, 'downloads'), { recursive: true });
    // The digits in the names keep the form of a saved download, a title, an underscore and a
    // number; one letter of content is enough to make a file to list.
    for (const name of ['First clip_1766100000001.mp4', 'Second clip_1766100000002.m4a']) await writeFile(join(home, 'downloads', name), 'x');
    await tab(page, 'Library').click();
    // The files were written straight to disk, so the list is asked to read the directory again.
    await shown(page).getByRole('button', { name: 'Refresh' }).click();
    const cards = shown(page).locator('.nuv-card');
    // `nth(1)` is the second card. The measuring below takes two elements without a check, so both
    // must be there first.
    await cards.nth(1).waitFor();
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      // Both cards measured at once, after the new width's layout: two reads could straddle a reflow.
      const gap = await cards.evaluateAll(async (els) => {
        // The first callback runs before its own frame is laid out and painted; the second runs a
        // frame later, when the new width has taken effect.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const [a, b] = els.map((el) => el.getBoundingClientRect());
        // A first card ending at 300 and a second starting at 308 give 8. Overlapping cards, or
        // cards side by side, give a negative number and fail.
        return b!.top - a!.bottom;
      });
      assert.ok(gap >= 6, `gap ${gap} px`);
      await screenshot(page, `polish-library-${width}`);
    }
  });

  test('the sponsor page wears the app\'s colours, type and mark', async () => {
    const sponsor = await opened.context.newPage();
    try {
      for (const width of [390, 1280]) {
        await sponsor.setViewportSize({ width, height: 800 });
        await sponsor.goto(`${nuv.origin}/sponsor`);
        await sponsor.getByText('This space is for a sponsor').waitFor();
        // Waits for the fonts the page has asked for, as the check below needs a loaded face;
        // mapping to undefined avoids sending the font set back to the test.
        await sponsor.evaluate(() => document.fonts.ready.then(() => undefined));
        const look = await sponsor.evaluate(() => ({
          background: getComputedStyle(document.body).backgroundColor,
          card: getComputedStyle(document.querySelector('.card')!).backgroundColor,
          roboto: [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'Roboto' && face.status === 'loaded'),
          mark: document.querySelector('header svg.mark') !== null,
        }));
        // Computed colours come back in `rgb()` form however the stylesheet writes them, so the
        // expected values are written that way.
        assert.deepEqual(look, { background: 'rgb(16, 21, 18)', card: 'rgb(28, 33, 27)', roboto: true, mark: true });
        await screenshot(sponsor, `polish-sponsor-${width}`);
      }
    } finally {
      await sponsor.close();
    }
  });
});
