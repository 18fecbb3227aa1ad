// NUV as a person uses it, in Chromium: started like `npm start -- --no-open`, talking to the fake
// YouTube over loopback, merging with the real ffmpeg.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, screenshot, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { CLIPS, PAIRED_ROW, type FakeClip, type FakeWorld } from '../support/e2e/fake_world.ts';
import { openWorldPage, startWorldRun, stopWorldRun } from '../support/e2e/world_page.ts';
import { mediaStreams, readCover } from '../support/media_tags.ts';
import { eventually, openFromLibrary, seenLines, startTextLog } from '../support/e2e/page_watch.ts';

/**
 * Looked up once while the module loads, because the describe options below need the answer before
 * any hook runs. With no browser the suite is skipped and the reason is printed, which is why the
 * before hook can use the path with a plain `!`.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

/**
 * A narrow and a wide window for the screenshots. Code that loops over these sets the viewport
 * back to 1280 afterwards, so the next step doesn't inherit whichever width came last.
 */
const WIDTHS = [390, 1280] as const;
/**
 * Anchored at both ends, so a whole logged line must have this shape: some text, a share, then an
 * amount with one decimal. "Video 42% · 1.3 MB received" matches, while "Video 42% · 1 MB
 * received" does not.
 */
const PROGRESS_LINE = /^.+ \d{1,3}% · \d+\.\d MB received$/;
/**
 * The ellipsis is the single character U+2026. The log is searched for this exact string, so three
 * typed dots would not be found.
 */
const MERGING_LINE = 'Combining video and audio\u2026';
const SAVED = 'Download saved. Find it in your library.';

/**
 * Limited to the navigation bar because "Download" also names a button inside the tab body, and a
 * page-wide search would be ambiguous.
 */
