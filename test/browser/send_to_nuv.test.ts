// The desktop's one-gesture hand-over, in Chromium: the Home tab offers the "Send to NUV"
// bookmark instead of Android's floating button, and the bookmark, clicked on a YouTube page,
// brings that page to NUV's Download tab after a confirmation on NUV's own page.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, screenshot, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { CLIPS, type FakeWorld } from '../support/e2e/fake_world.ts';
import { openWorldPage, startWorldRun, stopWorldRun } from '../support/e2e/world_page.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const shown = (page: Page) => page.locator('.nuv-indexed-page:not([hidden])');
const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
/** The Download tab's link field, whichever tab shows. */
const linkText = (page: Page) => page.locator('md-outlined-text-field.nuv-textfield').evaluate((el) => (el as HTMLInputElement).value);
/**
 * Texts of the Android screen, looked for across the whole page and expected to be absent at both
 * widths.
 */
const ANDROID_TEXTS = ['Enable floating NUV button', 'First copy the YouTube video link, then tap the floating button.', 'Display over other apps', 'Usage access', 'This feature is available on Android.'];

/** A YouTube watch page as the browser sees it: the real address, a small stand-in body. */
async function youtubeTab(context: BrowserContext, id: string): Promise<Page> {
  // The route is set before navigation and answers in place of the network, while the page keeps
  // its real YouTube address and origin. The bookmark therefore sees the same location as on a
  // live watch page.
  await context.route('https://www.youtube.com/watch**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>YouTube</title><p>a video page</p>' }));
  const page = await context.newPage();
  await page.goto(`https://www.youtube.com/watch?v=${id}`);
  return page;
}

/** Clicks the bookmark on that page (runs its address as the bookmarks bar does) and returns the window it opens. */
async function clickBookmark(page: Page, bookmark: string): Promise<Page> {
  // Waiting starts before the script runs, because the window may open during the evaluate call.
  const popup = page.context().waitForEvent('page');
  // Dropping the scheme leaves percent-encoded script text, which has to be decoded before it can
  // run: %20 becomes a space. evaluate runs it in the page's own world, where location is the
  // YouTube address.
  await page.evaluate(decodeURIComponent(bookmark.slice('javascript:'.length)));
  const opened = await popup;
  // The caller goes on to read elements of the confirmation page, so its document has to be parsed
  // first.
  await opened.waitForLoadState('domcontentloaded');
  return opened;
}

/**
 * Sends no credential at all. `frame` stays undefined when the header is absent, so comparing the
 * whole object also checks that the header is present.
 */
function status(url: string): Promise<{ status: number; frame: string | undefined }> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, frame: res.headers['x-frame-options'] as string | undefined });
    }).on('error', reject).end();
  });
}

