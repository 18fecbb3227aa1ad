// A desktop's habits in Chromium: Ctrl+L or "/" goes to the link field, Ctrl+V outside a field
// looks the pasted link up, a link dropped anywhere on the page is looked up, the tab staying on
// NUV, and the Library finds a file by a word of its title or its channel.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, screenshot } from '../support/browser.ts';
import { MUXED_ROW, startOneVideo, type OneVideo } from '../support/e2e/one_video.ts';

/**
 * Without a browser the reason is printed and the suite is skipped, which is what lets before()
 * use chromiumPath with a non-null assertion.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const ID = 'HaBiTsTest1';
const TITLE = 'Habits test video';

/**
 * Scoped to the navigation bar because the Download tab has a "Download" button of its own.
 */
const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
/**
 * Tabs that are not on show stay in the document with the hidden attribute, so lookups in a tab's
 * content start from the one without it.
 */
const shown = (page: Page) => page.locator('.nuv-indexed-page:not([hidden])');
/**
 * Waits until the first page that is not hidden stands at the given index: 0 is Home, 1 Download,
 * 2 Library. The index is passed as an argument because the function runs in the browser and
 * cannot see the test's variables.
 */
const shownTab = (page: Page, index: number) =>
  page.waitForFunction((i) => [...document.querySelectorAll('.nuv-indexed-page')].findIndex((el) => !(el as HTMLElement).hidden) === i, index);
const linkFocused = (page: Page) => page.waitForFunction(() => document.activeElement?.closest('[data-focus-key="link"]') !== null);
/**
 * Reads the value property of the keyed element itself. Playwright's inputValue() is meant for
 * input, textarea and select elements, and this one is not assumed to be any of them.
 */
const linkText = (page: Page) => page.locator('[data-focus-key="link"]').evaluate((el) => (el as HTMLElement & { value: string }).value);

// The tests share one page and run in order. The last one presses Download without looking
// anything up, so it needs the card that the drop test leaves on the Download tab.
describe('desktop habits', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let world: OneVideo;
  let page: Page;

  before(async () => {
    world = await startOneVideo(chromiumPath!, ID, TITLE, { width: 1280 });
    page = world.page;
  });
  // world is still undefined when the start fails, and after() runs all the same.
  after(() => world?.close());

  test('Ctrl+L from the Home tab, and "/" from the Library, go to the link field; "/" in a field is typed', async () => {
    // A click near the left edge, so that the shortcut is pressed from outside the text fields.
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press('Control+l');
    await shownTab(page, 1);
    await linkFocused(page);
    await tab(page, 'Library').click();
    await shownTab(page, 2);
    await page.keyboard.press('/');
    await shownTab(page, 1);
    await linkFocused(page);
    await page.keyboard.type('a/b');
    // The exact match also shows that the "/" which brought focus here was not typed: otherwise
    // the field would hold "/a/b".
    assert.equal(await linkText(page), 'a/b', 'in the field "/" is a character');
  });

  test('Ctrl+V outside a field pastes the link and looks it up', async () => {
    await tab(page, 'Home').click();
    await shownTab(page, 0);
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    // The event carries its own DataTransfer, so the system clipboard is not involved. It has to
    // bubble, since it starts at whatever has focus and is meant for a handler higher up. A
    // scripted paste event inserts no text by itself, so what follows is the page's own doing.
    await page.evaluate((link) => {
      const data = new DataTransfer();
      data.setData('text/plain', link);
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, `https://youtu.be/${ID}`);
    await shownTab(page, 1);
    await shown(page).getByText(TITLE, { exact: true }).waitFor({ timeout: 30000 });
    // The short link went in and the full watch address stands in the field, so the link was
    // rewritten around its id.
    assert.equal(await linkText(page), `https://www.youtube.com/watch?v=${ID}`);
  });

  test('a text holding a link, dropped on the Library, is looked up; the tab stays on NUV', async () => {
    await tab(page, 'Library').click();
    await shownTab(page, 2);
    const before = page.url();
    // Sends the three events of a drag in the browser's order, with one DataTransfer shared by
    // them as in a real drag. Selector and data go in as an argument because the function runs in
    // the page.
    const drop = (target: string, data: Record<string, string>) =>
      page.evaluate(({ target, data }) => {
        const transfer = new DataTransfer();
        for (const [type, value] of Object.entries(data)) transfer.setData(type, value);
        const el = document.querySelector(target)!;
        for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }, { target, data });
    // The address sits in the middle of a sentence and has the shorts form, so it must be found in
    // the text and then turned into the watch address checked below.
    await drop('.nuv-indexed-page:not([hidden]) [data-focus-key="library-heading"]', { 'text/plain': `Have a look: https://www.youtube.com/shorts/${ID} !` });
    await shownTab(page, 1);
    await shown(page).getByText(TITLE, { exact: true }).waitFor({ timeout: 30000 });
    assert.equal(await linkText(page), `https://www.youtube.com/watch?v=${ID}`);
    assert.equal(page.url(), before);
    await screenshot(page, 'habits-dropped-1280');
    // A dropped address list takes its first address; a drop on a text field is taken by the page too.
    await drop('[data-focus-key="link"]', { 'text/uri-list': `# dragged\r\nhttps://youtu.be/${ID}\r\n` });
    await shown(page).getByText(TITLE, { exact: true }).waitFor({ timeout: 30000 });
    // No dragleave was sent, so the drop itself has to take the dragging mark off the page.
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('nuv-dragging')), false);
    assert.deepEqual(world.opened.errors.filter((e) => !e.includes('ERR_BLOCKED_BY_CLIENT')), []);
  });

  test('the Library\'s search finds the saved file by a word of its title and of its channel', async () => {
    await shown(page).getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByRole('dialog', { name: 'Choose download format' }).getByText(MUXED_ROW).click();
    await page.locator('.nuv-snackbar-slot').getByText('Download saved. Find it in your library.').waitFor({ timeout: 30000 });
    await tab(page, 'Library').click();
    await shownTab(page, 2);
    const search = shown(page).getByRole('textbox', { name: 'Search your library' });
    const card = shown(page).locator('.nuv-card').filter({ hasText: TITLE });
    // "habits" matches "Habits test video" whatever the case. "fake author" is not in the title,
    // so that match comes from the channel. "sunset" is in neither.
    for (const [words, found] of [['habits', true], ['fake author', true], ['sunset', false]] as const) {
      await search.fill(words);
      // The count line is waited for first because count() below reads the cards at once, without
      // waiting for the filter to take effect.
      await shown(page).getByText(found ? '1 of 1 saved files' : '0 of 1 saved files', { exact: true }).waitFor();
      assert.equal(await card.count(), found ? 1 : 0, words);
      assert.equal(await search.inputValue(), words, 'the field keeps what was typed');
    }
    // The loop ends on "sunset", so the empty list's message quotes that word.
    await shown(page).getByText('No saved file matches \u201csunset\u201d.', { exact: true }).waitFor();
    await screenshot(page, 'library-search-1280');
  });
});