const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
/**
 * Gives the position of the first tab body that isn't hidden, or -1 when all are hidden. The
 * Download tab is index 1.
 */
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
  // A function rather than a constant, since `nuv` is still unassigned when the describe body runs
  // and gets its home folder in the before hook.
  const library = () => join(nuv.home, 'downloads');
  // A library folder that can't be read, for example because nothing has been saved yet, counts as
  // empty instead of failing the caller.
  const libraryFiles = async () => (await readdir(library()).catch(() => [] as string[])).sort();

  before(async () => {
    // The parentheses are needed because a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ browser, world, nuv } = await startWorldRun(chromiumPath!));
    opened = await openWorldPage(browser, nuv, world, { width: 1280, height: 900 });
    page = opened.page;
    // The paste test writes the clipboard from the page and then lets the app's button read it.
    // Both go through the browser's clipboard permissions, which belong to an origin, so NUV's own
    // is named here.
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: nuv.origin });
  });
  after(async () => {
    const code = await stopWorldRun({ browser, world, nuv }, [opened]);
    assert.equal(code, 0, `NUV exits cleanly on SIGTERM; stderr: ${nuv?.stderr()}`);
  });

  test('controls carry their names', async () => {
    // The name is what assistive technology reads; the title is the tooltip a pointer shows.
    const named = async (name: string) => {
      // Waiting on the role and exact name proves the accessible name. The count that follows
      // covers the tooltip, and `:visible` keeps a same-titled control in a hidden tab body from
      // being counted.
      await page.getByRole('button', { name, exact: true }).waitFor();
      assert.equal(await page.locator(`[title="${name}"]:visible`).count(), 1, `a tooltip "${name}"`);
    };
    for (const name of ['Send to NUV bookmark', 'Close advertisement']) await named(name);
    await page.getByRole('button', { name: 'Sponsored ad', exact: true }).waitFor();
    await tab(page, 'Download').click();
    await named('Paste link');
    await shown(page).getByText('Choose a download folder to save files there. A copy stays in your library. Keep NUV running while downloading.').waitFor();
  });

  test('from the keyboard: Tab reaches the link field, Enter submits it, a bad link gets the message', async () => {
    await tab(page, 'Download').click();
    const field = page.getByRole('textbox', { name: 'YouTube link' });
    const message = shown(page).getByRole('alert').getByText('Enter a valid YouTube video URL or video ID.', { exact: true });
    // Checked before anything is typed, so that the wait further down can't be satisfied by a
    // message that was there from the start.
    assert.equal(await message.count(), 0);
    let presses = 0;
    while (!(await field.evaluate((el) => el.matches(':focus')))) {
      // Bounds the loop if the field can't be reached. The counter rises before each press, so
      // thirty presses are allowed and the thirty-first round fails.
      assert.ok(++presses <= 30, 'Tab reaches the link field');
      await page.keyboard.press('Tab');
    }
    // Typed through the keyboard rather than with `fill`, which would focus the field by itself
    // and hide a failure of the Tab loop above.
    await page.keyboard.type('https://example.com/not-a-video');
    await page.keyboard.press('Enter');
    await message.waitFor();
    assert.equal(await field.inputValue(), 'https://example.com/not-a-video', 'the field keeps what was typed');
    assert.equal(await field.getAttribute('aria-invalid'), 'true', 'the field is marked as refused');
    assert.ok(await field.evaluate((el) => el.matches(':focus')), 'focus stays in the field');
  });

  test('paste a watch link, find the video, download a video-only format with its audio', async () => {
    const clip = CLIPS.download;
    await tab(page, 'Download').click();
    // The function runs inside the page and can't see variables of this test, so the link is
    // passed in as an argument.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `https://www.youtube.com/watch?v=${clip.id}`);
    await page.getByRole('button', { name: 'Paste link' }).click();
    const field = page.getByRole('textbox', { name: 'YouTube link' });
    // Returning undefined means "not yet" and keeps `eventually` polling. The app fills the field
    // some time after the click, so one immediate read could be too early.
    await eventually('the pasted link in the field', async () => ((await field.inputValue()).includes(clip.id) ? true : undefined));
    await page.getByRole('button', { name: 'Find video' }).click();
    await shown(page).getByText(clip.title, { exact: true }).waitFor();
    await shown(page).getByText(clip.author, { exact: true }).waitFor();
    // The muxed format plays in the card until the download begins.
    await shown(page).getByRole('button', { name: 'Stop preview' }).waitFor();
    // A video's duration is NaN until its metadata has loaded, and NaN > 0 is false, so the poll
    // goes on until there is a real length.
    const preview = await eventually('the preview player', () =>
      shown(page).locator('video').evaluate((v: HTMLVideoElement) => (v.duration > 0 ? v.duration : undefined)),
    );
    // The half-second margin allows for container rounding and still tells the two-second preview
    // from the four-second result that openAndDelete expects.
    assert.ok(preview > 1.5 && preview < 2.5, `the preview is the two-second muxed file: ${preview}`);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      await shown(page).getByText(clip.author, { exact: true }).scrollIntoViewIfNeeded();
      await screenshot(page, `e2e-download-card-${width}`);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    // The size text comes from the fake world, so the row in the chooser is compared with the
    // files that world really serves.
    await downloadThroughChooser(page, { pairedSize: world.pairedSizeLine });
    // Once a download ran, the card shows the video's picture instead of the player.
    const picture = await eventually('the thumbnail in the card', () =>
      shown(page).locator('img').first().evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.naturalWidth : undefined)),
    );
    // This is the image's natural width, taken from the loaded picture itself, so the layout of
    // the card has no influence on it. The poll above also asks for a width over zero because
    // `complete` is true for a picture that failed to load.
    assert.equal(picture, 480);
    assert.equal(await shown(page).locator('video').count(), 0);
    // The file is checked on disk before openAndDelete removes it. Deleting it also leaves the
    // library empty for the Home tab test, which ends with the same "0 saved files" check.
    const saved = await savedFile(clip);
    await openAndDelete(saved);
  });

  test('the Home tab: show a video page, "Download this video", pick a format', async () => {
    const clip = CLIPS.home;
    await tab(page, 'Home').click();
    await shown(page).getByText('Select a YouTube video to download it.', { exact: true }).waitFor();
    const address = page.getByRole('textbox', { name: 'YouTube address' });
    await address.fill(`https://www.youtube.com/watch?v=${clip.id}`);
    await address.press('Enter');
    const button = shown(page).getByRole('button', { name: 'Download this video' });
    await button.waitFor();
    // The title is looked for inside the player's iframe, whose content a plain page locator
    // doesn't reach.
    await page.frameLocator('iframe.nuv-youtube-player').getByText(clip.title).waitFor();
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      await screenshot(page, `e2e-home-${width}`);
    }
    await page.setViewportSize({ width: 1280, height: 900 });

    // The wait for the new tab starts before the click. Started afterwards, it could miss a tab
    // that had already opened.
    const sponsorTab = opened.context.waitForEvent('page', { timeout: 10000 });
    await button.click();
    const sponsor = await sponsorTab;
    assert.equal(new URL(sponsor.url()).pathname, '/sponsor');
    await sponsor.close();
    assert.equal(await visibleTab(page), 1, 'the Download tab takes over');
    assert.equal(await page.getByRole('textbox', { name: 'YouTube link' }).inputValue(), `https://www.youtube.com/watch?v=${clip.id}`);
    // Here the button on the Home tab has already brought up the format sheet, so the helper must
    // not press Download itself.
    await downloadThroughChooser(page, { openSheet: false, pairedSize: world.pairedSizeLine });
    await shown(page).getByRole('heading', { name: clip.title }).waitFor();
    await openAndDelete(await savedFile(clip));
  });

  // Stands last because both lists gather entries over the page's whole life, so this judges all
  // the tests above at once.
  test('the page stayed on loopback and logged no errors', () => {
    assert.deepEqual(opened.blocked, [], 'every address the page loaded was served on loopback');
    assert.deepEqual(opened.errors, []);
  });

  /** The one finished file of the clip in the library: video and audio both inside, and its cover. */
  async function savedFile(clip: FakeClip): Promise<string> {
    // The run tells of the saved file before it removes its track files; wait for its clean-up.
    const names = await eventually('the run\'s clean-up of its track files', async () => {
      const now = await libraryFiles();
      // A name ending in `.part` means the run is still tidying up, so polling goes on. If that
      // never ends, the catch takes one more listing, and the assertions below then fail with the
      // actual file names instead of a bare timeout.
      return now.some((name) => name.endsWith('.part')) ? undefined : now;
    }).catch(() => libraryFiles());
    // The underscore after the title belongs to the prefix, so a file whose title merely begins
    // with the same words isn't counted.
    const mine = names.filter((name) => name.startsWith(`${clip.title}_`));
    assert.equal(mine.length, 1, `one file of "${clip.title}" in ${names.join(', ')}`);
    // After the title come an underscore, exactly thirteen digits and the extension, as in "Some
    // title_1766100000000.mp4". A number added to avoid a name clash would fail here.
    assert.match(mine[0]!, /_\d{13}\.mp4$/);
    assert.ok(!names.some((name) => name.endsWith('.part')), `no partial files left: ${names.join(', ')}`);
    // Sorted because the order of the streams in the file doesn't matter. A missing stream or a
    // second audio track would still fail the comparison.
    assert.deepEqual((await mediaStreams(join(library(), mine[0]!))).sort(), ['audio', 'video']);
    assert.ok(await readCover(join(library(), mine[0]!)), 'the thumbnail is the cover picture');
    return mine[0]!;
  }

  /** In the Library tab: the file shows, opens in a new tab after the sponsor page, and is deleted. */
  async function openAndDelete(name: string): Promise<void> {
    await tab(page, 'Library').click();
    const card = shown(page).getByText(name, { exact: true });
    await card.waitFor();
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      await screenshot(page, `e2e-library-${width}`);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    // Hands back the opened file's tab, the address of the sponsor page seen on the way and the
    // playing length. The tab is still open, hence the finally block that closes it even when a
    // check fails.
    const { file, sponsor, seconds } = await openFromLibrary(opened.context, page, card);
    try {
      assert.equal(new URL(sponsor).pathname, '/sponsor', 'opening a file shows the sponsor page first');
      const address = new URL(file.url());
      // The name is encoded the way it appears in a URL path, where a space is %20. The query is
      // left out here and checked by its keys alone on the next line.
      assert.equal(`${address.origin}${address.pathname}`, `${nuv.origin}/files/${encodeURIComponent(name)}`);
      // The comparison covers order as well as content: `exp` comes first, then `sig`, and no
      // further parameter is accepted.
      assert.deepEqual([...address.searchParams.keys()], ['exp', 'sig'], 'the file opens through a signed link');
      assert.ok(seconds > 3.5 && seconds < 4.5, `the whole four seconds are there: ${seconds}`);
    } finally {
      await file.close();
    }

    // Narrowed to the card that carries this file name, so the menu opened and the later detached
    // check concern the same file.
    const cardOf = shown(page).locator('.nuv-card').filter({ hasText: name });
    await cardOf.getByRole('button', { name: 'File actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Delete download?', { exact: true }).waitFor();
    await dialog.getByText(`This removes \u201c${name}\u201d from your library on this device.`, { exact: true }).waitFor();
    // Searched inside the dialog, so the button that confirms is pressed and not another control
    // named Delete.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await cardOf.waitFor({ state: 'detached' });
    // Holds because each download test deletes its own file. One left behind by an earlier test
    // would make this count wrong.
    await shown(page).getByText('0 saved files', { exact: true }).waitFor();
    await shown(page).getByText('Your next favorite belongs here.', { exact: true }).waitFor();
    assert.ok(!(await libraryFiles()).includes(name), 'the file is gone from the library folder');
  }
});

