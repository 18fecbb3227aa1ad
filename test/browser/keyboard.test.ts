// The keyboard alone, in Chromium: from the first Tab to a saved download within 20 presses,
// focus always where the person is (never on the page's body), and modals that hold focus and
// give it back to the control that opened them.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, screenshot } from '../support/browser.ts';
import { MUXED_ROW, startOneVideo, type OneVideo } from '../support/e2e/one_video.ts';

/**
 * Drives one shared page through a whole download using key presses, with a few direct focus calls
 * where the path to a control is not under test. The tests run in order and lean on each other:
 * the first saves a file and leaves its video card on the Download tab, the second deletes that
 * file, and the third downloads again from the same card. Focus is polled through `focusReaches`,
 * because the page moves it some time after a key is handled. `tabTo` adds to one shared count of
 * Tab presses, which the first test holds to its limit.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const ID = 'kEyBoArDtEs';
const TITLE = 'Keyboard test video';
/**
 * Counts Tab alone: Enter, Escape and typed characters are left out.
 */
const MOST_TAB_PRESSES = 20;

const byKey = (page: Page, key: string) => page.locator(`[data-focus-key="${key}"]`);

/** What has focus: its focus key, else its tag and name (for messages). */
const focusNow = (page: Page) =>
  page.evaluate(() => {
    // For a control inside a shadow tree this is the host element, which is enough for a message;
    // `holdsFocus` looks deeper.
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    // Focus on an unkeyed child is reported under its nearest keyed ancestor, so a message names
    // the control and not some inner element.
    const keyed = el.closest('[data-focus-key]');
    if (keyed) return `key:${keyed.getAttribute('data-focus-key')}`;
    return `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 60)}"`;
  });

/** Focus is on `target` or inside it; a control inside a component's shadow tree counts. */
const holdsFocus = (target: Locator) =>
  target.evaluate((el) => {
    // `document.activeElement` stops at a shadow host, so the loop steps down through each open
    // shadow root to the element that really has focus.
    let deepest = document.activeElement;
    while (deepest?.shadowRoot?.activeElement) deepest = deepest.shadowRoot.activeElement;
    // `contains` does not cross a shadow boundary, so both ends are tried: the host for a target
    // in the outer document, the deepest element for a target within the shadow tree itself.
    return el === document.activeElement || el === deepest || el.contains(document.activeElement) || (deepest !== null && el.contains(deepest));
  });

/** Waits until `target` has focus; fails naming what has it instead. */
async function focusReaches(page: Page, target: Locator, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // A rejected look counts as "not focused yet", which covers a target that is redrawn or replaced
  // while it is being read. The look comes before the deadline test, so focus that is already
  // right passes at once.
  while (!(await holdsFocus(target).catch(() => false))) {
    if (Date.now() > end) {
      // The picture is taken before the failure is thrown, while the page still shows the state
      // that went wrong.
      await screenshot(page, 'keyboard-failure');
      assert.fail(`focus should be on ${what}, but is on ${await focusNow(page)}`);
    }
    await page.waitForTimeout(50);
  }
}

