// NUV as a person uses it, in Chromium: started like `npm start -- --no-open`, talking to the fake
// YouTube over loopback, merging with the real ffmpeg.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, launchBrowser, openPage, screenshot, startNuv, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { forwardHostsToFake } from '../support/e2e/browser_forward.ts';
import { CLIPS, PAIRED_ROW, startFakeWorld, type FakeClip, type FakeWorld } from '../support/e2e/fake_world.ts';
import { streamTypes } from '../support/e2e/media_files.ts';
import { eventually, seenLines, startTextLog } from '../support/e2e/page_watch.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const WIDTHS = [390, 1280] as const;
const PROGRESS_LINE = /^.+ \d{1,3}% · \d+\.\d MB received$/;
const MERGING_LINE = 'Combining video and audio\u2026';
const SAVED = 'Download saved. Find it in your library.';

const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
const visibleTab = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.nuv-indexed-page')].findIndex((el) => !(el as HTMLElement).hidden));
/** The body of the tab that shows. */
const shown = (page: Page): Locator => page.locator('.nuv-indexed-page:not([hidden])');

describe('the whole flow in Chromium', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let world: FakeWorld;
  let nuv: RunningNuv;
  let opened: OpenedPage;
  let page: Page;
  const library = () => join(nuv.home, 'downloads');
  const libraryFiles = async () => (await readdir(library()).catch(() => [] as string[])).sort();

  before(async () => {
    [browser, world] = await Promise.all([launchBrowser(chromiumPath!), startFakeWorld()]);
    nuv = await startNuv({ env: { NUV_ORIGIN_MAP: world.originMap } });
    opened = await openPage(browser, nuv.url, { width: 1280, height: 900 });
    page = opened.page;
    await forwardHostsToFake(opened.context, world.browserHosts, world.yt.origin);
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: nuv.origin });
    await page.waitForSelector('.nuv-scaffold');
  });
  after(async () => {
    await opened?.context.close();
    await browser?.close();
    const code = await nuv?.stop();
    await world?.close();
    assert.equal(code, 0, `NUV exits cleanly on SIGTERM; stderr: ${nuv?.stderr()}`);
  });

  test('a bad link gets the message line', async () => {
    await tab(page, 'Download').click();
    const field = page.getByRole('textbox', { name: 'YouTube link' });
    await field.fill('https://example.com/not-a-video');
    await page.getByRole('button', { name: 'Find video' }).click();
    await shown(page).getByText('Enter a valid YouTube video URL or video ID.', { exact: true }).waitFor();
  });

  test('paste a watch link, find the video, download a video-only format with its audio', async () => {
    const clip = CLIPS.download;
    await tab(page, 'Download').click();
    await page.evaluate((text) => navigator.clipboard.writeText(text), `https://www.youtube.com/watch?v=${clip.id}`);
    await page.getByRole('button', { name: 'Paste link' }).click();
    const field = page.getByRole('textbox', { name: 'YouTube link' });
    await eventually('the pasted link in the field', async () => ((await field.inputValue()).includes(clip.id) ? true : undefined));
    await page.getByRole('button', { name: 'Find video' }).click();
    await shown(page).getByText(clip.title, { exact: true }).waitFor();
    await shown(page).getByText(clip.author, { exact: true }).waitFor();
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      await screenshot(page, `e2e-download-card-${width}`);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    await downloadThroughChooser(page, clip);
  });
});

/** Opens the chooser, picks the paired video-only row, closes the sponsor tab and follows the run. */
async function downloadThroughChooser(page: Page, clip: FakeClip): Promise<void> {
  await startTextLog(page);
  const sponsorTab = page.context().waitForEvent('page', { timeout: 15000 });
  await shown(page).getByRole('button', { name: 'Download', exact: true }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByText('Choose download format', { exact: true }).waitFor();
  await sheet.getByText(PAIRED_ROW, { exact: true }).click();
  const sponsor = await sponsorTab;
  console.log('sponsor', sponsor.url());
  await sponsor.close();
  await page.getByText(SAVED, { exact: true }).waitFor({ timeout: 30000 });
  const lines = await seenLines(page);
  console.log(lines.filter((l) => l.includes('%') || l.includes('…')));
}