/** Opens the chooser, picks the paired video-only row, closes the sponsor tab and follows the run. */
async function downloadThroughChooser(page: Page, { openSheet = true, pairedSize }: { openSheet?: boolean; pairedSize: string }): Promise<void> {
  // An earlier run's message must not be taken for this one's.
  await page.locator('.nuv-snackbar-slot').getByText(SAVED, { exact: true }).waitFor({ state: 'detached' });
  // Recording has to begin before the download does. The progress, cancel and combining lines come
  // and go while it runs, and by the time the saved message shows they can no longer be read from
  // the page.
  await startTextLog(page);
  if (openSheet) await shown(page).getByRole('button', { name: 'Download', exact: true }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByText('Choose download format', { exact: true }).waitFor();
  const row = sheet.getByRole('button').filter({ hasText: PAIRED_ROW });
  await row.getByText(pairedSize, { exact: true }).waitFor();
  // Registered ahead of the click on the row for the same reason as in the Home test: the sponsor
  // tab may open at once.
  const sponsorTab = page.context().waitForEvent('page', { timeout: 15000 });
  await row.click();
  const sponsor = await sponsorTab;
  assert.equal(new URL(sponsor.url()).pathname, '/sponsor', 'the sponsored step opens the sponsor page');
  await sponsor.getByText('This space is for a sponsor').waitFor();
  await sponsor.close();
  // Allowed more time than the other waits, as it spans receiving both tracks and merging them
  // with ffmpeg.
  await page.locator('.nuv-snackbar-slot').getByText(SAVED, { exact: true }).waitFor({ timeout: 30000 });

  const lines = await seenLines(page);
  // Takes the digits right before the percent sign, so "Video 42% · 1.3 MB received" gives 42. The
  // `!` holds because each line kept by the filter contains such a number.
  const percents = lines.filter((line) => PROGRESS_LINE.test(line)).map((line) => Number(/(\d+)%/.exec(line)![1]));
  assert.ok(new Set(percents).size >= 2, `the progress line moves: ${lines.join(' | ')}`);
  // Asks for one later value above the first, not for steady growth: 10, 35, 20 passes, while 40,
  // 10 has two distinct values but fails here.
  assert.ok(percents.some((p, i) => i > 0 && p > percents[0]!), `the share received grows: ${percents.join(', ')}`);
  assert.ok(lines.includes('Cancel download'), 'a download can be cancelled while it runs');
  assert.ok(lines.includes(MERGING_LINE), `the two tracks are combined: ${lines.join(' | ')}`);
  // Compares first appearances in the log. A missing progress line would give -1 and pass, but the
  // check for two distinct percentages has ruled that out by now.
  assert.ok(lines.indexOf(MERGING_LINE) > lines.findIndex((line) => PROGRESS_LINE.test(line)), 'combining comes after receiving');
}
