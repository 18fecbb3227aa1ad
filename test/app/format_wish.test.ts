// A job's format found in a fresh manifest of a video with several tracks: the chooser's pick by
// itag and track, and wishes by quality, container and language.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeYoutube, vidquarryFor, type FakeYoutube } from '../support/fake_youtube/index.ts';
import { FakeMedia } from '../support/fake_youtube/media.ts';
import { addLanguageVideo } from '../support/fake_youtube/languages.ts';
import { audioFallbackNote, chosenStreamsOf, streamsForChoice, streamsForWish } from '../../src/app/format_wish.ts';
import type { StreamManifest } from '../../src/youtube/vidquarry.ts';
import type { FormatWish } from '../../src/app/downloads/job.ts';

const ID = 'wwwwwwwwwww';
let yt: FakeYoutube;
let manifest: StreamManifest;

// The manifest is fetched once and shared by all tests, which only read it. The client can be
// closed straight away because the functions under test work on the manifest without further
// requests.
before(async () => {
  yt = await startFakeYoutube();
  const media = FakeMedia.install(yt);
  // Both audio containers at a multiple of the base bitrate. The dubs get factors 2 and 3 and the
  // original gets 1, so a choice by bitrate alone would pick a dub: 260000 for Punjabi mp4 against
  // 130000 for the original.
  const audio = (scale: number) => [
    { itag: 140, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 130_000 * scale, length: 100 },
    { itag: 251, mimeType: 'audio/webm; codecs="opus"', bitrate: 120_000 * scale, length: 100 },
  ];
  // The two videos differ in container and in height, and neither has sound of its own. Asking for
  // webm therefore also means 720p, and asking for 1080p means mp4.
  addLanguageVideo(yt, media, {
    id: ID,
    video: [
      { itag: 137, mimeType: 'video/mp4; codecs="avc1.640028"', width: 1920, height: 1080, qualityLabel: '1080p', bitrate: 4_000_000, length: 100 },
      { itag: 247, mimeType: 'video/webm; codecs="vp9"', width: 1280, height: 720, qualityLabel: '720p', bitrate: 1_500_000, length: 100 },
    ],
    tracks: [
      { track: { id: 'pa.3', displayName: 'Punjabi', acont: 'dubbed' }, audio: audio(2) },
      { track: { id: 'en-US.4', displayName: 'English (US) original', acont: 'original', isDefault: true }, audio: audio(1) },
      // a dub that YouTube gives in WebM alone
      { track: { id: 'hi.3', displayName: 'Hindi', acont: 'dubbed-auto' }, audio: audio(3).filter((a) => a.itag === 251) },
    ],
  });
  const client = vidquarryFor(yt);
  manifest = await client.videos.streamClient.getManifest(ID);
  client.close();
});
after(() => yt.close());

/**
 * Shortens a result to the format's itag, the partner's itag and the id of the audio track. For a
 * video row the track is the partner's; for an audio row there is no partner and the format itself
 * carries it. A result of null stays null.
 */
const summary = (found: ReturnType<typeof streamsForWish>) => found && [found.format.tag, found.partner?.tag ?? null, (found.partner ?? found.format as { audioTrack?: { id: string } | null }).audioTrack?.id ?? null];

