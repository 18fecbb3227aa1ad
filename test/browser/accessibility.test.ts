// axe-core over every state of the screen, at a phone's width and a desktop's, in the dark and the
// light theme (the system's preference, which the theme follows by default): no serious or critical
// violation in any of them, colour contrast included.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, themeShown } from '../support/browser.ts';
import { seriousViolations } from '../support/axe.ts';
import { MUXED_ROW, startOneVideo, type OneVideo } from '../support/e2e/one_video.ts';

const chromiumPath = findChromium();
// Says why nothing ran; the suite below is skipped for the same reason.
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const ID = 'aXeCoReTeSt';
const TITLE = 'Accessible test video';
/**
 * Each call of audit checks both widths in both schemes, four checks per state. The 13 states of
 * the walk therefore make 52 checks, which the long timeout has to cover.
 */
const WIDTHS = [390, 1280];
const SCHEMES = ['dark', 'light'] as const;



/**
 * Limited to the navigation bar because "Download" is also the name of a button on the video card.
 */
const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
/**
 * Matches only a page without the hidden attribute, so a text or button on a page that is merely
 * hidden is not picked up.
 */
const shown = (page: Page) => page.locator('.nuv-indexed-page:not([hidden])');

describe('accessibility of every screen state', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let world: OneVideo;
  let page: Page;
  // Collects violations from the whole walk, so one run reports every affected state instead of
  // stopping at the first.
  const found: string[] = [];

  /** Audits the page as it stands at each width; the state stays as it is. */
  async function audit(state: string): Promise<void> {
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 860 });
      for (const scheme of SCHEMES) {
        await page.emulateMedia({ colorScheme: scheme });
        // The colours have to belong to the new scheme before the check runs; otherwise contrast
        // would be measured on the previous theme or halfway between the two.
        await themeShown(page, scheme);
        for (const line of await seriousViolations(page)) found.push(`${state} @${width}px, ${scheme}: ${line}`);
      }
    }
  }

  before(async () => {
    // With bypassCSP the browser ignores the page's content security policy, which could otherwise
    // block a script injected for the audit.
    world = await startOneVideo(chromiumPath!, ID, TITLE, { bypassCSP: true });
    page = world.page;
  });
  // If the start failed, world was never assigned; the optional call keeps that first error from
  // being followed by a second one.
  after(() => world?.close());

  // One walk through every state with two audits in each: beside other suites it takes minutes.
  test('no serious or critical violation at 390 and 1280 px', { timeout: 600_000 }, async () => {
    await audit('Home');

    await page.getByRole('button', { name: 'Send to NUV bookmark', exact: true }).click();
    const handOver = page.getByRole('dialog', { name: 'Send to NUV' });
    await handOver.waitFor();
    await audit('Send to NUV dialog');
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, so it neither covers the tab clicked next nor
    // shows up in the following audit.
    await handOver.waitFor({ state: 'detached' });

    await tab(page, 'Download').click();
    const link = page.getByRole('textbox', { name: 'YouTube link' });
    await link.waitFor();
    await audit('Download, empty');
    await shown(page).getByRole('heading', { level: 2, name: 'Download: Your favorites. Ready to go.' }).waitFor();
    await page.getByRole('heading', { level: 1, name: 'NUV' }).waitFor();

    await link.fill('not a link');
    await link.press('Enter');
    // The message must be on screen before the audit, or the state checked would still be the form
    // without an error.
    await shown(page).getByRole('alert').getByText('Enter a valid YouTube video URL or video ID.').waitFor();
    await audit('Download, refused link');

    await page.getByRole('button', { name: 'Download folder' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a download folder' });
    await picker.waitFor();
    await audit('folder picker');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling leads back to the Download page, where the link field still holds the refused
    // text; the next fill replaces it.
    await picker.waitFor({ state: 'detached' });

    await link.fill(`https://www.youtube.com/watch?v=${ID}`);
    await link.press('Enter');
    await shown(page).getByText(TITLE, { exact: true }).waitFor({ timeout: 30000 });
    await audit('Download, video card');
    await shown(page).getByRole('heading', { level: 3, name: TITLE }).waitFor();

    await shown(page).getByRole('button', { name: 'Download', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Choose download format' });
    await sheet.waitFor();
    await audit('format chooser');
    await sheet.getByRole('heading', { level: 2, name: 'Choose download format' }).waitFor();
    await sheet.getByText("Opens the sponsor's page, then downloads.", { exact: true }).waitFor();

    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the format is chosen. Requests that reach the hook wait on held,
    // which keeps the download running while the page is audited and its progress line is read;
    // without it the file could be saved first.
    world.served.hook = async () => {
      await held;
      return false;
    };
    await sheet.getByText(MUXED_ROW, { exact: true }).click();
    await shown(page).getByRole('button', { name: 'Cancel download' }).waitFor();
    await audit('download running');
    // the media answers are held, so the row's line settles on the connection and stays there
    const progress = shown(page).locator('[data-focus-key^="job-progress:"]').first();
    await progress.getByText('Connecting to download…', { exact: true }).waitFor({ timeout: 30000 });
    const line = (await progress.textContent()) ?? '';
    // An empty string is contained in any text, so without this check the live region lookup below
    // would match whatever the region says.
    assert.notEqual(line, '');
    // The status region must carry the same words as the visible row, so that a screen reader
    // announces the progress that is shown.
    await page.locator('.nuv-live[role="status"][aria-live="polite"]', { hasText: line }).waitFor();
    assert.equal(await shown(page).getByRole('progressbar', { name: TITLE }).count(), 1, 'the progress bar is named after the video');
    // Lets the waiting requests go on, and the next line removes the hook so that later ones are
    // not held. Both must come before the wait for the saved message, which could not appear while
    // the media is held back.
    release();
    world.served.hook = null;
    await page.locator('.nuv-snackbar-slot').getByText('Download saved. Find it in your library.').waitFor({ timeout: 30000 });
    await audit('saved, with its message');

    await tab(page, 'Library').click();
    // The count shows that the finished download has reached the library; the file menu opened
    // below belongs to that one file.
    await shown(page).getByText('1 saved files').waitFor();
    await audit('Library with a file');
    await shown(page).getByRole('heading', { level: 2, name: 'Your library' }).waitFor();
    await shown(page).getByRole('button', { name: 'File actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).waitFor();
    await audit('file menu');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // The later click is scoped to this dialog because its button has the same name as the menu
    // item that opened it.
    const confirm = page.getByRole('dialog', { name: 'Delete download?' });
    await confirm.waitFor();
    await audit('delete dialog');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // Waits for the count to drop, so the last audit sees the empty library and not the list just
    // before the deletion.
    await shown(page).getByText('0 saved files').waitFor();
    await audit('Library, empty');

    // Comparing with an empty list prints each collected line when the test fails.
    assert.deepEqual(found, []);
  });
});
