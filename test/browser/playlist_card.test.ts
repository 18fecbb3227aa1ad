// A playlist in Chromium against NUV with the fake YouTube behind it: the card with its entries
// and counts, the tick boxes, the question a video link inside a list asks, and the Home tab's
// offers on a playlist page and for a video the list's player went on to.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, screenshot, type OpenedPage } from '../support/browser.ts';
import { openWorldPage, startWorldRun, stopWorldRun, type WorldRun } from '../support/e2e/world_page.ts';
import { CLIPS } from '../support/e2e/fake_world.ts';

/**
 * One NUV process and one page serve all the tests. The first three only look at LIST, while the
 * last downloads from SAVING, so the saved marks it creates cannot change what the others expect.
 * Each test steers the same page from the tab where the previous one left it, which is why the
 * helpers begin by choosing their tab. Results arrive by lookup, so a test waits for a text or
 * button before it counts rows.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const LIST = 'PLbrowsercardaaaaaaaaaaaaaaaaaaaa';
const SAVING = 'PLbrowsersavingaaaaaaaaaaaaaaaaaa';
/**
 * Two letters and nine digits make eleven characters, the length of a YouTube video id:
 * bs000000001 to bs000000005.
 */
const songs = Array.from({ length: 5 }, (_, i) => `bs${String(i + 1).padStart(9, '0')}`);
const ids = Array.from({ length: 6 }, (_, i) => `pl${String(i + 1).padStart(9, '0')}`);
const main = (page: Page) => page.locator('main');
// the rows themselves, not the drawn tick boxes inside them
const rows = (page: Page) => main(page).locator('.nuv-tile-main[role="checkbox"]');

/**
 * Selects the Download tab first, so it works from any tab. It returns right after the click; the
 * caller waits for the outcome it expects.
 */
async function find(page: Page, link: string): Promise<void> {
  await page.locator('.nuv-navbar').getByRole('button', { name: 'Download' }).click();
  await page.getByRole('textbox', { name: 'YouTube link' }).fill(link);
  await page.getByRole('button', { name: 'Find video' }).click();
}

