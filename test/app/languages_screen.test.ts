// The chooser of a video with several audio tracks and with captions: the original by default (its
// dubs have the higher bitrates), one row per audio format of the chosen track, the "Audio language"
// and "Subtitles" controls, and the choices kept by the host for the next lookup.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startNuv, lookUp, downloadHost, type Nuv, LIMIT_MS } from './support/nuv.ts';
import { FakeMedia } from '../support/fake_youtube/media.ts';
import { addLanguageVideo, type LanguageVideoSpec } from '../support/fake_youtube/languages.ts';
import type { MessageMap } from '../../src/platform/channels/message_value.ts';
import type { FakeYoutube } from '../support/fake_youtube/index.ts';
import { requestFor } from '../../src/app/downloads/screen_jobs.ts';

const MULTI = 'mmmmmmmmmmm';
const SINGLE = 'ooooooooooo';
const KB = 1024;

const videoRows: LanguageVideoSpec['video'] = [
  { itag: 137, mimeType: 'video/mp4; codecs="avc1.640028"', width: 1920, height: 1080, qualityLabel: '1080p', bitrate: 4_000_000, length: 900 * KB },
  { itag: 248, mimeType: 'video/webm; codecs="vp9"', width: 1920, height: 1080, qualityLabel: '1080p', bitrate: 3_000_000, length: 800 * KB },
];
/**
 * The scale multiplies both bitrate and length, so a label or a size shows which track was taken.
 * Labels count 1024 bits to the kilobit: 130,000 gives 127, twice that 254, three times 381, and
 * 120,000 gives 117. The DRC twin shares itag 140 but has the slightly higher bitrate of 131,000,
 * so choosing by bitrate alone would take it instead of the plain audio.
 */
const audioOf = (scale: number, drcTwin = false): LanguageVideoSpec['tracks'][number]['audio'] => [
  { itag: 140, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 130_000 * scale, length: 100 * KB * scale },
  ...(drcTwin ? [{ itag: 140, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 131_000, length: 100 * KB, drc: true }] : []),
  { itag: 251, mimeType: 'audio/webm; codecs="opus"', bitrate: 120_000 * scale, length: 90 * KB * scale },
];

/**
 * The original stands second and has lower bitrates than the Hindi and Spanish dubs, so neither
 * "the first track" nor "the best bitrate" would find it by luck. The audio description has the
 * original's bitrates, so only the names tell those two apart.
 */
export const multiTrackVideo: LanguageVideoSpec = {
  id: MULTI,
  title: 'Rivers',
  video: videoRows,
  tracks: [
    // dubs at higher bitrates than the original, as the recorded answers have them
    { track: { id: 'hi.10', displayName: 'Hindi', acont: 'dubbed-auto' }, audio: audioOf(2) },
    { track: { id: 'en-US.4', displayName: 'English (US) original', acont: 'original', isDefault: true }, audio: audioOf(1, true) },
    { track: { id: 'es.3', displayName: 'Spanish', acont: 'dubbed' }, audio: audioOf(3) },
    { track: { id: 'en.2', displayName: 'English', acont: 'descriptive' }, audio: audioOf(1) },
  ],
};

/**
 * Both videos go into one fake service with a single media store, so a test can look up one after
 * the other in the same session. The second is the opposite case: a single audio track, but with
 * captions and translation languages.
 */
function prepare(yt: FakeYoutube): void {
  const media = FakeMedia.install(yt);
  addLanguageVideo(yt, media, multiTrackVideo);
  addLanguageVideo(yt, media, {
    id: SINGLE,
    title: 'One voice',
    video: videoRows.slice(0, 1),
    tracks: [{ track: { id: 'de.4', displayName: 'German original', acont: 'original', isDefault: true }, audio: audioOf(1).slice(0, 1) }],
    captions: [
      { languageCode: 'de', name: 'German', cues: [{ startMs: 0, endMs: 1000, text: 'Hallo' }] },
      { languageCode: 'de', name: 'German (auto-generated)', kind: 'asr', cues: [{ startMs: 0, endMs: 1000, text: 'hallo' }] },
    ],
    translationLanguages: [{ languageCode: 'en', name: 'English' }, { languageCode: 'fr', name: 'French' }],
  });
}

