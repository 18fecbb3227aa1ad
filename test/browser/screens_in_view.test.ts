// What a person just caused comes into view, and the card always matches the link field: in
// Chromium at a phone's width and a desktop's, against the fake YouTube.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, screenshot, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { CLIPS, PAIRED_ROW, type FakeWorld } from '../support/e2e/fake_world.ts';
import { openWorldPage, startWorldRun, stopWorldRun } from '../support/e2e/world_page.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const INVALID = 'Enter a valid YouTube video URL or video ID.';
const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
const shown = (page: Page): Locator => page.locator('.nuv-indexed-page:not([hidden])');

/** Whether the element shows whole inside its scrolling list and the window. */
async function wholeInView(locator: Locator): Promise<boolean> {
  // Measured inside the page in a single call, so the element and its list are read at the same
  // scroll position.
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // An element outside any list is measured against the window alone.
    const list = el.closest('.nuv-list')?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
    // A zero height is refused because an undisplayed element has an empty box that could
    // otherwise pass. One pixel of tolerance allows for rounding: in a list from 100 to 600, a box
    // from 99 to 601 passes and one starting at 98 fails.
    return box.height > 0 && box.top >= Math.max(0, list.top) - 1 && box.bottom <= Math.min(window.innerHeight, list.bottom) + 1;
  });
}

/**
 * Checks first and looks at the clock afterwards, so a condition that already holds returns at
 * once. Otherwise it tries again about every 50 ms, and the error names what was awaited.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The tests share one page and assume the Download tab opened in the setup is still showing. Each
// sets its own width, since the one before may have left another.
describe('results in view, card and field in agreement', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let world: FakeWorld;
  let nuv: RunningNuv;
  let opened: OpenedPage;
  let page: Page;

  before(async () => {
    // Slow media, so that a download is still running when the test cancels it.
    ({ browser, world, nuv } = await startWorldRun(chromiumPath!, {}, 120));
    opened = await openWorldPage(browser, nuv, world, { width: 390, height: 760 });
    page = opened.page;
    await tab(page, 'Download').click();
  });
  after(async () => {
    await stopWorldRun({ browser, world, nuv }, [opened]);
  });

  const field = () => page.getByRole('textbox', { name: 'YouTube link' });
  // fill replaces what the field held, so searches can follow one another on the same page. An
  // empty link clears the field and still presses the button.
  async function find(link: string): Promise<void> {
    await field().fill(link);
    await page.getByRole('button', { name: 'Find video' }).click();
  }

  for (const width of [390, 1280]) {
    test(`at ${width} px the card comes into view with its title and Download button`, async () => {
      await page.setViewportSize({ width, height: 760 });
      await find(`https://www.youtube.com/watch?v=${CLIPS.download.id}`);
      const download = shown(page).getByRole('button', { name: 'Download', exact: true });
      await download.waitFor();
      // Scrolling may take several frames, so the button is polled. The title is then checked
      // once, because both have to fit in view together.
      await until('the Download button in view', () => wholeInView(download));
      assert.ok(await wholeInView(shown(page).getByText(CLIPS.download.title, { exact: true })), 'the title shows');
      await screenshot(page, `in-view-card-${width}`);
    });
  }

  // The cases are plain text, a web address that is not YouTube's, and nothing at all. as const
  // keeps each pair typed as a number followed by a string when it is taken apart.
  for (const [width, refused] of [[390, 'hello world'], [1280, 'https://example.com/not-a-video'], [390, '']] as const) {
    test(`at ${width} px a refused link "${refused}" takes the card away and marks the field`, async () => {
      await page.setViewportSize({ width, height: 760 });
      // A valid video comes first so that there is a card to take away; otherwise the removal
      // check below would pass without proving anything.
      await find(CLIPS.home.id);
      await shown(page).getByText(CLIPS.home.title, { exact: true }).waitFor();
      assert.notEqual(await field().getAttribute('aria-invalid'), 'true', 'a found video leaves the field unmarked');
      await find(refused);
      const message = shown(page).getByRole('alert').getByText(INVALID, { exact: true });
      await message.waitFor();
      await shown(page).getByText(CLIPS.home.title, { exact: true }).waitFor({ state: 'detached' });
      // The exact name matters: a partial match would also count labels such as "Cancel download".
      assert.equal(await shown(page).getByRole('button', { name: 'Download', exact: true }).count(), 0, 'no Download button for a video the field does not name');
      await until('the message in view', () => wholeInView(message));
      // The attribute tells assistive technology about the refusal, while the component's error
      // attribute checked next drives what is seen. Both are needed for the field to be marked for
      // everyone.
      assert.equal(await field().getAttribute('aria-invalid'), 'true');
      assert.equal(await page.locator('md-outlined-text-field[error]').count(), 1, 'the field takes its error styling');
      await screenshot(page, `in-view-refused-${width}`);
    });
  }

  test('at 390 px "Download cancelled." shows where the person is, not above the scrolled list', async () => {
    await page.setViewportSize({ width: 390, height: 760 });
    await find(CLIPS.download.id);
    await shown(page).getByRole('button', { name: 'Download', exact: true }).click();
    // The wait is set up before the click that opens the page, since an event fired earlier than
    // its listener would be missed.
    const sponsorTab = page.context().waitForEvent('page', { timeout: 15000 });
    await page.getByRole('dialog').getByRole('button').filter({ hasText: PAIRED_ROW }).click();
    // The new page is closed so that the NUV tab is again the one in use.
    await (await sponsorTab).close();
    const cancel = shown(page).getByRole('button', { name: 'Cancel download' });
    await cancel.waitFor();
    // the person goes to the new row in the downloads list
    await cancel.scrollIntoViewIfNeeded();
    // Confirms that the list really is scrolled to the row, which is the position from which the
    // later message must be visible.
    await until('the running row in view', () => wholeInView(cancel));
    await screenshot(page, 'in-view-downloading-390');
    await cancel.click();
    const message = shown(page).getByText('Download cancelled.', { exact: true });
    await message.waitFor({ timeout: 15000 });
    // The test does no scrolling after the cancel, so the message has to be in view through the
    // app's own doing.
    await until('the message in view', () => wholeInView(message));
    // The resizes from here on serve the screenshots; the view was already checked at 390 px.
    await page.setViewportSize({ width: 1280, height: 760 });
    await screenshot(page, 'in-view-cancelled-1280');
    await page.setViewportSize({ width: 390, height: 760 });
    await screenshot(page, 'in-view-cancelled-390');
  });

  // Stays last because it looks at the errors gathered while all the tests above used this page.
  test('the page logged no errors', () => {
    assert.deepEqual(opened.errors, []);
  });
});
