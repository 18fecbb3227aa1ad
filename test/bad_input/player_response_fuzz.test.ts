/*
 * Feeds damaged player answers to the parser and reads whatever comes out, to show that bad input
 * ends in a named failure and not in a crash. Each text goes from a seed through a mutator to
 * read, which parses it and passes the player on to readPlayerResponse. The first two tests start
 * from two handwritten answers, the third from recorded ones where they exist. Each test shares
 * one Probe between its cases and asserts on it last, after the final read.
 */
import { test } from 'node:test';
import { PlayerResponse } from '../../src/youtube/vidquarry.ts';
import { mutate, mutateJson, type Rng } from '../support/fuzz.ts';
import { cases, FUZZ_VIDEO, Probe, realworldDocuments } from './fuzz_property.ts';
import { readPlayerResponse } from './player_reading.ts';

/**
 * Ends in an open itag parameter, so each entry appends its own number: 18&clen=1000 gives a query
 * of expire=1, itag=18 and clen=1000.
 */
const MEDIA = 'https://rr1---sn-fuzz.googlevideo.com/videoplayback?expire=1&itag=';

/**
 * A playable answer whose entries differ on purpose-relevant points: 18 has two codecs, 137 video
 * only, 140 and 251 audio only. Entry 140 has no url or contentLength; its address sits in
 * signatureCipher and its length only in clen=555. That address is percent-encoded because its own
 * & would otherwise split the cipher's parameters.
 */
const ANSWER = {
  playabilityStatus: { status: 'OK', playableInEmbed: true },
  streamingData: {
    expiresInSeconds: '21540',
    formats: [
      { itag: 18, url: `${MEDIA}18&clen=1000`, mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500000, width: 640, height: 360, fps: 30, qualityLabel: '360p', contentLength: '1000' },
    ],
    adaptiveFormats: [
      { itag: 137, url: `${MEDIA}137`, mimeType: 'video/mp4; codecs="avc1.640028"', bitrate: 4000000, width: 1920, height: 1080, fps: 30, qualityLabel: '1080p', contentLength: '99999' },
      { itag: 140, signatureCipher: `s=abc&sp=sig&url=${encodeURIComponent(`${MEDIA}140&clen=555`)}`, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 130000, audioTrack: { displayName: 'English', id: 'en.4', audioIsDefault: true } },
      { itag: 251, url: `${MEDIA}251`, mimeType: 'audio/webm; codecs="opus"', bitrate: 150000, contentLength: '777' },
    ],
    dashManifestUrl: 'https://manifest.googlevideo.com/api/manifest/dash/id/x',
    hlsManifestUrl: 'https://manifest.googlevideo.com/api/manifest/hls_variant/id/x',
  },
  videoDetails: {
    videoId: FUZZ_VIDEO.value, title: 'A title', author: 'Someone', channelId: 'UCuAXFkgsw1L7xaCfnd5JJOw',
    lengthSeconds: '212', viewCount: '1234567', keywords: ['a', 'b'], shortDescription: 'text', isLive: false,
  },
  microformat: { playerMicroformatRenderer: { uploadDate: '2009-10-24T23:57:33-07:00', publishDate: '2009-10-24' } },
};

/**
 * An answer without streams or video details. The preview video abcdefghijk is named twice, as a
 * query parameter and inside base64 text whose decoded form has braces but is not valid JSON.
 */
const UNPLAYABLE = {
  playabilityStatus: {
    status: 'UNPLAYABLE',
    reason: 'This video requires payment to watch.',
    errorScreen: { ypcTrailerRenderer: { playerVars: 'video_id=abcdefghijk&x=1', playerResponse: Buffer.from('{"video_id=abcdefghijk"}').toString('base64') } },
  },
};

async function read(probe: Probe, text: string): Promise<void> {
  const player = probe.step('parse', () => PlayerResponse.parse(text));
  // A text that yields no player has nothing further to read, so the case ends with the parse
  // step.
  if (player !== undefined) await readPlayerResponse(probe, player);
}

const seeds = [JSON.stringify(ANSWER), JSON.stringify(UNPLAYABLE)];
const byText = (rng: Rng, doc: string) => mutate(rng, doc);
/**
 * Parses the document anew on each call, so a change made for one case cannot carry over into the
 * next. The document must be valid JSON, which holds for the seeds because JSON.stringify made
 * them.
 */
const byStructure = (rng: Rng, doc: string) => mutateJson(rng, JSON.parse(doc));

test('player answers mutated as text: parse, or a named failure', { timeout: 30000 }, async () => {
  const probe = new Probe();
  for (const text of cases([51, 52, 53, 54], seeds, 300, byText, probe)) await read(probe, text);
  probe.assertNoCrash();
});

test('player answers with members of the wrong kind, missing or moved: a named failure at most', { timeout: 30000 }, async () => {
  const probe = new Probe();
  for (const text of cases([61, 62, 63, 64, 65, 66], seeds, 300, byStructure, probe)) await read(probe, text);
  probe.assertNoCrash();
});

test('recorded player answers, mutated', { timeout: 30000 }, async (t) => {
  const recorded = realworldDocuments('player', 40);
  // Marking a test as skipped does not stop its function, so the return is what ends it here.
  if (recorded.length === 0) return t.skip('../shared/realworld is absent');
  const probe = new Probe();
  // The recordings are read unchanged first, then in both mutated forms, all against the same
  // probe.
  for (const text of recorded) await read(probe, text);
  for (const text of cases([71], recorded, 120, byStructure, probe)) await read(probe, text);
  for (const text of cases([72], recorded, 60, byText, probe)) await read(probe, text);
  probe.assertNoCrash();
});