describe('a playlist in Chromium', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  // Starts empty so that the teardown has an object to pass on even when the start fails.
  let run: Partial<WorldRun> = {};
  let opened: OpenedPage;
  let page: Page;

  before(async () => {
    run = await startWorldRun(chromiumPath!);
    // Six entries, the third of them private. The page size of 4 is smaller than the list, so
    // seeing six rows also proves that the entries after the first four were brought in.
    run.world!.yt.addPlaylist({
      id: LIST,
      title: 'Harbour evenings',
      author: 'Quay Films',
      entries: ids.map((videoId, i) => ({ videoId, title: `Evening ${i + 1}`, lengthSeconds: 65 + i, ...(i === 2 ? { unplayable: 'private' as const } : {}) })),
      pageSize: 4,
    });
    const { yt, media, files } = run.world!;
    // Each song gets an audio-only and a muxed format. Both are added before streamingData() is
    // asked for that id, so the video is registered with the two of them.
    for (const [i, id] of songs.entries()) {
      media.add(id, { itag: 140, kind: 'adaptive', mimeType: 'audio/mp4; codecs="mp4a.40.2"', file: files.audioM4a, bitrate: 131072 });
      media.add(id, { itag: 18, kind: 'muxed', mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', file: files.muxedMp4, width: 256, height: 144, fps: 25, qualityLabel: '144p', bitrate: 300000 });
      yt.addVideo({ id, title: `Tide ${i + 1}`, lengthSeconds: 4, streamingData: media.streamingData(id) });
    }
    // positions 1 to 6, the fourth private: files are named 1 … 6
    yt.addPlaylist({
      id: SAVING,
      title: 'Tides',
      entries: [...songs.slice(0, 3), 'privateTide', ...songs.slice(3)].map((videoId, i) => ({ videoId, title: i === 3 ? 'x' : `Tide ${i < 3 ? i + 1 : i}`, ...(i === 3 ? { unplayable: 'private' as const } : {}) })),
    });
    opened = await openWorldPage(run.browser!, run.nuv!, run.world!, { width: 1280, height: 900 });
    page = opened.page;
  });
  after(async () => {
    await stopWorldRun(run, [opened]);
  });

  test('a playlist link shows the card: its counts, its entries ticked, the private one greyed', async () => {
    // On failure the page is photographed as it stands, and the error is thrown again so that the
    // test still fails.
    try {
      await find(page, `https://www.youtube.com/playlist?list=${LIST}`);
      await main(page).getByText('6 videos', { exact: true }).waitFor({ timeout: 30_000 });
      assert.equal(await rows(page).count(), 6);
      await main(page).getByText('Harbour evenings').first().waitFor();
      const checked = await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-checked')));
      // The private entry, third in the list, starts unticked; that is why the button below offers
      // 5 of the 6.
      assert.deepEqual(checked, ['true', 'true', 'false', 'true', 'true', 'true']);
      const hidden = rows(page).nth(2);
      assert.equal(await hidden.getAttribute('aria-disabled'), 'true');
      await hidden.getByText('Private video', { exact: true }).waitFor();
      await main(page).getByRole('button', { name: 'Download 5 videos' }).waitFor();
      // Row 1 is unticked with the mouse and row 5 with the space bar, so both ways of ticking are
      // covered: 5 - 2 = 3 for the button.
      await rows(page).nth(0).click();
      await rows(page).nth(4).press(' ');
      await main(page).getByRole('button', { name: 'Download 3 videos' }).waitFor();
      assert.deepEqual(await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-checked'))), ['false', 'true', 'false', 'true', 'false', 'true']);
    } catch (error) {
      await screenshot(page, 'playlist-card');
      throw error;
    }
  });

  test('a video link inside a list asks whether to save the video or the whole playlist', async () => {
    // Takes whichever video was registered first, since a Map yields its keys in insertion order.
    // It need not be an entry of the list, because the link alone ties the two together.
    const clip = run.world!.yt.videos.keys().next().value as string;
    await find(page, `https://www.youtube.com/watch?v=${clip}&list=${LIST}&index=2`);
    await main(page).getByText('This link is a video in a playlist.').waitFor({ timeout: 30_000 });
    // A locator is looked up anew on each use, so this one still serves for the click further
    // down, after the single video's card has been shown. The offer of the whole list has to
    // survive that choice.
    const whole = main(page).getByRole('button', { name: 'The whole playlist (6 videos)' });
    await whole.waitFor({ timeout: 30_000 });
    await main(page).getByRole('button', { name: 'This video' }).click();
    await main(page).getByRole('button', { name: 'Download', exact: true }).waitFor({ timeout: 30_000 });
    // A count does not wait, so it is read only once the Download button shows that the single
    // video's card is there.
    assert.equal(await rows(page).count(), 0);
    await whole.click();
    await main(page).getByText('6 videos', { exact: true }).waitFor();
    assert.equal(await rows(page).count(), 6);
  });

  test('the Home tab: a playlist page offers the whole list; in a list, the offer follows the video the player went on to', async () => {
    const shown = page.locator('.nuv-indexed-page:not([hidden])');
    const address = page.getByRole('textbox', { name: 'YouTube address' });
    const player = page.locator('iframe.nuv-youtube-player');
    const open = async (link: string) => {
      await page.locator('.nuv-navbar').getByRole('button', { name: 'Home' }).click();
      await address.fill(link);
      await address.press('Enter');
    };
    try {
      await open(`https://music.youtube.com/playlist?list=${LIST}`);
      await page.frameLocator('iframe.nuv-youtube-player').getByText(`Playlist ${LIST}`).waitFor({ timeout: 10_000 });
      // With no video in the link, the player has to be loaded with the list itself. The closing &
      // makes sure that the list id ends there.
      assert.match((await player.getAttribute('src'))!, new RegExp(`/embed/videoseries\\?list=${LIST}&`));
      await shown.getByText('This page is a playlist.', { exact: true }).waitFor();
      assert.equal(await shown.getByRole('button', { name: 'Download this video' }).count(), 0);
      await shown.getByRole('button', { name: 'Download the whole playlist' }).click();
      await main(page).getByText('6 videos', { exact: true }).waitFor({ timeout: 30_000 });
      // The link went in on the music host and comes out as the ordinary playlist address.
      assert.equal(await page.getByRole('textbox', { name: 'YouTube link' }).inputValue(), `https://www.youtube.com/playlist?list=${LIST}`);
      assert.equal(await rows(page).count(), 6);

      const { home, download } = CLIPS;
      await open(`https://www.youtube.com/watch?v=${home.id}&list=${LIST}&index=1`);
      await page.frameLocator('iframe.nuv-youtube-player').getByText(home.title).waitFor({ timeout: 10_000 });
      await shown.getByText('This video is in a playlist.', { exact: true }).waitFor();
      // evaluate() and waitForFunction() need the frame itself, not a frame locator, so it is
      // picked by its address: the first video's id followed by the list.
      const frame = page.frames().find((f) => f.url().includes(`/embed/${home.id}?list=${LIST}`))!;
      // The player is told to move on only after its window has set this flag.
      await frame.waitForFunction(() => (window as { heard?: boolean }).heard === true, undefined, { timeout: 10_000 });
      // the list's next video plays by itself: the address, and the offer, follow without a reload
      await frame.evaluate((id) => (window as unknown as { fakePlayerGoesOn(id: string): void }).fakePlayerGoesOn(id), download.id);
      // The opened link ended in index=1. After the move that part is gone, while the list stays.
      const moved = `https://www.youtube.com/watch?v=${download.id}&list=${LIST}`;
      await page.waitForFunction((want) => (document.querySelector('.nuv-youtube-address') as HTMLInputElement | null)?.value === want, moved, { timeout: 10_000 });
      // The address now names the second video but the iframe's src still names the first, which
      // tells a followed player from a reloaded one.
      assert.ok((await player.getAttribute('src'))!.includes(`/embed/${home.id}?`), 'the player was not reloaded');
      const sponsor = page.context().waitForEvent('page', { timeout: 30_000 });
      await shown.getByRole('button', { name: 'Download this video' }).click();
      await (await sponsor).close();
      await page.getByText('Choose download format').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByRole('textbox', { name: 'YouTube link' }).inputValue(), moved);
      // Leaves the format dialog without choosing; the video's card behind it must still carry the
      // right title.
      await page.keyboard.press('Escape');
      await main(page).getByRole('heading', { name: download.title }).waitFor({ timeout: 30_000 });
    } catch (error) {
      await screenshot(page, 'playlist-home');
      throw error;
    }
  });

  test('unticking two and choosing Audio saves the others as numbered files; once all are saved, the list marks them Saved and offers nothing', async () => {
    // Reduces the folder to comparable names: partial files are dropped, then the underscore,
    // digits and extension at the end, so "1 - Tide 1_123.m4a" becomes "1 - Tide 1". Sorting is
    // needed because readdir promises no order.
    const library = () => readdir(join(run.nuv!.home, 'downloads')).then((names) => names.filter((n) => !n.endsWith('.part')).map((n) => n.replace(/_\d+\.\w+$/, '')).sort());
    // The count is part of the button's name, so a wrong number of ticked rows fails at the click.
    // The wait for the new tab starts before that click.
    const download = async (count: number) => {
      const popup = page.context().waitForEvent('page', { timeout: 30_000 });
      await main(page).getByRole('button', { name: `Download ${count} videos` }).click();
      await (await popup).close();
    };
    try {
      // Here the bare list id is typed in; the later lookup of the same list uses a full link.
      await find(page, SAVING);
      await main(page).getByText('6 videos', { exact: true }).waitFor({ timeout: 30_000 });
      // Unticks positions 2 and 5, that is Tide 2 and Tide 4, since the private entry sits at
      // position 4. Of the five that can be saved, three are left.
      await rows(page).nth(1).click();
      await rows(page).nth(4).click();
      await main(page).getByRole('button', { name: 'Quality' }).click();
      await page.getByRole('menuitem', { name: 'Audio only' }).click();
      await main(page).getByText('Format for all: Audio only').waitFor();
      await download(3);
      await main(page).getByText('Playlist: 3 saved, 0 already saved, 0 failed, 1 unavailable').waitFor({ timeout: 60_000 });
      // The number is the place in the playlist, not a running count of saved files, so gaps stay
      // and Tide 5 is number 6.
      assert.deepEqual(await library(), ['1 - Tide 1', '3 - Tide 3', '6 - Tide 5']);
      // the two left are ticked again and saved; the next lookup has nothing left to offer
      await main(page).getByRole('button', { name: 'Select all' }).click();
      // Selecting all offers 2 and not 5: the three that are already saved are not offered again,
      // and the summary below counts them separately.
      await download(2);
      await main(page).getByText('Playlist: 2 saved, 3 already saved, 0 failed, 1 unavailable').waitFor({ timeout: 60_000 });
      await find(page, `https://www.youtube.com/playlist?list=${SAVING}`);
      await main(page).getByRole('button', { name: 'Download 0 videos' }).waitFor({ timeout: 30_000 });
      assert.equal(await main(page).getByRole('button', { name: 'Download 0 videos' }).isDisabled(), true);
      // Pairs the tick with whether the row says Saved. Five rows are unticked because they are
      // saved; the fourth is unticked because it is private and must not carry the mark.
      const states = await rows(page).evaluateAll((els) => els.map((el) => [el.getAttribute('aria-checked'), el.textContent?.includes('Saved') ?? false]));
      assert.deepEqual(states, [['false', true], ['false', true], ['false', true], ['false', false], ['false', true], ['false', true]]);
    } catch (error) {
      await screenshot(page, 'playlist-saving');
      throw error;
    }
  });
});
