// A playlist's languages and the Home tab's lists, in Chromium against NUV and the fake YouTube with
// the real ffmpeg: the card's audio language and subtitles reach each video where it has them (told
// by the saved audio's packets and the file's streams), its own audio and a note where not; a video
// watched inside a list offers the whole list from the Home tab.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, screenshot, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { openWorldPage, startWorldRun, stopWorldRun, type WorldRun } from '../support/e2e/world_page.ts';
import { serveLanguageClip } from '../support/fake_youtube/language_media.ts';
import { probeStreams, streamDigest } from '../support/media_streams.ts';
import type { DownloadJob } from '../../src/app/downloads/job.ts';

/**
 * The before hook serves two videos with known audio and keeps a copy of the tracks that should
 * end up in the library. The first test picks languages on the card, downloads the list, and then
 * compares the saved files with those copies and the kept queue with the choice. The second reuses
 * the same page and list from the Home tab, at a point when both videos are already saved.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const DUBBED = 'listLang_01';
const PLAIN = 'listLang_02';
const LIST = 'PLlistlanguagesaaaaaaaaaaaaaaaaaa';
const main = (page: Page) => page.locator('main');
const rows = (page: Page) => main(page).locator('.nuv-tile-main[role="checkbox"]');

describe('a playlist\'s languages in Chromium', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let run: Partial<WorldRun> = {};
  let nuv: RunningNuv;
  let opened: OpenedPage;
  let page: Page;
  let scratch: string;

  before(async () => {
    run = await startWorldRun(chromiumPath!);
    const { yt, media } = run.world!;
    // Both videos carry this same original track description, so they differ in what else they
    // offer: a Spanish dub and English captions on the first, neither on the second.
    const original = { id: 'en.4', displayName: 'English original', acont: 'original' as const, isDefault: true };
    // The tones, 880 and 440 here and 520 for the other video, give each track different sound, so
    // a digest can tell which one was saved.
    const dubbed = await serveLanguageClip(yt, {
      id: DUBBED,
      title: 'Harbours',
      tracks: [{ track: { id: 'es.3', displayName: 'Spanish', acont: 'dubbed' }, tone: 880, bitrate: 300_000 }, { track: original, tone: 440, bitrate: 100_000 }],
      captions: [{ languageCode: 'en', name: 'English', cues: [{ startMs: 0, endMs: 900, text: 'Harbours' }] }],
    }, media);
    // one track and no captions
    const plain = await serveLanguageClip(yt, { id: PLAIN, title: 'Lakes', tracks: [{ track: original, tone: 520, bitrate: 100_000 }] }, media);
    yt.addPlaylist({ id: LIST, title: 'Water', entries: [{ videoId: DUBBED, title: 'Harbours' }, { videoId: PLAIN, title: 'Lakes' }] });
    scratch = await mkdtemp(join(tmpdir(), 'nuv-list-lang-'));
    // Copies of the tracks as they were served, kept outside NUV's home folder, for comparison
    // with the audio in the saved files.
    await writeFile(join(scratch, 'es.m4a'), dubbed.audio['es.3']!.m4a);
    await writeFile(join(scratch, 'plain.m4a'), plain.audio['en.4']!.m4a);
    nuv = run.nuv!;
    opened = await openWorldPage(run.browser!, nuv, run.world!, { width: 1280, height: 900 });
    page = opened.page;
  });
  after(async () => {
    await stopWorldRun(run, [opened]);
    // The folder is made late in the before hook, so it may not exist when an earlier step there
    // failed.
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('Spanish audio and English subtitles for the list: the video that has them gets them, the other its own audio and a note', async () => {
    try {
      await page.locator('.nuv-navbar').getByRole('button', { name: 'Download' }).click();
      await page.getByRole('textbox', { name: 'YouTube link' }).fill(`https://www.youtube.com/playlist?list=${LIST}`);
      await page.getByRole('button', { name: 'Find video' }).click();
      await main(page).getByText('2 videos', { exact: true }).waitFor({ timeout: 30_000 });
      // The state before any choice: each video keeps its own audio. It is checked first so that
      // the later text can only come from the choice made below.
      await main(page).getByText("Original (each video's own)", { exact: true }).waitFor();

      await main(page).getByText('Audio language', { exact: true }).click();
      await page.getByRole('dialog').filter({ hasText: 'Audio language' }).getByText('Spanish', { exact: true }).click();
      await main(page).getByText('Spanish where a video has it, else its original', { exact: true }).waitFor();
      await main(page).getByText('Subtitles', { exact: true }).click();
      // Found by a sentence inside it. Unlike the audio dialog, where the pick is the last step,
      // this one has to be closed with Done.
      const subtitles = page.getByRole('dialog').filter({ hasText: 'Every track of each video' });
      await subtitles.getByText('English', { exact: true }).click();
      await subtitles.getByRole('button', { name: 'Done', exact: true }).click();
      await main(page).getByText('English where a video has it', { exact: true }).waitFor();
      await screenshot(page, 'playlist-languages-card');

      // Listens for the new tab before the click that opens it; the summary line then shows that
      // both downloads have ended.
      const popup = page.context().waitForEvent('page', { timeout: 30_000 });
      await main(page).getByRole('button', { name: 'Download 2 videos' }).click();
      await (await popup).close();
      await main(page).getByText('Playlist: 2 saved, 0 already saved, 0 failed, 0 unavailable').waitFor({ timeout: 60_000 });
    } catch (error) {
      await screenshot(page, 'playlist-languages');
      throw error;
    }
    // Files are found by position and title, because the rest of the name is not known in advance.
    // Without a match, join() gets undefined and throws, which fails the test.
    const library = join(nuv.home, 'downloads');
    const names = (await readdir(library)).filter((n) => n.endsWith('.mp4'));
    const file = (prefix: string) => join(library, names.find((n) => n.startsWith(prefix))!);
    // Equal digests mean that the saved file holds the very audio that was served. A track label
    // alone could say Spanish over the wrong sound.
    assert.equal(await streamDigest(file('1 - Harbours'), 'a'), await streamDigest(join(scratch, 'es.m4a'), 'a'), 'the dub where the video has it');
    assert.equal(await streamDigest(file('2 - Lakes'), 'a'), await streamDigest(join(scratch, 'plain.m4a'), 'a'), 'its own audio where it has not');
    // Leaves the video stream out and pairs each remaining stream with its language. The file uses
    // three-letter codes, so the es and en of the request appear as spa and eng.
    const others = async (path: string) => (await probeStreams(path)).filter((s) => s.type !== 'video').map((s) => [s.type, s.language]);
    assert.deepEqual(await others(file('1 - Harbours')), [['audio', 'spa'], ['subtitle', 'eng']]);
    assert.deepEqual(await others(file('2 - Lakes')), [['audio', 'eng']]);

    // the batch's choice is in each job's kept request, as every request is; the note in its end
    const kept = JSON.parse(await readFile(join(nuv.home, 'queue.json'), 'utf8')) as { jobs: DownloadJob[] };
    // The video with neither language is the telling one: its request still asks for both, so the
    // fallback was settled for that video and not by changing the choice.
    const lakes = kept.jobs.find((j) => j.request.videoId === PLAIN)!;
    // The language goes with orOriginal, which lets a video without Spanish be saved with its own
    // audio instead of failing. Subtitles are a plain list of wanted codes.
    assert.deepEqual([lakes.request.format, lakes.request.subtitleLanguages], [{ kind: 'wish', quality: 'best', container: 'mp4', audioLanguage: 'es', orOriginal: true }, ['en']]);
    assert.deepEqual(lakes.languageNotes, ['No audio in Spanish (es): saved with its original audio.', 'No subtitles in English (en).']);
    // A video that got all it was asked for has an empty list, not a missing one.
    assert.deepEqual(kept.jobs.find((j) => j.request.videoId === DUBBED)!.languageNotes, []);
    // the card names the entry and what it lacks
    await main(page).getByText('No audio in Spanish (es): saved with its original audio. No subtitles in English (en).', { exact: true }).waitFor();
  });

  test('a video watched inside a list: the Home tab offers the whole list, and "Download this video" the one video', async () => {
    const home = () => page.locator('.nuv-navbar').getByRole('button', { name: 'Home' }).click();
    try {
      await home();
      const address = page.getByRole('textbox', { name: 'YouTube address' });
      await address.fill(`https://www.youtube.com/watch?v=${DUBBED}&list=${LIST}&index=1`);
      await address.press('Enter');
      await page.getByText('This video is in a playlist.', { exact: true }).waitFor();
      await screenshot(page, 'playlist-home-list');
      await page.getByRole('button', { name: 'Download the whole playlist' }).click();
      // The link names both a video and a list, yet the Home tab's button already chose the list,
      // so its rows must appear without an answer to the question.
      await main(page).getByRole('button', { name: 'The whole playlist (2 videos)' }).waitFor({ timeout: 30_000 });
      // Any single digit is accepted, 0 included, because the test before has already saved both
      // videos and the number on offer depends on that. The rows are counted after this button
      // appears.
      await main(page).getByRole('button', { name: /^Download \d videos?$/ }).waitFor({ timeout: 30_000 });
      assert.equal(await rows(page).count(), 2);
      // The index=1 of the typed address is dropped, while the video and the list are both kept.
      assert.equal(await page.getByRole('textbox', { name: 'YouTube link' }).inputValue(), `https://www.youtube.com/watch?v=${DUBBED}&list=${LIST}`);

      await home();
      const sponsor = page.context().waitForEvent('page', { timeout: 30_000 });
      await page.getByRole('button', { name: 'Download this video' }).click();
      await (await sponsor).close();
      const chooser = page.getByRole('dialog').filter({ hasText: 'Choose download format' });
      await chooser.waitFor({ timeout: 30_000 });
      await page.keyboard.press('Escape');
      // Waits until the dialog is gone, so that what follows is checked on the card itself.
      await chooser.waitFor({ state: 'detached' });
      await main(page).getByText('This link is a video in a playlist.').waitFor();
      // The exact name matters: a looser match would also accept the list's button, "Download 2
      // videos" for example. Once it shows, the absence of rows can be read in one go.
      await main(page).getByRole('button', { name: 'Download', exact: true }).waitFor({ timeout: 30_000 });
      assert.equal(await rows(page).count(), 0, 'the one video, not the list');
    } catch (error) {
      await screenshot(page, 'playlist-home');
      throw error;
    }
  });
});
