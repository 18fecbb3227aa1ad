// What a person does, in Chromium against NUV with the fake YouTube behind it and the real
// ffmpeg: find a video, pick a video-only format with its audio, save it, open it, delete it.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, openNuvTab, screenshot, type NuvTab, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { startFakeYoutube, type FakeYoutube } from '../support/fake_youtube/index.ts';
import { makeMedia, serveVideo, type MadeMedia } from '../app/support/media.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const ID = 'aBcDeFgHiJk';
/**
 * A second video for the Home tab's test, so that the first test's lookup and download cannot
 * stand in for it.
 */
const SECOND_ID = 'zYxWvUtSrQp';
const TITLE = 'Flow test video';

const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
/**
 * The tab area without the navigation bar, which has a "Download" button as well.
 */
const body = (page: Page) => page.locator('main');
const snackbar = (page: Page) => page.locator('.nuv-snackbar-slot');

/** Records every text the page shows from now on, to see lines that pass quickly. (A string: the
 * test's compiler would wrap named functions in a helper the page does not have.) */
const recordTexts = (page: Page) =>
  page.evaluate(`(() => {
    const seen = new Set();
    window.seenTexts = seen;
    new MutationObserver(() => document.querySelectorAll('.nuv-text').forEach((el) => seen.add(el.textContent || '')))
      .observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
/**
 * Needs recordTexts() to have run on this page first. The Set is spread into an array because a
 * Set does not cross from the page to the test as one.
 */
const seenTexts = (page: Page) => page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);

/**
 * Expects the video's card to be on show already, and returns once the saved message has appeared.
 */
async function chooseAndSave(page: Page): Promise<void> {
  await body(page).getByRole('button', { name: 'Download', exact: true }).click();
  const sheet = page.getByRole('dialog');
  // The 720p source has no sound of its own, so this row makes NUV fetch two streams and join
  // them. The pattern is anchored at both ends, so no longer text can match.
  await sheet.getByText(/^Video \+ audio · 720p · MP4$/).click();
  await downloadSaved(page);
}

/** Waits for the saved message; on failure keeps a screenshot of what the screen showed instead. */
async function downloadSaved(page: Page): Promise<void> {
  try {
    await snackbar(page).getByText('Download saved. Find it in your library.').waitFor({ timeout: 30000 });
  } catch (error) {
    await screenshot(page, 'flow-failure');
    // Thrown again, so the test still fails, and with the original timeout error.
    throw error;
  }
}

// The tests share one NUV and one library folder, and their order counts: the first deletes its
// file, which is why the second can expect exactly one.
describe('a download in Chromium', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let nuv: RunningNuv;
  let yt: FakeYoutube;
  let media: MadeMedia;
  let opened: OpenedPage;
  let page: Page;
  let app: NuvTab | undefined;

  before(async () => {
    // Both must be ready before NUV starts: the media bytes go into the served formats, and the
    // fake's origin map goes into NUV's environment.
    [media, yt] = await Promise.all([makeMedia(), startFakeYoutube()]);
    for (const [id, title] of [[ID, TITLE], [SECOND_ID, 'Second flow video']]) {
      // Each video gets one format with picture and sound at 360p, a silent 720p one and an
      // audio-only one. At 720p, then, sound can come only from a second stream.
      serveVideo(yt, id, title, [
        { itag: 18, kind: 'muxed', bytes: media.muxedMp4, mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500000, width: 640, height: 360, qualityLabel: '360p' },
        { itag: 136, kind: 'video', bytes: media.videoMp4, mimeType: 'video/mp4; codecs="avc1.4d401f"', bitrate: 1500000, width: 1280, height: 720, qualityLabel: '720p' },
        { itag: 140, kind: 'audio', bytes: media.audioM4a, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 128000 },
      ]);
    }
    app = await openNuvTab(chromiumPath!, { env: { NUV_ORIGIN_MAP: yt.originMap } });
    ({ nuv, opened, page } = app);
  });
  // NUV is closed before the fake it talks to, and the media goes last. The optional calls cover a
  // before() that failed partway.
  after(async () => {
    await app?.close();
    await yt?.close();
    await media?.remove();
  });

  test('paste a link, find the video, save a video-only format with its audio, open and delete it', async () => {
    await tab(page, 'Download').click();
    const link = page.getByRole('textbox', { name: 'YouTube link' });
    await link.fill(`https://www.youtube.com/watch?v=${ID}`);
    await link.press('Enter');
    await body(page).getByText(TITLE, { exact: true }).waitFor({ timeout: 30000 });
    // Installed after the card shows and before the download starts. Progress lines on such small
    // files may be gone before a normal wait could see them.
    await recordTexts(page);
    await chooseAndSave(page);
    const lines = await seenTexts(page);
    // Either kind of line is enough, since a quick download may not show both. The pattern wants
    // some words and then figures such as "45% · 1.2 MB received", with one digit after the point.
    assert.ok(lines.some((l) => /^\S.* \d+% · \d+\.\d MB received$/.test(l) || l === 'Combining video and audio…'), `a progress line showed: ${lines.join(' | ')}`);

    const library = join(nuv.home, 'downloads');
    // Names containing ".part" are left out of the count.
    const saved = (await readdir(library)).filter((name) => !name.includes('.part'));
    assert.equal(saved.length, 1, saved.join(', '));
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 860 });
      // Library comes last in the list, so the page is left on that tab, where the steps after the
      // loop look for the file.
      for (const name of ['Home', 'Download', 'Library']) {
        await tab(page, name).click();
        await page.locator('.nuv-navbar [aria-current="page"]', { hasText: name }).waitFor();
        await page.waitForTimeout(250); // the indicator's colour change
        await screenshot(page, `flow-${name.toLowerCase()}-${width}`);
      }
    }
    await page.setViewportSize({ width: 1280, height: 860 });

    const file = body(page).getByText(saved[0]!, { exact: true });
    await file.waitFor();
    // The wait for the new tab starts before the click, because the array is evaluated from left
    // to right. Clicking first could open the tab before anything was listening.
    const [viewer] = await Promise.all([opened.context.waitForEvent('page'), file.click()]);
    await viewer.waitForLoadState('domcontentloaded');
    assert.ok(viewer.url().startsWith(nuv.origin), `the file opens from NUV: ${viewer.url()}`);
    await viewer.close();

    await page.getByRole('button', { name: 'File actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // The menu entry only opens a confirmation; the second "Delete" is looked for inside that
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // The row is waited for first, and then the folder is read to show that the file has left the
    // disk and not just the list.
    await file.waitFor({ state: 'detached' });
    assert.deepEqual((await readdir(library)).filter((name) => !name.includes('.part')), []);
  });

  test('the Home tab’s "Download this video" saves the video on show', async () => {
    await tab(page, 'Home').click();
    const address = page.getByRole('textbox', { name: 'YouTube address' });
    // A bare video id is typed here instead of a link.
    await address.fill(SECOND_ID);
    await address.press('Enter');
    await page.getByRole('button', { name: 'Download this video' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText(/^Video \+ audio · 720p · MP4$/).click();
    await downloadSaved(page);
    await tab(page, 'Library').click();
    const saved = (await readdir(join(nuv.home, 'downloads'))).filter((name) => !name.includes('.part'));
    // Exactly one file, because the first test removed its own.
    assert.equal(saved.length, 1, saved.join(', '));
    await body(page).getByText(saved[0]!, { exact: true }).waitFor();
  });

  test('the tagging switch below the folder row turns off by click and on by keyboard, and NUV keeps it', async () => {
    await tab(page, 'Download').click();
    const toggle = body(page).getByRole('switch', { name: /Tag saved files/ });
    await toggle.waitFor();
    assert.equal(await toggle.getAttribute('aria-checked'), 'true');
    // A settings file that does not exist yet reads as an empty object. tagFiles is then
    // undefined, which is not false, so the loop below goes on waiting.
    const settings = async () => JSON.parse(await readFile(join(nuv.home, 'settings.json'), 'utf8').catch(() => '{}')) as { tagFiles?: boolean };
    await toggle.click();
    await page.waitForFunction(() => document.querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'false');
    // The file may be written after the switch has changed on screen, so it is polled: up to 100
    // waits of 50 ms, about 5 seconds, before the test gives up.
    for (let i = 0; (await settings()).tagFiles !== false; i++) {
      assert.ok(i < 100, 'settings.json never said tagFiles: false');
      await page.waitForTimeout(50);
    }
    // The switch is focused directly, so this checks that Space works it, not that Tab reaches it.
    await toggle.focus();
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'true');
    // Both boxes are measured from the top of the same viewport, so a larger y means lower on the
    // screen.
    const folderRow = await body(page).getByText('Download folder', { exact: true }).boundingBox();
    const switchRow = await toggle.boundingBox();
    assert.ok(folderRow && switchRow && switchRow.y > folderRow.y, 'the switch sits below the folder row');
  });
});
