// The renderer against a small demo screen served by the real server, hub and toolkit runtime.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, freePort, launchBrowser, openPage, screenshot, startNuv, type OpenedPage, type RunningNuv } from '../support/browser.ts';

const DEMO = 'test/browser/demo/demo_main.ts';
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const ID = 'dQw4w9WgXcQ';

/**
 * Gives 0 when the root or its attribute is missing, so callers can compare numbers without a null
 * check.
 */
const frameNumber = (page: Page) => page.evaluate(() => Number(document.querySelector('.nuv-root')?.getAttribute('data-frame') ?? 0));
const field = (page: Page) => page.locator('md-outlined-text-field');
/**
 * Reads the element's live `value` property; typed text does not show up in the element's text
 * content.
 */
const fieldValue = (page: Page) => field(page).evaluate((el) => (el as HTMLElement & { value: string }).value);
const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
/**
 * Exact, so `Page: none (2)` cannot be satisfied by a longer text that contains it.
 */
const text = (page: Page, value: string) => page.getByText(value, { exact: true });

describe('renderer', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let nuv: RunningNuv;
  const opened: OpenedPage[] = [];
  // Each call makes a fresh page with its own context on the one shared server and records it for
  // `after`. Waiting for the scaffold means the first screen is drawn before a test clicks.
  const open = async (width = 1280) => {
    const p = await openPage(browser, nuv.url, { width });
    opened.push(p);
    await p.page.waitForSelector('.nuv-scaffold');
    return p;
  };

  before(async () => {
    [browser, nuv] = await Promise.all([launchBrowser(chromiumPath!), startNuv({ entry: DEMO })]);
  });
  after(async () => {
    for (const p of opened) await p.context.close();
    await browser?.close();
    await nuv?.stop();
  });

  test('text edits reach the app, Enter submits, and only the app’s own changes replace the text', async () => {
    const { page } = await open();
    await tab(page, 'Form').click();
    const input = page.getByRole('textbox', { name: 'Demo link' });
    await input.click();
    // The pause between keys gives the server's frames time to arrive while typing goes on, which
    // is when they could overwrite the field.
    await input.pressSequentially('abc', { delay: 20 });
    // The echoed text shows that the edit has gone to the app and back; reading the field earlier
    // would prove nothing about the returning frames.
    await text(page, 'Server text: abc').waitFor();
    assert.equal(await fieldValue(page), 'abc', 'the frames sent while typing did not overwrite the text');
    await input.press('Enter');
    await text(page, 'Submitted: abc').waitFor();
    await page.getByRole('button', { name: 'Set text' }).click();
    await text(page, 'Server text: set by app').waitFor();
    // The label and the field are separate elements, so the field's own value is awaited as well.
    await page.waitForFunction(() => (document.querySelector('md-outlined-text-field') as HTMLElement & { value: string }).value === 'set by app');
    // End puts the caret behind the replaced text, so the mark is appended wherever the caret
    // stood.
    await input.press('End');
    await input.pressSequentially('!');
    await text(page, 'Server text: set by app!').waitFor();
    assert.equal(await fieldValue(page), 'set by app!');
    assert.equal(await page.getByRole('button', { name: 'Disabled action' }).isDisabled(), true);
  });

  test('the clipboard is read through the page, and a refused read gives no text', async () => {
    const granted = await open();
    // The grant comes before the write, which seeds the clipboard from the page itself. It holds
    // for this context alone.
    await granted.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: nuv.origin });
    await granted.page.evaluate(() => navigator.clipboard.writeText('https://youtu.be/dQw4w9WgXcQ'));
    await tab(granted.page, 'Form').click();
    await granted.page.getByRole('button', { name: 'Paste demo' }).click();
    await text(granted.page, 'Server text: https://youtu.be/dQw4w9WgXcQ').waitFor();
    await granted.context.close();
    // This context is already closed, so it leaves the list that `after` closes.
    opened.splice(opened.indexOf(granted), 1);

    // A new context carries no clipboard grant, so the same button now meets a refusal.
    const refused = await open();
    await tab(refused.page, 'Form').click();
    await refused.page.getByRole('button', { name: 'Paste demo' }).click();
    // Playwright trims white space even in exact matches, so the trailing blank does not matter,
    // while any pasted text after the colon would prevent the match.
    await text(refused.page, 'Server text: ').waitFor();
  });

  test('dialogs and sheets return a value, and Escape or a tap outside dismisses them', async () => {
    const { page } = await open();
    await tab(page, 'Form').click();
    // Each case is the button that opens the modal, the way it is closed and the resulting text.
    // Neighbouring cases expect different texts, so a wait cannot be met by the result of the case
    // before; keep that when adding one. The clicks at 5, 5 hit the window's corner, outside the
    // modal.
    const cases: [string, (p: Page) => Promise<void>, string][] = [
      ['Ask', (p) => p.getByRole('dialog').getByRole('button', { name: 'Yes' }).click(), 'Choice: dialog:yes'],
      ['Ask', (p) => p.keyboard.press('Escape'), 'Choice: dialog:dismissed'],
      ['Choose', (p) => p.getByRole('dialog').getByRole('button', { name: '720p' }).click(), 'Choice: sheet:720p'],
      ['Choose', (p) => p.mouse.click(5, 5), 'Choice: sheet:dismissed'],
      ['Ask', (p) => p.mouse.click(5, 5), 'Choice: dialog:dismissed'],
    ];
    for (const [opener, act, expected] of cases) {
      await page.getByRole('button', { name: opener, exact: true }).click();
      await page.getByRole('dialog').waitFor();
      for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
      // A focused control inside a shadow root is reported as its host element, so `closest` still
      // finds the dialog around it.
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')), true, 'Tab stays in the modal');
      await act(page);
      await text(page, expected).waitFor();
      // The next round clicks a button on the page, which the modal would still cover if it had
      // not gone.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
  });

  test('Escape pressed the moment a dialog appears dismisses it, even while the page draws no frames', async () => {
    const { page } = await open();
    await tab(page, 'Form').click();
    // A busy or hidden page runs no animation frames; the key comes as soon as the dialog is there.
    await page.evaluate(() => {
      // Callbacks are dropped and never run, so anything the dialog put off to an animation frame
      // would not happen. The stub goes in before the dialog is opened.
      window.requestAnimationFrame = () => 0;
      // The key is sent from inside the page, because a key press from the test would arrive a
      // round trip later and miss the moment.
      new MutationObserver((_records, observer) => {
        const dialog = document.querySelector('[role="dialog"]');
        if (!dialog) return;
        // Disconnecting first makes sure that later changes in the document do not send a second
        // Escape.
        observer.disconnect();
        // The zero timeout lets the code that inserted the dialog finish its current turn. The
        // event bubbles, so a listener on an ancestor hears it too.
        setTimeout(() => dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), 0);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    await text(page, 'Choice: dialog:dismissed').waitFor();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  test('a short message shows at the bottom; the menu selects by mouse and closes on Escape', async () => {
    const { page } = await open();
    await tab(page, 'Form').click();
    await page.getByRole('button', { name: 'Say hello' }).click();
    await page.locator('.nuv-snackbar-slot').getByText('Hello there').waitFor();
    const menu = page.getByRole('button', { name: 'Demo menu' });
    await menu.click();
    await page.getByRole('menuitem', { name: 'Second entry' }).click();
    await text(page, 'Choice: menu:b').waitFor();
    // The menu is opened a second time, as choosing an entry and dismissing with Escape are
    // separate ways to close it.
    await menu.click();
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });

  test('the YouTube view reports its pages, walks back and forward, and keeps its page across tabs', async () => {
    const { page, blocked } = await open();
    await tab(page, 'Browse').click();
    const address = page.getByRole('textbox', { name: 'YouTube address' });
    // The number in brackets goes up with each change of page: the video gives 1, the feed 2 with
    // no video, then Back, Forward and Back give 3, 4 and 5. The last case opens the video already
    // shown through a short link, so the number stays 5.
    const cases: [() => Promise<void>, string][] = [
      [async () => { await address.fill(ID); await address.press('Enter'); }, `Page: https://www.youtube.com/watch?v=${ID} (1)`],
      [async () => { await address.fill('https://www.youtube.com/feed/trending'); await address.press('Enter'); }, 'Page: none (2)'],
      [() => page.getByRole('button', { name: 'Back' }).click(), `Page: https://www.youtube.com/watch?v=${ID} (3)`],
      [() => page.getByRole('button', { name: 'Forward' }).click(), 'Page: none (4)'],
      [() => page.getByRole('button', { name: 'Back' }).click(), `Page: https://www.youtube.com/watch?v=${ID} (5)`],
      [async () => { await address.fill(`https://youtu.be/${ID}`); await page.getByRole('button', { name: 'Open' }).click(); }, `Page: https://www.youtube.com/watch?v=${ID} (5)`],
    ];
    for (const [act, expected] of cases) {
      await act();
      // The report is shown on the Form tab, so every step leaves the view and returns; the
      // history has to survive that for Back and Forward to work.
      await tab(page, 'Form').click();
      await text(page, expected).waitFor();
      await tab(page, 'Browse').click();
    }
    const player = page.locator('iframe.nuv-youtube-player');
    // the player may tell the page what it shows, and only this page
    const src = new URL((await player.getAttribute('src'))!);
    // Address and parameters are compared apart, so the order of the query or a further parameter
    // does not matter.
    assert.deepEqual([src.origin + src.pathname, src.searchParams.get('enablejsapi'), src.searchParams.get('origin')], [`https://www.youtube.com/embed/${ID}`, '1', new URL(page.url()).origin]);
    // The mark lives only on this DOM element. If the player were rebuilt during the tab change,
    // the new one would lack it.
    await player.evaluate((el) => ((el as HTMLElement).dataset.mark = 'kept'));
    await tab(page, 'Media').click();
    await tab(page, 'Browse').click();
    assert.equal(await player.getAttribute('data-mark'), 'kept', 'the same player element after a tab change');
    assert.ok(blocked.some((url) => url.startsWith(`https://www.youtube.com/embed/${ID}`)), 'the player asked for YouTube (and was kept to loopback)');
    await address.fill('not a link');
    await address.press('Enter');
    await page.locator('.nuv-youtube-page').getByText('Enter a YouTube link or video ID.').waitFor();
  });

  test('a video view is made anew when its key changes; pull-to-refresh has a button too', async () => {
    const { page } = await open();
    await tab(page, 'Media').click();
    const video = page.locator('video.nuv-video-view');
    await video.evaluate((el) => ((el as HTMLElement).dataset.mark = 'first'));
    await page.getByRole('button', { name: 'New video' }).click();
    // This also holds while there is no video element at all, so the count below is needed to show
    // that exactly one took its place.
    await page.waitForFunction(() => !document.querySelector('video.nuv-video-view')?.hasAttribute('data-mark'));
    assert.equal(await video.count(), 1);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await text(page, 'Refreshed: 1').waitFor();
  });

  test('a progress bar moves by a transform transition alone, a busy one by a transform animation, and neither under reduced motion', async () => {
    const { page } = await open();
    await tab(page, 'Form').click();
    const bar = page.getByRole('progressbar', { name: 'Demo progress' });
    const busy = page.getByRole('progressbar', { name: 'Demo busy' });
    assert.equal(await bar.getAttribute('aria-valuenow'), '40');
    assert.equal(await busy.getAttribute('aria-valuenow'), null, 'a busy bar claims no figure');
    // A function and not a value, because the style is read again after reduced motion is switched
    // on.
    const motion = () => bar.locator('.nuv-bar').evaluate((el) => {
      const style = getComputedStyle(el);
      return { property: style.transitionProperty, duration: style.transitionDuration, transform: style.transform };
    });
    // `getKeyframes` mixes bookkeeping keys with the animated properties. Without the filter, a
    // keyframe of offset, easing, composite and transform would not come down to `transform`; the
    // set merges the repeats across keyframes.
    const sweeps = () => busy.locator('.nuv-bar').evaluate((el) => el.getAnimations().map((a) => ({
      name: (a as CSSAnimation).animationName,
      animated: [...new Set((a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p))))],
    })));
    const moving = await motion();
    assert.equal(moving.property, 'transform');
    assert.ok(moving.duration !== '0s', moving.duration);
    // A value of 40 is drawn as a horizontal scale of 0.4, the first number of the matrix; the
    // height factor stays 1 and nothing is shifted.
    assert.match(moving.transform, /^matrix\(0\.4, 0, 0, 1, 0, 0\)$/);
    const sweeping = await sweeps();
    assert.equal(sweeping.length, 1);
    assert.deepEqual(sweeping[0]!.animated, ['transform']);
    // The emulation acts on the open page, so the same bars are measured again without a reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    assert.equal((await motion()).duration, '0s');
    assert.deepEqual(await sweeps(), []);
  });

  test('a return to the tab is reported as resumed', async () => {
    const { page } = await open();
    await tab(page, 'Form').click();
    const before = await page.locator('.nuv-text', { hasText: /^Resumed: \d+$/ }).innerText();
    // The count is taken relative to what is shown: `Resumed: 3` gives 3, and the test then waits
    // for `Resumed: 4`.
    const count = Number(before.split(': ')[1]);
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        // An own property hides the one inherited from the prototype. It must be configurable, or
        // setting it to visible in the second round would throw.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await text(page, `Resumed: ${count + 1}`).waitFor();
  });

  test('keyboard: Tab reaches the controls and Enter on a tab changes it', async () => {
    const { page } = await open();
    await tab(page, 'Form').click();
    // A set, because focus may come round to the same control more than once in thirty presses.
    const reached = new Set<string>();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => {
        let el = document.activeElement;
        // `document.activeElement` stops at a component's host; the loop goes down through the
        // shadow roots to the control that really has focus. Its tag name is used only if the host
        // offers no label or text.
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        const host = (document.activeElement as HTMLElement | null);
        return host?.getAttribute('aria-label') || host?.getAttribute('label') || host?.textContent?.trim() || el?.tagName || '';
      });
      reached.add(name);
    }
    for (const name of ['Demo menu', 'Demo link', 'Paste demo', 'Set text', 'Ask', 'Choose']) {
      // Matches by substring, since a control's text content can hold more than its label.
      assert.ok([...reached].some((r) => r.includes(name)), `Tab reaches ${name}; reached ${[...reached].join(', ')}`);
    }
    await tab(page, 'Media').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'New video' }).waitFor();
  });

  test('narrow and wide screens: no sideways scrolling, body at most 680 px', async () => {
    for (const width of [360, 1280]) {
      const { page } = await open(width);
      await tab(page, 'Form').click();
      // Accepts whatever choice the form shows, since only its layout matters here; `first` avoids
      // an error if several elements match.
      await text(page, 'Choice: none').or(page.getByText(/^Choice: /)).first().waitFor();
      // Text changes its width when the web font replaces the fallback, so measuring waits for the
      // fonts.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const sizes = await page.evaluate(() => ({
        scroll: document.documentElement.scrollWidth,
        body: document.querySelector('.nuv-constrained')!.getBoundingClientRect().width,
      }));
      assert.ok(sizes.scroll <= width, `no sideways scroll at ${width}px (${sizes.scroll})`);
      // The body fills a narrow window and stops growing at 680: 360 gives 360 and 1280 gives 680.
      assert.equal(sizes.body, Math.min(width, 680));
      await screenshot(page, `renderer-form-${width}`);
    }
  });

  test('the page says the server stopped, and reconnects by itself when it comes back on the same home', async () => {
    // The port is fixed in advance because the open tab reconnects to the address it was loaded
    // from; a restart on another port would never be found.
    const port = await freePort();
    const home = await mkdtemp(join(tmpdir(), 'nuv-demo-home-'));
    const stopped = 'NUV has stopped. Start it again with npm start; this tab reconnects by itself.';
    let demo = await startNuv({ entry: DEMO, home, args: ['--port', String(port)] });
    try {
      const p = await openPage(browser, demo.url);
      opened.push(p);
      await p.page.waitForSelector('.nuv-scaffold');
      await demo.stop();
      await p.page.getByRole('status').getByText(stopped, { exact: true }).waitFor();
      // Stored in the same variable, so the `finally` block stops the server that is running now.
      demo = await startNuv({ entry: DEMO, home, args: ['--port', String(port)] });
      await p.page.getByText(stopped).waitFor({ state: 'detached', timeout: 15000 });
      // Read after the reconnect and before the click, so a higher number shows that the restarted
      // server drew a new frame for this tab.
      const n = await frameNumber(p.page);
      await tab(p.page, 'Form').click();
      await p.page.waitForFunction((before) => Number(document.querySelector('.nuv-root')?.getAttribute('data-frame')) > before, n);
      await text(p.page, 'Choice: none').waitFor();
    } finally {
      await demo.stop();
      // Both server runs use this home, so it is removed only after the last one has stopped.
      await rm(home, { recursive: true, force: true });
    }
  });
});
