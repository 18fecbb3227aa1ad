// Focus around an open dialog, in Chromium: Tab and Shift+Tab go round inside it, a focus request
// of the app made meanwhile waits for it to close, and the person's own Tab or click cancels it.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, openNuvTab, type NuvTab, type RunningNuv } from '../support/browser.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

/**
 * The script started in place of NUV; it serves the demo screen, whose dialogs these tests open.
 */
const DEMO = 'test/browser/demo/demo_main.ts';
const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });

/** What has focus: a control's label or text, "field" for the demo's text field. */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement;
  if (el === null || el === document.body) return 'body';
  // Checked before the label, or the field would be reported under its own label or text.
  // closest() accepts the keyed element as well as anything inside it.
  if (el.closest('[data-focus-key="demo-field"]')) return 'field';
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
});

describe('focus around a dialog', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let nuv: RunningNuv;
  let page: Page;
  let app: NuvTab | undefined;
  // Mirrors the demo's own counter, which is not reset between tests because they share one page.
  // The first openAsking() waits for "Field asked: 1", the next for 2.
  let asked = 0;

  before(async () => {
    app = await openNuvTab(chromiumPath!, { entry: DEMO });
    ({ browser, nuv, page } = app);
    // The demo starts on its Browse tab; the dialog buttons are on Form.
    await tab(page, 'Form').click();
  });
  after(async () => {
    await app?.close();
  });

  /** Opens the dialog that asks for the field's focus, and waits until that request has been made. */
  async function openAsking(): Promise<void> {
    await page.getByRole('button', { name: 'Ask, then the field', exact: true }).click();
    await page.getByRole('dialog').waitFor();
    asked++;
    await page.getByText(`Field asked: ${asked}`, { exact: true }).waitFor();
  }

  test('Tab and Shift+Tab go round the dialog\'s controls and never leave it', async () => {
    // The exact match matters: "Ask" is also the start of "Ask, then the field".
    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    await page.getByRole('dialog').waitFor();
    const forward: string[] = [];
    // Five presses over two buttons go round more than twice, for example No, Yes, No, Yes, No.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      forward.push(await focused(page));
    }
    // Compares the presses with the first two rather than with fixed names, so either button may
    // come first as long as they alternate.
    assert.deepEqual(forward.slice(0, 4), [forward[0], forward[1], forward[0], forward[1]].map(String), `Tab: ${forward.join(' → ')}`);
    // Both buttons were reached and nothing else was: a step out of the dialog would add "body" or
    // another control's name.
    assert.deepEqual([...new Set(forward)].sort(), ['No', 'Yes']);
    const backward: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Shift+Tab');
      backward.push(await focused(page));
    }
    assert.deepEqual([...new Set(backward)].sort(), ['No', 'Yes'], `Shift+Tab: ${backward.join(' → ')}`);
    // Two presses in a row landed on different buttons, so Shift+Tab moves focus rather than
    // leaving it in place.
    assert.notEqual(backward[0], backward[1]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  test('the app\'s focus request made while the dialog is open waits, and is honoured when it closes', async () => {
    await openAsking();
    // openAsking() returns after the request has been sent, so focus still inside the dialog means
    // the request is waiting.
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')), true, 'focus stayed in the dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Focus moves some time after the dialog has left the document, so it is waited for rather
    // than read once.
    await page.waitForFunction(() => !!document.activeElement?.closest('[data-focus-key="demo-field"]'));
    assert.equal(await focused(page), 'field');
  });

  test('a Tab or a click of the person meanwhile cancels the waiting request: focus goes back to the opener', async () => {
    // The click lands on the dialog's plain text, not on a button, so the dialog stays open and
    // Escape closes it in both cases.
    for (const act of [(p: Page) => p.keyboard.press('Tab'), (p: Page) => p.getByRole('dialog').getByText('Go on?').click()]) {
      await openAsking();
      await act(page);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Focus can rest on the body for a moment while the dialog goes. Once it has landed
      // somewhere, a request that had survived would show as "field" instead of the opener's
      // label.
      await page.waitForFunction(() => document.activeElement !== null && document.activeElement !== document.body);
      assert.equal(await focused(page), 'Ask, then the field');
    }
  });
});