/** From now on, records every place focus goes to, and whether Cancel was ever shown. */
const recordFocus = (page: Page) =>
  page.evaluate(`(() => {
    const trail = [];
    const state = { trail, cancelShown: false };
    window.focusRecord = state;
    const keyOf = (el) => (!el || el === document.body ? 'body' : el.closest('[data-focus-key]')?.getAttribute('data-focus-key') ?? el.tagName.toLowerCase());
    document.addEventListener('focusin', (event) => trail.push(keyOf(event.target)));
    // Focus that falls to the body fires no focusin: look after every change of the page, at the
    // next paint (a control drawn in the same turn may take focus a moment after it is made).
    new MutationObserver(() => {
      if (document.querySelector('[data-focus-key="cancel-download"]')) state.cancelShown = true;
      requestAnimationFrame(() => {
        if (document.activeElement === document.body && trail.at(-1) !== 'body') trail.push('body');
      });
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  })()`);
/**
 * Needs `recordFocus` to have run in the same document, since a navigation drops the record along
 * with `window`. The result is a serialised copy, so focus moves after this call do not appear in
 * it.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { focusRecord: { trail: string[]; cancelShown: boolean } }).focusRecord);

describe('the keyboard alone', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let world: OneVideo;
  let page: Page;
  // Shared by the suite but raised just in the first test: once by hand and otherwise by `tabTo`.
  let presses = 0;

  /** Presses Tab until `target` has focus, counting every press. */
  async function tabTo(target: Locator, what: string): Promise<void> {
    // Focus is checked before pressing, so a target that already has it costs nothing.
    while (!(await holdsFocus(target).catch(() => false))) {
      presses++;
      // The count goes up first, so the 21st press fails here without being sent, and a target
      // that Tab cannot reach ends in a message instead of an endless loop.
      assert.ok(presses <= MOST_TAB_PRESSES, `more than ${MOST_TAB_PRESSES} Tab presses before ${what}; focus is on ${await focusNow(page)}`);
      await page.keyboard.press('Tab');
    }
  }

  before(async () => {
    world = await startOneVideo(chromiumPath!, ID, TITLE);
    page = world.page;
  });
  // `world` is still unset if starting it failed, and the optional call keeps that first error
  // from being joined by a second one.
  after(() => world?.close());

  test(`from the first Tab to a saved download in at most ${MOST_TAB_PRESSES} presses, focus following every step`, async (t) => {
    await page.keyboard.press('Tab');
    // Counted by hand because `tabTo` would walk on past a wrong first stop, while the skip link
    // has to be the very first.
    presses++;
    const skip = page.getByRole('link', { name: 'Skip to the YouTube address' });
    assert.ok(await holdsFocus(skip), `the first stop is the skip link, not ${await focusNow(page)}`);
    await page.keyboard.press('Enter');
    await focusReaches(page, page.getByRole('textbox', { name: 'YouTube address' }), 'the Home tab’s address field');

    await tabTo(page.locator('.nuv-navbar').getByRole('button', { name: 'Download' }), 'the Download tab');
    await page.keyboard.press('Enter');
    await focusReaches(page, byKey(page, 'download-heading'), 'the Download tab’s heading');

    const field = byKey(page, 'link');
    await tabTo(field, 'the link field');
    // The characters go to whatever has focus, so this depends on `tabTo` having reached the
    // field.
    await page.keyboard.type(`https://www.youtube.com/watch?v=${ID}`);
    await page.keyboard.press('Enter');
    // The longer limit leaves time for the video lookup that Enter started.
    await focusReaches(page, byKey(page, 'video-title'), 'the title of the video found', 30000);
    assert.equal(await byKey(page, 'video-title').textContent(), TITLE);

    const download = byKey(page, 'download');
    await tabTo(download, 'the card’s Download button');
    await page.keyboard.press('Enter');
    // A locator is looked up afresh at each use, so this one serves both openings of the chooser.
    const sheet = page.getByRole('dialog', { name: 'Choose download format' });
    await focusReaches(page, sheet, 'the format chooser');
    await page.keyboard.press('Escape');
    // Waiting for the sheet to leave the page first means the next check judges where focus
    // settles after closing.
    await sheet.waitFor({ state: 'detached' });
    await focusReaches(page, download, 'the Download button that opened the chooser');

    await page.keyboard.press('Enter');
    // Stricter than the check on the first opening, which accepts focus anywhere in the dialog:
    // Enter must land on this row to pick the format.
    await focusReaches(page, sheet.getByRole('button', { name: MUXED_ROW }), 'the chooser’s first format');
    // Starts once the chooser has settled and before the Enter that begins the download, so the
    // trail holds just the moves the download causes.
    await recordFocus(page);
    // The wait is set up before the key press and awaited after it, so a message that shows
    // briefly is not missed.
    const saved = page.locator('.nuv-snackbar-slot').getByText('Download saved. Find it in your library.').waitFor({ timeout: 30000 });
    await page.keyboard.press('Enter');
    await saved;
    await focusReaches(page, download, 'the Download button after the download');
    const { trail, cancelShown } = await recorded(page);
    // The download of a tiny file may end before Cancel was ever drawn; while it shows, it has focus.
    if (cancelShown) assert.ok(trail.includes('cancel-download'), `focus went to Cancel while it showed: ${trail.join(' → ')}`);
    // A trail such as cancel-download → download passes; one with `body` between the two fails,
    // even though focus ends in the right place.
    assert.ok(!trail.includes('body'), `focus never fell to the page: ${trail.join(' → ')}`);
    assert.ok(presses <= MOST_TAB_PRESSES, `${presses} Tab presses`);
    t.diagnostic(`${presses} Tab presses from the first to a saved download`);
  });

  // Needs exactly one saved file, the one from the test before: a locator that matches several
  // elements makes `holdsFocus` reject.
  test('a saved file is deleted from the keyboard: Escape keeps it, Delete moves focus on', async () => {
    await byKey(page, 'download').focus();
    const libraryTab = page.locator('.nuv-navbar').getByRole('button', { name: 'Library' });
    await libraryTab.focus();
    await page.keyboard.press('Enter');
    await focusReaches(page, byKey(page, 'library-heading'), 'the Library tab’s heading');
    // Tabs that are not showing stay in the document as hidden pages, so the search is limited to
    // the visible one. The prefix with its colon leaves out the `file-menu:` keys.
    const card = page.locator('.nuv-indexed-page:not([hidden]) [data-focus-key^="file:"]');
    // Past the search box and the order buttons, which come before the list.
    for (let press = 0; press < 8 && !(await holdsFocus(card).catch(() => false)); press++) await page.keyboard.press('Tab');
    await focusReaches(page, card, 'the saved file');
    await page.keyboard.press('Tab');
    const menu = page.locator('.nuv-indexed-page:not([hidden]) [data-focus-key^="file-menu:"]');
    await focusReaches(page, menu, 'the file’s menu');

    // Expects focus on the file's menu button. Enter opens the menu on its first entry, one
    // ArrowDown moves to the delete entry, and the second Enter opens the dialog.
    const openDeleteDialog = async () => {
      await page.keyboard.press('Enter');
      await focusReaches(page, page.getByRole('menuitem', { name: 'Share / export' }), 'the menu’s first entry');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Delete download?' });
      await focusReaches(page, dialog, 'the delete dialog');
      return dialog;
    };
    await page.keyboard.press('Enter');
    const first = page.getByRole('menuitem', { name: 'Share / export' });
    await focusReaches(page, first, 'the menu’s first entry');
    // The focus ring against the menu behind it, by WCAG's contrast of relative luminances. (A
    // string: the test's compiler would wrap named functions in a helper the page does not have.)
    const ratio = (await page.evaluate(`(() => {
      const item = document.activeElement;
      const luminance = (color) => {
        const [r, g, b] = (color.match(/[\\d.]+/g) || []).slice(0, 3).map((v) => {
          const c = Number(v) / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const style = getComputedStyle(item);
      const [a, b] = [luminance(style.outlineColor), luminance(getComputedStyle(item.closest('.nuv-menu')).backgroundColor)].sort((x, y) => y - x);
      return style.outlineStyle === 'none' ? 0 : (a + 0.05) / (b + 0.05);
    })()`)) as number;
    // Equal colours give 1 and black on white gives 1.05 / 0.05 = 21. A missing outline is
    // returned as 0, so it fails here too.
    assert.ok(ratio >= 3, `the focused menu entry's ring has ${ratio.toFixed(2)}:1 against the menu`);
    // Closing the menu puts focus back on its button, which `openDeleteDialog` needs to start
    // from.
    await page.keyboard.press('Escape');
    await focusReaches(page, menu, 'the menu button after Escape on the menu');

    let dialog = await openDeleteDialog();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await focusReaches(page, menu, 'the menu that opened the dialog');

    dialog = await openDeleteDialog();
    await page.keyboard.press('Tab');
    await focusReaches(page, dialog.getByRole('button', { name: 'Delete' }), 'the dialog’s Delete');
    await page.keyboard.press('Enter');
    await page.locator('.nuv-indexed-page:not([hidden])').getByText('0 saved files').waitFor();
    // The card and its menu button are gone with the file, so focus cannot return to the opener as
    // it did after Escape.
    await focusReaches(page, byKey(page, 'library-heading'), 'the heading, once no file is left');
  });

  test('zoomed in to a short window, the saved message does not cover the focused Download button', async () => {
    await page.setViewportSize({ width: 640, height: 430 });
    try {
      await page.locator('.nuv-navbar').getByRole('button', { name: 'Download' }).focus();
      await page.keyboard.press('Enter');
      await focusReaches(page, byKey(page, 'download-heading'), 'the Download tab’s heading');
      const download = byKey(page, 'download');
      await download.focus();
      await page.keyboard.press('Enter');
      await focusReaches(page, page.getByRole('dialog', { name: 'Choose download format' }), 'the format chooser');
      // Both boxes are read in the page in the first frame that shows the message with the button
      // focused: the message stays only a few seconds, which a loaded machine can spend between reads.
      const boxes = page.waitForFunction(() => {
        const shown = [...document.querySelectorAll('.nuv-snackbar')].find((el) => el.textContent?.includes('Download saved. Find it in your library.'));
        const button = document.querySelector('[data-focus-key="download"]');
        // Null is falsy, so the wait looks again in the next frame until the message and the
        // focused button are there together.
        if (shown === undefined || button === null || document.activeElement !== button) return null;
        // no named helper here: the test's transpiler would wrap it in a call the page lacks
        const [b, m] = [button.getBoundingClientRect(), shown.getBoundingClientRect()];
        return { button: { x: b.x, y: b.y, width: b.width, height: b.height }, shownMessage: { x: m.x, y: m.y, width: m.width, height: m.height } };
      }, undefined, { timeout: 30000, polling: 'raf' });
      await page.keyboard.press('Enter');
      const shownBoxes = await (await boxes).jsonValue();
      assert.ok(shownBoxes, 'both show');
      const { button, shownMessage } = shownBoxes;
      await focusReaches(page, download, 'the Download button after the download');
      // Compares vertical extents alone. A button at y 300 with height 48 ends at 348: a message
      // starting at 360 is apart, one starting at 340 is not.
      const apart = button.y + button.height <= shownMessage.y || shownMessage.y + shownMessage.height <= button.y;
      assert.ok(apart, `message ${JSON.stringify(shownMessage)} and button ${JSON.stringify(button)} do not overlap`);
    } finally {
      // The next test uses the same page, so the size is put back even when an assertion fails.
      await page.setViewportSize({ width: 1280, height: 860 });
    }
  });

  test('the folder picker holds focus while open and gives it back to the folder row', async () => {
    await page.locator('.nuv-navbar').getByRole('button', { name: 'Download' }).focus();
    await page.keyboard.press('Enter');
    const row = byKey(page, 'download-folder');
    await row.waitFor();
    await row.focus();
    const picker = page.getByRole('dialog', { name: 'Choose a download folder' });

    await page.keyboard.press('Enter');
    await focusReaches(page, picker, 'the folder picker');
    // An inert subtree cannot hold focus, so the picker has to be drawn outside `#app`.
    assert.equal(await page.locator('#app').evaluate((el) => (el as HTMLElement).inert), true, 'the page behind is inert');
    for (let i = 0; i < 12; i++) {
      // Two steps forward, then one back: 8 Tab and 4 Shift+Tab presses, so the hold on focus is
      // tried in both directions.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      // Read once without polling, so focus that left the picker and was pulled back later would
      // fail.
      assert.ok(await holdsFocus(picker), `Tab stays in the picker (press ${i + 1}: ${await focusNow(page)})`);
    }
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await focusReaches(page, row, 'the folder row after Escape');
    // The row can be marked disabled for a while after the picker closes; the next Enter has to
    // wait until that mark is gone.
    await page.locator('[data-focus-key="download-folder"]:not([aria-disabled])').waitFor();

    await page.keyboard.press('Enter');
    await focusReaches(page, picker, 'the folder picker');
    const use = picker.getByRole('button', { name: 'Use this folder' });
    // Relies on Tab going round inside the picker, as the loop above has checked, to arrive at the
    // button in the end.
    while (!(await holdsFocus(use))) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await picker.waitFor({ state: 'detached' });
    await focusReaches(page, row, 'the folder row after "Use this folder"');
    // With the picker closed the page must accept focus and clicks again.
    assert.equal(await page.locator('#app').evaluate((el) => (el as HTMLElement).inert), false);
  });
});
