// A list's batch asking for a dub that one of its videos has in WebM alone: an MP4 batch saves that
// video with its original audio and says so, never as a video without sound; the video with the dub
// in both containers gets the dub; a WebM batch gets the dub for both. Real media, real ffmpeg.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Found } from '../../support/harness.ts';
import { FakeMedia } from '../../support/fake_youtube/media.ts';
import { addLanguageVideo } from '../../support/fake_youtube/languages.ts';
import { makeLanguageMedia, type LanguageMedia } from '../../support/fake_youtube/language_media.ts';
import { streamDigest } from '../../support/media_streams.ts';
import { streamTypes } from '../support/media.ts';
import { downloadHost, LIMIT_MS, lookUp, startNuv, type Nuv } from '../support/nuv.ts';
import { playlistCardOf } from '../../../src/app/playlist/playlist_lookup.ts';

const ONLY_WEBM = 'dubInWebm01';
const BOTH = 'dubInBoth01';
const LIST = 'PLdubswebmaaaaaaaaaaaaaaaaaaaaaaaa';
const FALLBACK_NOTE = 'Audio in Hindi (hi) comes only in WEBM: saved as MP4 with its original audio.';

describe('a batch asking for a dub that a video has in WebM alone', () => {
  let media: LanguageMedia;
  // One instance serves both tests in order: the second one counts on the files and the saved
  // marks that the first leaves behind.
  let nuv: Nuv;
  let scratch: string;
  /** The audio packets' digest of a track's own file. */
  const digests = new Map<string, string>();

  before(async () => {
    // The keys are track ids, which the served tracks below use again. The two tracks must hold
    // different sound, or the digests could not tell the original from the dub.
    media = await makeLanguageMedia({ 'en.4': 440, 'hi.3': 660 });
    scratch = await mkdtemp(join(tmpdir(), 'nuv-dub-audio-'));
    for (const [track, files] of Object.entries(media.audio)) {
      for (const [form, bytes] of Object.entries(files)) {
        const path = join(scratch, `${track}.${form}`);
        await writeFile(path, bytes);
        // Keys look like "hi.3.webm", the track and then the container. The digest covers the
        // audio packets and not the file, so it can be compared with a saved file that also holds
        // video.
        digests.set(`${track}.${form}`, await streamDigest(path, 'a'));
      }
    }
    // Same track, two containers: `m4a` and `opus` give the format entry for either one, and
    // leaving one out is how a video comes to lack a dub in that container.
    const m4a = (track: string) => ({ itag: 140, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 130_000, data: media.audio[track]!.m4a });
    const opus = (track: string) => ({ itag: 251, mimeType: 'audio/webm; codecs="opus"', bitrate: 120_000, data: media.audio[track]!.webm });
    const video = [
      { itag: 137, mimeType: 'video/mp4; codecs="avc1.42001e"', width: 160, height: 90, qualityLabel: '1080p', bitrate: 900_000, data: media.videoMp4 },
      { itag: 248, mimeType: 'video/webm; codecs="vp9"', width: 160, height: 90, qualityLabel: '1080p', bitrate: 800_000, data: media.videoWebm },
    ];
    const original = { id: 'en.4', displayName: 'English original', acont: 'original' as const, isDefault: true };
    const hindi = { id: 'hi.3', displayName: 'Hindi', acont: 'dubbed-auto' as const };
    nuv = await startNuv((yt) => {
      const served = FakeMedia.install(yt);
      // Hindi has no `m4a` entry here. That is the only difference in formats from the next video,
      // so any difference in the result comes from it.
      addLanguageVideo(yt, served, { id: ONLY_WEBM, title: 'Only WebM', video, tracks: [{ track: original, audio: [m4a('en.4'), opus('en.4')] }, { track: hindi, audio: [opus('hi.3')] }] });
      addLanguageVideo(yt, served, { id: BOTH, title: 'Both', video, tracks: [{ track: original, audio: [m4a('en.4'), opus('en.4')] }, { track: hindi, audio: [m4a('hi.3'), opus('hi.3')] }] });
      yt.addPlaylist({ id: LIST, title: 'Dubs', entries: [{ videoId: ONLY_WEBM, title: 'Only WebM' }, { videoId: BOTH, title: 'Both' }] });
    }, downloadHost().answer('reelkeep/storage', 'getLanguageChoice', null));
  });
  after(async () => {
    await nuv.close();
    await rm(scratch, { recursive: true, force: true });
  });

  // The tree is read as a flat list, so the texts of one row are those that have the row's node
  // among their ancestors.
  const textsIn = (node: Found): string[] => nuv.t.all().filter((f) => f.kind === 'Text' && f.ancestors.includes(node.node)).map((f) => String(f.props.text));
  // Finds a row by the start of one of its texts, such as "1 · ". The separator keeps position 1
  // from also matching 10 or 11.
  const row = (position: string): Found => nuv.t.findKind('CheckboxListTile').find((r) => textsIn(r).some((t) => t.startsWith(position)))!;
  // Filters by extension because the library still holds the MP4 files when the WebM batch is
  // checked.
  const saved = async (extension: string) => (await nuv.libraryNames()).filter((n) => n.endsWith(extension)).map((n) => join(nuv.library, n));

  async function runBatch(count: number): Promise<void> {
    await nuv.t.tap('Audio language');
    await nuv.t.tap('Hindi');
    // The number is part of the button's label, so this tap also checks how many entries are
    // ticked.
    await nuv.t.tap(`Download ${count} videos`);
    // The summary appears once every job of the batch has ended. Two videos are downloaded and
    // joined with real ffmpeg, hence the longer limit.
    await nuv.t.settle(() => playlistCardOf(nuv.s)?.summary != null, 4 * LIMIT_MS);
  }

  test('in MP4: the video with the dub in WebM alone keeps its original audio and says so; the other gets the dub', async () => {
    await lookUp(nuv, LIST);
    await runBatch(2);
    assert.ok(nuv.t.exists('Playlist: 2 saved, 0 already saved, 0 failed, 0 unavailable'), nuv.t.texts().join(' | '));
    const files = await saved('.mp4');
    assert.equal(files.length, 2, files.join(', '));
    // File names start with the place in the playlist and the title, which tells the two videos
    // apart whatever order the folder lists them in.
    const [first, second] = [files.find((f) => f.includes('1 - Only WebM_'))!, files.find((f) => f.includes('2 - Both_'))!];
    // Sorted because the order of the streams in the file does not matter, only that both kinds
    // are there.
    for (const file of [first, second]) assert.deepEqual((await streamTypes(file)).sort(), ['audio', 'video'], `${file} has sound`);
    // Equal digests show which track was saved, and that its packets were copied into the MP4
    // without being encoded again.
    assert.equal(await streamDigest(first, 'a'), digests.get('en.4.m4a'), 'the original audio');
    assert.equal(await streamDigest(second, 'a'), digests.get('hi.3.m4a'), 'the Hindi dub');
    const jobs = nuv.s._queue!.jobs;
    // The note belongs to the job that fell back. A job without notes may leave the field unset,
    // which counts as an empty list here.
    assert.deepEqual(jobs.map((j) => [j.request.videoId, j.languageNotes ?? []]), [[ONLY_WEBM, [FALLBACK_NOTE]], [BOTH, []]]);
    assert.ok(nuv.t.exists(FALLBACK_NOTE), 'the card lists the entry with what it lacks');
  });

  test('in WebM: both videos get the dub', async () => {
    await lookUp(nuv, LIST);
    // both are saved already: ticked again by hand
    await nuv.t.tap(row('1 · '));
    await nuv.t.tap(row('2 · '));
    // Only the container differs from the first batch; the language is chosen again in `runBatch`.
    await nuv.t.select('Container', 'webm');
    await runBatch(2);
    const files = await saved('.webm');
    assert.equal(files.length, 2, files.join(', '));
    for (const file of files) {
      assert.deepEqual((await streamTypes(file)).sort(), ['audio', 'video'], `${file} has sound`);
      // Both videos serve the same Hindi WebM bytes, so one digest fits both files.
      assert.equal(await streamDigest(file, 'a'), digests.get('hi.3.webm'), `${file} holds the Hindi dub`);
    }
    // With the dub present in the chosen container nothing falls back, so the card must not show
    // the note of the earlier batch.
    assert.ok(!nuv.t.exists(FALLBACK_NOTE));
  });
});
