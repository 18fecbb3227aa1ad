// A video with several audio tracks and captions, in Chromium against NUV and the fake YouTube with
// the real ffmpeg: the chooser starts with the original audio, its "Audio language" control re-pairs
// the rows at once, its "Subtitles" control takes a track, and the saved file has that audio (told
// by its packets) and that subtitle stream with its language tag; its library row names the subtitles.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, openNuvTab, screenshot, type NuvTab, type RunningNuv } from '../support/browser.ts';
import { startFakeYoutube, type FakeYoutube } from '../support/fake_youtube/index.ts';
import { serveLanguageClip } from '../support/fake_youtube/language_media.ts';
import { probeStreams, streamDigest } from '../support/media_streams.ts';

/**
 * Serves one made-up clip with two audio tracks and two caption tracks, picks the choices that are
 * not preselected, and inspects the file that results. Setup runs in a fixed order: the fake
 * server first, then the clip, then the app, which is started with the server's address map. A
 * reference copy of the Spanish audio goes to a scratch folder, so the test can compare packets
 * and need not trust labels.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const ID = 'langFlow_01';
const TITLE = 'Harbours of the north';

describe('languages in Chromium', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let nuv: RunningNuv;
  let yt: FakeYoutube;
  let page: Page;
  // Stays undefined if setup stops early, which is why the teardown closes it with an optional
  // call.
  let app: NuvTab | undefined;
  let scratch: string;

  before(async () => {
    yt = await startFakeYoutube();
    // The Spanish dub is listed first and has the higher bitrate, so neither order nor quality
    // would select the English original. The two tones differ, so the tracks' packets do too.
    const made = await serveLanguageClip(yt, {
      id: ID,
      title: TITLE,
      tracks: [
        { track: { id: 'es.3', displayName: 'Spanish', acont: 'dubbed' }, tone: 880, bitrate: 300_000 },
        { track: { id: 'en.4', displayName: 'English original', acont: 'original', isDefault: true }, tone: 440, bitrate: 100_000 },
      ],
      captions: [
        { languageCode: 'en', name: 'English', cues: [{ startMs: 0, endMs: 900, text: 'Harbours' }] },
        { languageCode: 'en', name: 'English (auto-generated)', kind: 'asr', cues: [{ startMs: 0, endMs: 500, text: 'harbours' }, { startMs: 500, endMs: 900, text: 'of the north' }] },
      ],
      translationLanguages: [{ languageCode: 'de', name: 'German' }],
    });
    scratch = await mkdtemp(join(tmpdir(), 'nuv-lang-flow-'));
    await writeFile(join(scratch, 'es.m4a'), made.audio['es.3']!.m4a);
    app = await openNuvTab(chromiumPath!, { env: { NUV_ORIGIN_MAP: yt.originMap } });
    ({ nuv, page } = app);
  });
  // The app is closed before the server it talks to, and each step copes with a setup that ended
  // before reaching it.
  after(async () => {
    await app?.close();
    await yt?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('choose the Spanish dub and English subtitles in the chooser, and the saved file has both', async () => {
    await page.locator('.nuv-navbar').getByRole('button', { name: 'Download' }).click();
    const link = page.getByRole('textbox', { name: 'YouTube link' });
    await link.fill(ID);
    await link.press('Enter');
    const main = page.locator('main');
    await main.getByText(TITLE, { exact: true }).waitFor({ timeout: 30000 });
    // Without `exact`, the name would match any button whose label merely contains the word.
    await main.getByRole('button', { name: 'Download', exact: true }).click();
    const chooser = page.getByRole('dialog').filter({ hasText: 'Choose download format' });
    // The rows count 1024 bits to the kilobit: 100,000 / 1024 is 97.7, shown as 98.
    await chooser.getByText('Audio · 98 kbps · MP4 · English original', { exact: true }).waitFor();

    await chooser.getByText('Audio language', { exact: true }).click();
    // More than one open dialog can contain this text, and `last` takes the one latest in the
    // document.
    await page.getByRole('dialog').filter({ hasText: 'Spanish · dubbed' }).last().getByText('Spanish · dubbed', { exact: true }).click();
    // 300,000 / 1024 is 293.0. Waiting for this row proves the new pairing is drawn before
    // anything else is chosen.
    await chooser.getByText('Audio · 293 kbps · MP4 · Spanish', { exact: true }).waitFor();

    await chooser.getByText('Subtitles', { exact: true }).click();
    // The translated entry comes from the clip's `translationLanguages`, and its text tells this
    // dialog from the chooser.
    const subtitles = page.getByRole('dialog').filter({ hasText: 'Translated to German' });
    await subtitles.getByText('English', { exact: true }).click();
    await subtitles.getByRole('button', { name: 'Done' }).click();
    await chooser.getByText('English', { exact: true }).waitFor();
    await screenshot(page, 'languages-chooser');

    await chooser.getByText('Video + audio · 1080p · MP4', { exact: true }).click();
    try {
      await page.locator('.nuv-snackbar-slot').getByText(/^Download saved/).waitFor({ timeout: 30000 });
    } catch (error) {
      // The picture shows what the page displayed in place of the message; the error is then
      // passed on, so the test still fails.
      await screenshot(page, 'languages-failure');
      throw error;
    }
    const library = join(nuv.home, 'downloads');
    const saved = (await readdir(library)).filter((name) => name.endsWith('.mp4'));
    assert.equal(saved.length, 1, saved.join(', '));
    const file = join(library, saved[0]!);
    // Equal digests mean the Spanish packets were copied into the file unchanged; re-encoded or
    // English audio would differ.
    assert.equal(await streamDigest(file, 'a'), await streamDigest(join(scratch, 'es.m4a'), 'a'), 'the Spanish audio');
    const streams = (await probeStreams(file)).filter((s) => s.type !== 'video');
    // The whole list is compared, so a second audio track or an extra subtitle fails as well. The
    // file carries three-letter tags: `es` becomes `spa` and `en` becomes `eng`.
    assert.deepEqual(streams.map((s) => [s.type, s.language, s.name]), [['audio', 'spa', 'Spanish (dubbed)'], ['subtitle', 'eng', 'English']]);
    assert.deepEqual((await readdir(library)).filter((name) => name.includes('.srt') || name.includes('.vtt')), [], 'no subtitle file is left in the library');

    await page.locator('.nuv-navbar').getByRole('button', { name: 'Library' }).click();
    await main.getByText(saved[0]!, { exact: true }).waitFor();
    // The library row shows the two-letter code `en`, unlike the tag within the file.
    await main.getByText('Subtitles: en', { exact: true }).waitFor();
  });
});