/**
 * Kept outside the tests so the hook closes the app even when an assertion throws. Setting it back
 * to null keeps a later hook from closing the same instance twice if a test fails before starting
 * its own.
 */
let nuv: Nuv | null = null;
afterEach(async () => { await nuv?.close(); nuv = null; });

/**
 * Plays the host's storage: kept is what the lookup finds as the remembered choice, null meaning
 * none. Writes are answered with null, and the tests read them back from the host's record of
 * calls.
 */
function hostKeeping(kept: MessageMap | null) {
  return downloadHost()
    .answer('reelkeep/storage', 'getLanguageChoice', kept)
    .answer('reelkeep/storage', 'setLanguageChoice', null);
}

async function openChooser(n: Nuv): Promise<void> {
  await n.t.tap('Download');
  // The sheet appears some time after the tap, so its controls may be looked for only once it is
  // there.
  await n.t.settle(() => n.t.sheet() !== null, LIMIT_MS);
}

const labels = (n: Nuv) => n.s._formats.map((f) => n.s._label(f));
/** The labels the video rows' jobs would carry in the downloads list. */
const jobLabels = (n: Nuv) => [...n.s._audioForVideo].map(([tag, partner]) => {
  // The map holds tags, not formats, so the row is found again by its tag. That is unambiguous
  // here because the video tags 137 and 248 differ from the audio tags 140 and 251.
  const format = n.s._formats.find((f) => f.tag === tag)!;
  return requestFor(n.s, n.s._video!, format, partner).formatLabel;
});