// A language matches the part of the track id before the dot, with or without a region: 'pa' finds
// pa.3 and 'en' finds en-US.4. A number as quality is an upper limit: 900 takes the 720p row,
// while 480 finds nothing because 720 is the lowest. For 'hi' with any container the result is 247
// and not the taller 137, since Hindi has no mp4 audio to go with 137.
test('wishes resolve as the chooser offers rows, with the original audio unless a language is named', () => {
  const cases: [FormatWish, ReturnType<typeof summary>][] = [
    [{ kind: 'wish', quality: 'best', container: null, audioLanguage: null }, [137, 140, 'en-US.4']],
    [{ kind: 'wish', quality: 720, container: null, audioLanguage: null }, [247, 251, 'en-US.4']],
    [{ kind: 'wish', quality: 'best', container: 'webm', audioLanguage: 'pa' }, [247, 251, 'pa.3']],
    [{ kind: 'wish', quality: 'audio', container: 'mp4', audioLanguage: null }, [140, null, 'en-US.4']],
    [{ kind: 'wish', quality: 'audio', container: null, audioLanguage: 'en' }, [140, null, 'en-US.4']],
    [{ kind: 'wish', quality: 'best', container: null, audioLanguage: 'fr' }, null],
    // a list's wish: the language where the video has it, else the original, never the other dub
    [{ kind: 'wish', quality: 'best', container: null, audioLanguage: 'fr', orOriginal: true }, [137, 140, 'en-US.4']],
    [{ kind: 'wish', quality: 'audio', container: 'webm', audioLanguage: 'fr', orOriginal: true }, [251, null, 'en-US.4']],
    [{ kind: 'wish', quality: 'best', container: 'webm', audioLanguage: 'pa', orOriginal: true }, [247, 251, 'pa.3']],
    // a dub in WebM alone: a WebM row carries it; an MP4 wish never takes a video without sound
    [{ kind: 'wish', quality: 'best', container: null, audioLanguage: 'hi', orOriginal: true }, [247, 251, 'hi.3']],
    [{ kind: 'wish', quality: 'best', container: 'mp4', audioLanguage: 'hi', orOriginal: true }, [137, 140, 'en-US.4']],
    [{ kind: 'wish', quality: 1080, container: 'mp4', audioLanguage: 'hi', orOriginal: true }, [137, 140, 'en-US.4']],
    [{ kind: 'wish', quality: 'audio', container: 'mp4', audioLanguage: 'hi', orOriginal: true }, [140, null, 'en-US.4']],
    [{ kind: 'wish', quality: 'best', container: 'mp4', audioLanguage: 'hi' }, null],
    [{ kind: 'wish', quality: 900, container: null, audioLanguage: null }, [247, 251, 'en-US.4']],
    [{ kind: 'wish', quality: 480, container: null, audioLanguage: null }, null],
  ];
  // The wish is printed as the message, because the cases share one test and a failure would not
  // otherwise show which of them it was.
  for (const [wish, expected] of cases) assert.deepEqual(summary(streamsForWish(manifest, wish)), expected, JSON.stringify(wish));
});

test("the chooser's pick is found again by itag and track, and not at all when its track went", () => {
  const picked = streamsForWish(manifest, { kind: 'wish', quality: 'best', container: 'webm', audioLanguage: 'pa' })!;
  // The itag does not identify an audio stream here: 251 exists in Punjabi, English and Hindi. The
  // track id is stored next to it to tell them apart.
  const chosen = chosenStreamsOf(picked.format, picked.partner);
  assert.deepEqual(chosen, { kind: 'streams', itag: 247, audioItag: 251, audioTrackId: 'pa.3' });
  assert.deepEqual(summary(streamsForChoice(manifest, chosen)), [247, 251, 'pa.3']);
  // For an audio row the main itag is the audio, so audioItag is null and the track id applies to
  // the format itself.
  assert.deepEqual(summary(streamsForChoice(manifest, { kind: 'streams', itag: 251, audioItag: null, audioTrackId: 'en-US.4' })), [251, null, 'en-US.4']);
  // Both itags still exist in the manifest, but not with this track. The result is null instead of
  // the same itag in another language.
  assert.equal(streamsForChoice(manifest, { ...chosen, audioTrackId: 'fr.3' }), null);
});

test("a list's job saved with the original audio says why; one that got its language says nothing", () => {
  // Each row holds the language asked for, the track id that was saved or null when the stream
  // names none, the container, and the expected note. The reason depends on the manifest: Hindi
  // exists in webm alone, so an mp4 file blames the container; French does not exist at all;
  // Punjabi exists in both containers, so the note blames the quality.
  const cases: [string, string | null, string, string | null][] = [
    ['hi', 'en-US.4', 'mp4', 'Audio in Hindi (hi) comes only in WEBM: saved as MP4 with its original audio.'],
    ['hi', null, 'mp4', 'Audio in Hindi (hi) comes only in WEBM: saved as MP4 with its original audio.'],
    ['hi', 'hi.3', 'webm', null],
    ['fr', 'en-US.4', 'mp4', 'No audio in French (fr): saved with its original audio.'],
    // the language asked is the video's own: a muxed row (no track named) is that audio
    ['en', null, 'mp4', null],
    ['pa', 'en-US.4', 'webm', 'Audio in Punjabi (pa) comes with no video of this quality: saved with its original audio.'],
  ];
  for (const [asked, saved, container, note] of cases) assert.equal(audioFallbackNote(manifest.audioOnly, asked, saved, container), note, `${asked} saved as ${saved} in ${container}`);
});