// The order matters in two ways: the width tests fetch the bookmark that later tests run, and the
// link field keeps the last video sent. YouTube pages opened in `opened.context` share a browser
// profile with the NUV tab, which is what lets the confirmation window reach it.
describe('Send to NUV in Chromium', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let world: FakeWorld;
  let nuv: RunningNuv;
  let opened: OpenedPage;
  let page: Page;
  // Empty until a width test reads the link's address; the tests after those cannot run alone.
  let bookmark = '';

  before(async () => {
    ({ browser, world, nuv } = await startWorldRun(chromiumPath!));
    opened = await openWorldPage(browser, nuv, world, { width: 390, height: 800 });
    page = opened.page;
  });
  after(async () => {
    await stopWorldRun({ browser, world, nuv }, [opened]);
  });

  for (const width of [390, 1280]) {
    test(`at ${width} px the Home tab offers the bookmark and nothing of Android`, async () => {
      await page.setViewportSize({ width, height: 800 });
      await tab(page, 'Home').click();
      await shown(page).getByText('Send a YouTube video to NUV from any tab with the Send to NUV bookmark.').waitFor();
      for (const text of ANDROID_TEXTS) assert.equal(await page.getByText(text).count(), 0, text);
      assert.equal(await page.getByRole('button', { name: 'Floating button' }).count(), 0, 'no menu of floating-button entries');
      // exact is needed because the label is also part of "Get the Send to NUV bookmark", and a
      // locator that matches two buttons makes the wait fail.
      await page.getByRole('button', { name: 'Send to NUV bookmark', exact: true }).waitFor();
      await screenshot(page, `send-to-nuv-home-${width}`);

      await shown(page).getByRole('button', { name: 'Get the Send to NUV bookmark' }).click();
      const panel = page.getByRole('dialog', { name: 'Send to NUV' });
      const link = panel.getByRole('link', { name: 'Send to NUV' });
      await link.waitFor();
      // Kept for the later tests. The second width overwrites it with the address read from the
      // panel opened at that width.
      bookmark = (await link.getAttribute('href'))!;
      assert.ok(bookmark.startsWith('javascript:'), bookmark);
      assert.equal(await link.getAttribute('draggable'), 'true');
      await screenshot(page, `send-to-nuv-panel-${width}`);
      // A click on the link inside NUV must explain the dragging and not run the script, so the
      // origin is compared afterwards to show the tab has not left NUV.
      await link.click();
      await panel.getByText('Drag the button to your bookmarks bar; it works on YouTube pages, not here.').waitFor();
      assert.equal(new URL(page.url()).origin, nuv.origin, 'clicking it on NUV\'s page runs nothing');
      await panel.getByRole('button', { name: 'Done' }).click();
      // The panel has to be gone before the next width starts, or its dialog would still stand
      // over the page.
      await panel.waitFor({ state: 'detached' });
    });
  }

  test('on a YouTube page the bookmark asks on NUV\'s page, then the video opens in Download', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // Opened in the NUV tab's own context; the next test uses a separate one to show the opposite
    // result.
    const youtube = await youtubeTab(opened.context, CLIPS.download.id);
    const confirm = await clickBookmark(youtube, bookmark);
    // The question is asked on NUV's origin, where the YouTube page's scripts cannot read it or
    // press its buttons.
    assert.equal(new URL(confirm.url()).origin, nuv.origin);
    await confirm.getByText(`https://www.youtube.com/watch?v=${CLIPS.download.id}`, { exact: true }).waitFor();
    const send = confirm.getByRole('button', { name: 'Send to NUV' });
    // The button starts out disabled, so the test waits for it to become usable before recording
    // the page and clicking.
    await confirm.waitForFunction(() => !(document.getElementById('send') as HTMLButtonElement).disabled);
    await screenshot(confirm, 'send-to-nuv-confirm');
    // Until the person confirms, nothing has reached NUV.
    assert.equal(await linkText(page), '');
    // The window closes itself after sending, possibly before the click call returns, so the
    // listener is set up first.
    const closed = confirm.waitForEvent('close');
    await send.click();
    await closed;
    // The title shows that the tab looked the video up; the field check after it shows which
    // address arrived.
    await shown(page).getByText(CLIPS.download.title, { exact: true }).waitFor({ timeout: 60000 });
    assert.equal(await linkText(page), `https://www.youtube.com/watch?v=${CLIPS.download.id}`);
    await screenshot(page, 'send-to-nuv-arrived-1280');
    await youtube.close();
  });

  test('without a NUV tab in the browser nothing is sent, and the page says what to do', async () => {
    // A fresh context shares no storage or messaging with the first one, so from its pages no NUV
    // tab can be found even though NUV is running.
    const other = await browser.newContext({ viewport: { width: 520, height: 440 } });
    try {
      const youtube = await youtubeTab(other, CLIPS.home.id);
      const confirm = await clickBookmark(youtube, bookmark);
      await confirm.waitForFunction(() => !(document.getElementById('send') as HTMLButtonElement).disabled);
      await confirm.getByRole('button', { name: 'Send to NUV' }).click();
      await confirm.getByText('NUV is not open in this browser. Open the address NUV printed when it started, then click Send to NUV again.').waitFor();
      await screenshot(confirm, 'send-to-nuv-no-tab');
    } finally {
      await other.close();
    }
    // The field may still hold the video sent by the test before, so this asks only that the new
    // one did not arrive.
    assert.notEqual(await linkText(page), `https://www.youtube.com/watch?v=${CLIPS.home.id}`);
  });

  test('a key pressed in the window another page opened sends nothing; Tab to the button, then Enter, does', async () => {
    const youtube = await youtubeTab(opened.context, CLIPS.home.id);
    const confirm = await clickBookmark(youtube, bookmark);
    await confirm.getByText(`https://www.youtube.com/watch?v=${CLIPS.home.id}`, { exact: true }).waitFor();
    await confirm.waitForFunction(() => !(document.getElementById('send') as HTMLButtonElement).disabled);
    // A function and not a value, because the text has to be read again after each key. Empty text
    // means no attempt to send was made.
    const statusText = () => confirm.locator('#status').textContent();
    // The person was typing elsewhere when the window opened: their next keys land here.
    for (const key of ['Enter', ' ', 'Enter']) {
      // Enter and the space bar are the keys that press a focused button, so these are the ones
      // that could send by accident.
      await confirm.keyboard.press(key);
      assert.equal(await statusText(), '', `${JSON.stringify(key)} sent nothing`);
    }
    // With focus left on the body, a stray key has no button to act on.
    assert.equal(await confirm.evaluate(() => document.activeElement === document.body), true, 'nothing is focused for the person');
    // Focus put on the button by the page itself (as an opener's script could) arms nothing either.
    await confirm.evaluate(() => document.getElementById('send')!.focus());
    await confirm.keyboard.press('Enter');
    assert.equal(await statusText(), '', 'Enter on a button the person did not move to');
    // Clicking the heading takes focus off the button and makes the heading the point from which
    // the next Tab moves on. The walk below therefore begins before both buttons.
    await confirm.locator('h1').click();
    assert.notEqual(await linkText(page), `https://www.youtube.com/watch?v=${CLIPS.home.id}`);

    await confirm.keyboard.press('Tab');
    // Two Tab presses are needed: the first reaches the choice that sends nothing, the second the
    // Send button.
    assert.equal(await confirm.evaluate(() => document.activeElement?.id), 'cancel', 'Cancel comes first');
    await confirm.keyboard.press('Tab');
    assert.equal(await confirm.evaluate(() => document.activeElement?.id), 'send');
    const closed = confirm.waitForEvent('close');
    // The same key that did nothing after a scripted focus now sends, because the person's own Tab
    // presses moved the focus here.
    await confirm.keyboard.press('Enter');
    await closed;
    await shown(page).getByText(CLIPS.home.title, { exact: true }).waitFor({ timeout: 60000 });
    assert.equal(await linkText(page), `https://www.youtube.com/watch?v=${CLIPS.home.id}`);
    await youtube.close();
  });

  test('the /send page needs no credential and is never framed; what holds the person\'s things still does', async () => {
    // Compares status and header together: the page opens without signing in, and DENY tells
    // browsers to refuse it inside any frame.
    assert.deepEqual(await status(`${nuv.origin}/send`), { status: 200, frame: 'DENY' });
    // The contrast to the line above: the same request without a credential, made to a folder
    // listing, gets 403.
    assert.equal((await status(`${nuv.origin}/api/folders?path=/`)).status, 403);
  });

  // Kept at the end so that it covers the errors of the NUV tab over the whole run; the
  // confirmation windows are not part of this list.
  test('the NUV page logged no errors', () => {
    assert.deepEqual(opened.errors, []);
  });
});