describe('audio languages and subtitles in the chooser', () => {
  test('the original track is paired and listed, one row per audio format; another language re-pairs and relabels at once', async () => {
    nuv = await startNuv(prepare, hostKeeping(null));
    await lookUp(nuv, MULTI);
    assert.deepEqual(labels(nuv), [
      'Video + audio · 1080p · MP4',
      'Video + audio · 1080p · WEBM',
      'Audio · 127 kbps · MP4 · English (US) original',
      'Audio · 117 kbps · WEBM · English (US) original',
    ]);
    // Both containers are paired with the original, and isDrc is false although the MP4 audio has
    // a DRC twin with a higher bitrate.
    assert.deepEqual([...nuv.s._audioForVideo].map(([tag, a]) => [tag, a.audioTrack?.id, a.isDrc]), [[137, 'en-US.4', false], [248, 'en-US.4', false]]);
    // Taken before the chooser opens; the count must be unchanged after the switch, which shows
    // that re-pairing works from the answer already held.
    const requestsBefore = nuv.yt.requests.length;

    await openChooser(nuv);
    assert.ok(nuv.t.exists('Audio language'));
    // 900 KB of video and 100 KB of original audio make 1000 KB, shown as 1.0 MB. The video alone
    // would read 0.9 MB.
    assert.ok(nuv.t.exists('1.0 MB · avc1.640028'), 'the 1080p size counts the original audio');
    assert.ok(!nuv.t.exists('Subtitles'), 'a video without captions has no subtitles control');
    await nuv.t.tap('Audio language');
    await nuv.t.settle(() => nuv!.t.exists('Hindi · dubbed automatically'), LIMIT_MS);
    for (const option of ['English (US) original', 'Spanish · dubbed', 'English · audio description']) assert.ok(nuv.t.exists(option), option);
    await nuv.t.tap('Hindi · dubbed automatically');
    await nuv.t.settle(() => nuv!.t.exists('Audio · 254 kbps · MP4 · Hindi'), LIMIT_MS);
    // The Hindi MP4 audio is 200 KB, so the sum is 1100 KB, which rounds to 1.1 MB.
    assert.ok(nuv.t.exists('1.1 MB · avc1.640028'), 'the size follows the new partner');
    assert.ok(nuv.t.sheet() !== null, 'the chooser stays open');
    assert.deepEqual([...nuv.s._audioForVideo.values()].map((a) => a.audioTrack?.id), ['hi.10', 'hi.10']);
    assert.equal(nuv.yt.requests.length, requestsBefore, 'no new lookup');
    // One switch must cause exactly one write. What is kept is the language and the role, not the
    // track id "hi.10", so the choice can be matched against the tracks of another video.
    const kept = nuv.host.callsTo('reelkeep/storage', 'setLanguageChoice').map((c) => (c.args as MessageMap).audio);
    assert.deepEqual(kept, [{ languageCode: 'hi', role: 'dubbedAuto' }]);
    assert.deepEqual(jobLabels(nuv), ['Video + audio · 1080p · MP4 · Hindi', 'Video + audio · 1080p · WEBM · Hindi'], 'a job of a video row says whose audio it carries');
  });

  test('a remembered language starts the next lookup when the video has it, else the original does', async () => {
    // The remembered audio fits the first video, which has a Spanish dub, and not the second,
    // which has just a German track. The remembered subtitles are the other way round: only the
    // second video has captions.
    nuv = await startNuv(prepare, hostKeeping({ audio: { languageCode: 'es', role: 'dubbed' }, subtitles: [{ languageCode: 'de', kind: 'auto', name: 'German (auto-generated)' }] }));
    await lookUp(nuv, MULTI);
    assert.ok(labels(nuv).includes('Audio · 381 kbps · MP4 · Spanish'));
    // The same session and the same remembered choice; Spanish isn't among this video's tracks, so
    // the lookup falls back to the original.
    await lookUp(nuv, SINGLE);
    // one track: no control, and labels as for any video with one track
    assert.deepEqual(labels(nuv), ['Video + audio · 1080p · MP4', 'Audio · 127 kbps · MP4']);
    assert.deepEqual(jobLabels(nuv), ['Video + audio · 1080p · MP4'], 'one track: the job says only the format');
    await openChooser(nuv);
    assert.ok(!nuv.t.exists('Audio language'));
    assert.ok(nuv.t.exists('German (auto-generated)'), 'the remembered subtitles are chosen');
  });

  test('the subtitles control lists None, the manual and auto-generated tracks and the translations, and keeps the choice', async () => {
    nuv = await startNuv(prepare, hostKeeping(null));
    await lookUp(nuv, SINGLE);
    await openChooser(nuv);
    assert.ok(nuv.t.exists('None'), 'no subtitles by default');
    await nuv.t.tap('Subtitles');
    // Waits for one entry of the list to be drawn; after that the others can be checked without
    // waiting.
    await nuv.t.settle(() => nuv!.t.exists('Translated to French'), LIMIT_MS);
    for (const option of ['German', 'German (auto-generated)', 'Translated to English']) assert.ok(nuv.t.exists(option), option);
    // The taps add up instead of replacing each other, so two subtitles are chosen when "Done" is
    // tapped.
    await nuv.t.tap('German');
    await nuv.t.tap('Translated to French');
    await nuv.t.tap('Done');
    await nuv.t.settle(() => nuv!.t.exists('German, Translated to French'), LIMIT_MS);
    const kept = nuv.host.callsTo('reelkeep/storage', 'setLanguageChoice').map((c) => (c.args as MessageMap).subtitles);
    // The outer list has one element: the two taps and "Done" together led to a single write. A
    // translation is kept under its target language, "fr", not under the German track it is made
    // from.
    assert.deepEqual(kept, [[{ languageCode: 'de', kind: 'manual', name: 'German' }, { languageCode: 'fr', kind: 'translated', name: 'Translated to French' }]]);
  });
});
