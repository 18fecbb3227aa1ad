// The audio tracks and caption tracks of player answers recorded from YouTube, read as the lookup
// reads them: the original track is paired with every video-only format, and the chooser offers one
// row per distinct audio format of it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  AudioOnlyStreamInfo,
  captionManifestOf,
  isJsonObject,
  PlayerResponse,
  StreamManifest,
  VideoId,
  VideoOnlyStreamInfo,
  Vidquarry,
  type JsonObject,
  type StreamInfo,
} from '../../src/youtube/vidquarry.ts';
import { parseStreamInfo } from '../../src/youtube/videos/streams/stream_resolution.ts';
import { label, videoFormatsUpTo4k } from '../../src/app/format_discovery.ts';
import { languagesFor, offeredFormats, showLanguages } from '../../src/app/lookup_languages.ts';
import type { _DownloadPageState } from '../../src/app/download_page.ts';
import { audioTracksOf, originalTrack, trackLabel } from '../../src/app/audio_choice.ts';
import { streamsForWish } from '../../src/app/format_wish.ts';
import { optionsForLanguages, subtitleOptions } from '../../src/app/subtitles/subtitle_options.ts';
import { BATCH_LANGUAGES } from '../../src/app/playlist/batch_languages.ts';

/**
 * Resolved from this file's own folder, so the working directory plays no part; three levels up
 * leads out of the project folder, to a "shared" folder beside it.
 */
const corpus = resolve(import.meta.dirname, '../../../shared/realworld');
/**
 * Either false or a text: node:test takes a non-empty string as "skip" and prints it as the
 * reason, so a checkout with no recordings reports skipped tests, not failed ones.
 */
const skip = existsSync(corpus) ? false : `no recorded documents at ${corpus}`;

/**
 * Reads both folders in name order, so failures come in the same order on each run. The folder
 * goes into the name because the assertions use it as their message. Without recordings it returns
 * an empty list before readdirSync could throw on a folder that isn't there.
 */
function answers(): { name: string; root: JsonObject }[] {
  if (skip) return [];
  const out: { name: string; root: JsonObject }[] = [];
  for (const dir of ['player', 'captions']) {
    for (const name of readdirSync(join(corpus, dir)).filter((f) => f.endsWith('.json')).sort()) {
      const parsed: unknown = JSON.parse(readFileSync(join(corpus, dir, name), 'utf8'));
      // A document that is not a JSON object is passed over silently. The minimum counts at the
      // end of the tests are what notice recordings that yield too little.
      if (!isJsonObject(parsed)) continue;
      // reel answers wrap the player answer
      const root = isJsonObject(parsed.playerResponse) ? parsed.playerResponse : parsed;
      out.push({ name: `${dir}/${name}`, root });
    }
  }
  return out;
}

/** The manifest of one recorded answer; entries that would need a length request are left out. */
async function manifestOf(root: JsonObject, client: Vidquarry): Promise<StreamManifest> {
  const answer = new PlayerResponse(root);
  // An answer without videoDetails still needs an id to build its streams; the eleven-letter
  // filler serves for that, and no assertion looks at it.
  const id = VideoId.fromString(String((root.videoDetails as JsonObject | undefined)?.videoId ?? 'aaaaaaaaaaa'));
  const entries = answer.streams.filter((e) => e.contentLength !== null);
  const streams: StreamInfo[] = [];
  for await (const s of parseStreamInfo(client.httpClient, entries, id)) streams.push(s);
  return new StreamManifest(streams, captionManifestOf(root));
}

/**
 * Holds just the map from a video format's tag to its audio partner, which showLanguages fills and
 * the test reads back. The double cast hides that every other field is undefined, so if
 * showLanguages or label comes to read another one, it has to be added here.
 */
function pageState(): _DownloadPageState {
  return { _audioForVideo: new Map() } as unknown as _DownloadPageState;
}

test('recorded answers with several audio tracks pair the original and offer one row per audio format', { skip }, async () => {
  const client = new Vidquarry();
  let multi = 0;
  try {
    for (const { name, root } of answers()) {
      const manifest = await manifestOf(root, client);
      const languages = languagesFor(manifest, videoFormatsUpTo4k(manifest), null, null);
      // Answers with fewer than two tracks say nothing about choosing between tracks, so they are
      // passed over and not counted in multi.
      if (languages.tracks.length < 2) continue;
      multi++;
      const track = languages.track!;
      const marked = languages.tracks.find((t) => t.role === 'original');
      // The track marked as original wins over the one flagged as default; the flag counts only
      // when no track has that role. The comparison is by identity, so the chosen track must be
      // the very object in the list.
      assert.equal(track, marked ?? languages.tracks.find((t) => t.audioIsDefault), `${name}: starts with the original track`);

      const s = pageState();
      const formats = showLanguages(s, languages);
      const rows = formats.filter((f): f is AudioOnlyStreamInfo => f instanceof AudioOnlyStreamInfo);
      // A track can list one itag twice, as plain audio and as its DRC twin. The set folds these:
      // tags 140, 140 and 251 must give exactly the rows 140 and 251, and a doubled row would
      // fail. Both sides go through the same default sort, so the order of the rows isn't tested
      // here.
      const ownTags = new Set(manifest.audioOnly.filter((a) => a.audioTrack?.id === track.id).map((a) => a.tag));
      assert.deepEqual(rows.map((r) => r.tag).sort(), [...ownTags].sort(), `${name}: one row per audio format of the track`);
      for (const row of rows) {
        assert.equal(row.audioTrack?.id, track.id, `${name}: itag ${row.tag} is of the chosen track`);
        const twins = manifest.audioOnly.filter((a) => a.tag === row.tag && a.audioTrack?.id === track.id);
        // Checked only where a plain form exists; an itag that the track has solely as DRC may be
        // offered as it is.
        if (twins.some((t) => !t.isDrc)) assert.equal(row.isDrc, false, `${name}: itag ${row.tag} offers the plain audio, not its DRC twin`);
        assert.ok(label(s, row).endsWith(` · ${track.displayName}`), `${name}: ${label(s, row)}`);
      }
      for (const video of formats.filter((f) => f instanceof VideoOnlyStreamInfo)) {
        const container = video.container.name;
        const hasOwnAudio = rows.some((r) => r.container.name === container);
        // A pairing is demanded only where the track has audio in the video's own container. For
        // other videos nothing is claimed about which partner they get, or whether they get one.
        if (!hasOwnAudio || (container !== 'mp4' && container !== 'webm')) continue;
        assert.equal(s._audioForVideo.get(video.tag)?.audioTrack?.id, track.id, `${name}: ${video.qualityLabel} ${container} is paired with the original`);
      }
      // Computing the offer directly from the same languages must give the list that showLanguages
      // returned, so the two paths can't drift apart.
      const { formats: again } = offeredFormats(languages);
      assert.deepEqual(again, formats);
      for (const t of languages.tracks) assert.ok(trackLabel(t).startsWith(t.displayName));
    }
  } finally {
    // In a finally block, so the client is closed also when an assertion throws halfway through
    // the recordings.
    client.close();
  }
  // Without this floor the loop could pass while checking nothing, for instance if every answer
  // were read as having a single track.
  assert.ok(multi >= 5, `only ${multi} recorded answers with several tracks`);
});

test('recorded caption lists yield their manual and auto-generated tracks and translation languages', { skip }, () => {
  let withCaptions = 0;
  for (const { name, root } of answers()) {
    const listed = ((root.captions as JsonObject | undefined)?.playerCaptionsTracklistRenderer as JsonObject | undefined)?.captionTracks;
    const captions = captionManifestOf(root);
    // An answer without a caption list must give an empty manifest, not an error, and doesn't
    // count towards withCaptions.
    if (!Array.isArray(listed)) {
      assert.equal(captions.tracks.length, 0, name);
      continue;
    }
    withCaptions++;
    assert.equal(captions.tracks.length, listed.length, `${name}: every track`);
    // Counted from the raw JSON rather than from the manifest, so the expected number doesn't
    // depend on the parser under test.
    const asr = listed.filter((t) => isJsonObject(t) && t.kind === 'asr').length;
    assert.equal(captions.tracks.filter((t) => t.isAutoGenerated).length, asr, `${name}: auto-generated tracks`);
    for (const track of captions.tracks) {
      assert.ok(track.name.trim() !== '', `${name}: ${track.languageCode} has a name`);
      assert.equal(track.url.pathname, '/api/timedtext', name);
    }
  }
  assert.ok(withCaptions >= 10, `only ${withCaptions} recorded answers with captions`);
});

test("a playlist's language asked of recorded answers: that language's track where the video has one, else the original, never another dub; subtitles of that language or none", { skip }, async () => {
  const client = new Vidquarry();
  // Reduces a language code to its first part in lower case: "en-US" becomes "en", and null
  // becomes "". Only the tracks' codes are reduced, so the codes in BATCH_LANGUAGES must already
  // have that short form to match.
  const primary = (code: string | null) => (code ?? '').toLowerCase().split('-')[0];
  let dubsFound = 0;
  let subtitlesFound = 0;
  try {
    for (const { name, root } of answers()) {
      const manifest = await manifestOf(root, client);
      const tracks = audioTracksOf(manifest.audioOnly);
      const original = originalTrack(tracks);
      const options = subtitleOptions(manifest.closedCaptions, null);
      for (const code of BATCH_LANGUAGES) {
        const found = streamsForWish(manifest, { kind: 'wish', quality: 'audio', container: null, audioLanguage: code, orOriginal: true });
        // With orOriginal set, a null here means that the answer yields no audio for the wish at
        // all, so there is no track to judge.
        if (found === null) continue;
        const track = (found.format as AudioOnlyStreamInfo).audioTrack;
        const has = tracks.some((t) => primary(t.languageCode) === code);
        if (has) {
          assert.equal(primary(track?.languageCode ?? null), code, `${name}: ${code} takes its track`);
          // Compares objects, not ids: a language that happens to be the original's own isn't
          // counted as a dub found.
          if (track !== original) dubsFound++;
        } else {
          // When the video has no named tracks both ids are undefined, and the check still holds.
          assert.equal(track?.id, original?.id, `${name}: without ${code} the original, never another dub`);
        }
        const { found: subtitles, missing } = optionsForLanguages(options, [code]);
        for (const option of subtitles) assert.equal(primary(option.choice.languageCode), code, `${name}: subtitles ${code}`);
        // One code was asked for, so it has to land in exactly one of the two lists: found twice
        // or lost altogether would both break the sum.
        assert.equal(subtitles.length + missing.length, 1, `${name}: ${code} is found or missing`);
        subtitlesFound += subtitles.length;
      }
    }
  } finally {
    client.close();
  }
  // Both branches must really have been exercised: enough languages answered by a dub, and enough
  // subtitles found, for the loop's checks to mean something.
  assert.ok(dubsFound >= 5 && subtitlesFound >= 10, `dubs ${dubsFound}, subtitles ${subtitlesFound}`);
});
