/*
 * Asks the stream client for manifests of videos served by a fake YouTube and checks which streams
 * come out, in what order and at the cost of which requests. A test first registers media in
 * f.media, then publishes them with f.yt.addVideo, since streamingData is built from what is
 * registered by then. A client from f.client() reads them, and the assertions look at the
 * manifest, the recorded requests, the log records or the recorded pauses. Request counts hold
 * because the fixture is replaced before each test.
 */
import { describe as suite, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  AudioOnlyStreamInfo,
  HlsAudioStreamInfo,
  HlsMuxedStreamInfo,
  HlsVideoStreamInfo,
  MuxedStreamInfo,
  StateError,
  VideoOnlyStreamInfo,
  VideoUnavailableException,
  VideoUnplayableException,
  VidquarryException,
  YoutubeApiClient,
  ArgumentError,
} from '../../../src/youtube/vidquarry.ts';
import { Level, onRecord, type LogRecord } from '../../../src/platform/logging.ts';
import { MEDIA_HOST } from '../../support/fake_youtube/media.ts';
import type { Json, JsonMap } from '../../support/fake_youtube/index.ts';
import { buildDash, buildHlsMaster, FakeManifests } from '../../support/fake_youtube/manifests.ts';
import { AUDIO_MP4, AVC_MUXED, startFixture, VIDEO, VIDEO_MP4, type Fixture } from './fixture.ts';

let f: Fixture;
// A new fixture per test empties the recorded requests and pauses and drops planted failures, so
// exact counts such as five player requests cannot include those of an earlier test.
beforeEach(async () => {
  f = await startFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * The identity is not in the URL but in the JSON body, under context.client.clientName, so the
 * body of each recorded POST is parsed to tell ANDROID from TVHTML5. Without an argument all
 * player requests count.
 */
const playerRequests = (clientName?: string) =>
  f.yt.requestsTo('/youtubei/v1/player', 'POST').filter((r) => clientName === undefined || (r.json().context as { client: { clientName: string } }).client.clientName === clientName);

suite('getManifest', () => {
  test('player entries become muxed, video-only and audio-only streams by their codecs and list', async () => {
    f.media.add(VIDEO, { itag: 18, kind: 'muxed', mimeType: AVC_MUXED, length: 3000, width: 640, height: 360, fps: 30, qualityLabel: '360p' });
    // The MIME type names two codecs, yet the entry sits in the adaptive list, so it must come out
    // as video-only: the list decides before the codecs do. Width, height and fps are left out to
    // see what is filled in.
    f.media.add(VIDEO, { itag: 136, kind: 'adaptive', mimeType: AVC_MUXED, length: 2000, qualityLabel: '240p' });
    // The label carries the frame rate, and lengthIn puts the length elsewhere than the default
    // place; the stream must still report 4000 bytes without a HEAD of its own.
    f.media.add(VIDEO, { itag: 299, kind: 'adaptive', mimeType: VIDEO_MP4, length: 4000, width: 1920, height: 1080, fps: 60, qualityLabel: '1080p60', lengthIn: 'clen' });
    f.media.add(VIDEO, { itag: 140, kind: 'adaptive', mimeType: AUDIO_MP4, length: 1000, cipher: 'signatureCipher' });
    f.yt.addVideo({ id: VIDEO, streamingData: f.media.streamingData(VIDEO) });

    const manifest = await f.client().videos.streamClient.getManifest(`https://www.youtube.com/watch?v=${VIDEO}`);
    // The manifest keeps the order of the entries, muxed list first, so the destructuring further
    // down can rely on positions.
    assert.deepEqual(manifest.streams.map((s) => [s.constructor.name, s.tag]), [
      ['MuxedStreamInfo', 18], ['VideoOnlyStreamInfo', 136], ['VideoOnlyStreamInfo', 299], ['AudioOnlyStreamInfo', 140],
    ]);
    // The three views are filters over the same list: between them they hold each of the four
    // streams once.
    assert.deepEqual(manifest.muxed.map((s) => s.tag), [18]);
    assert.deepEqual(manifest.videoOnly.map((s) => s.tag), [136, 299]);
    assert.deepEqual(manifest.audioOnly.map((s) => s.tag), [140]);

    const [muxed, small, big, audio] = manifest.streams as [MuxedStreamInfo, VideoOnlyStreamInfo, VideoOnlyStreamInfo, AudioOnlyStreamInfo];
    assert.deepEqual([muxed.videoCodec, muxed.audioCodec, muxed.size.totalBytes, muxed.framerate.framesPerSecond], ['avc1.42001e', 'mp4a.40.2', 3000, 30]);
    // With no dimensions given, 426x240 is derived from the label 240p, and the frame rate falls
    // back to 24.
    assert.deepEqual([String(small.videoResolution), small.qualityLabel, small.framerate.framesPerSecond], ['426x240', '240p', 24]);
    // The label is rebuilt from the quality, so 1080p60 is reported as 1080p, while the resolution
    // is the stated one.
    assert.deepEqual([String(big.videoResolution), big.qualityLabel, big.size.totalBytes], ['1920x1080', '1080p', 4000]);
    assert.deepEqual([audio.audioCodec, audio.qualityLabel, audio.container.name, audio.bitrate.bitsPerSecond], ['mp4a.40.2', '', 'mp4', 128000]);
    // The ciphered link is used bare: no signature is added.
    assert.equal(audio.url.searchParams.get('itag'), '140');
    assert.equal(audio.url.searchParams.has('sig'), false);
    // Lengths were stated, so the only HEAD is the check of the first stream.
    assert.deepEqual(f.yt.requests.filter((r) => r.method === 'HEAD').map((r) => r.url.searchParams.get('itag')), ['18']);
  });

  test('a missing length is asked by HEAD; without an answer the entry is skipped', async () => {
    // The player entry states no length here, so the 3000 asserted below can only come from the
    // answer to a HEAD request.
    f.media.add(VIDEO, { itag: 18, kind: 'muxed', mimeType: AVC_MUXED, length: 3000, lengthIn: 'none' });
    // This HEAD answer carries no length either. The size then stays unknown and the entry is left
    // out, without failing the streams beside it.
    f.media.add(VIDEO, { itag: 140, kind: 'adaptive', mimeType: AUDIO_MP4, length: 1000, lengthIn: 'none', headLength: false });
    f.yt.addVideo({ id: VIDEO, streamingData: f.media.streamingData(VIDEO) });
    const manifest = await f.client().videos.streamClient.getManifest(VIDEO);
    assert.deepEqual(manifest.streams.map((s) => [s.tag, s.size.totalBytes]), [[18, 3000]]);
  });

  test('the TVHTML5 identity is asked only when the default list yields nothing', async () => {
    f.media.add(VIDEO, { itag: 18, kind: 'muxed', mimeType: AVC_MUXED, length: 3000 });
    // The last argument limits the streaming data to TVHTML5, so the ANDROID answer describes the
    // video but offers no streams.
    f.yt.addVideo({ id: VIDEO, streamingData: f.media.streamingData(VIDEO, undefined, {}, ['TVHTML5']) });

    const records: LogRecord[] = [];
    // Only this logger is kept because the whole list is compared below; a record from another
    // logger would break the match.
    const off = onRecord((r) => {
      if (r.logger === 'Vidquarry.StreamsClient') records.push(r);
    });
    // The listener is taken off when the promise settles, also on a rejection, so it does not go
    // on collecting during later tests.
    const viaDefault = await f.client().videos.streamClient.getManifest(VIDEO).finally(off);
    assert.deepEqual(viaDefault.streams.map((s) => s.tag), [18]);
    // The failed identity is logged as SEVERE although the call as a whole succeeds; the message
    // ends in a line break, which is part of the comparison.
    assert.deepEqual(records.map((r) => [r.level, r.message]), [
      [Level.FINE, `Getting stream manifest for video ${VIDEO} with client: ANDROID`],
      [Level.SEVERE, `Failed to get stream manifest for video ${VIDEO} with client: ANDROID. Reason: VideoUnavailableException: Video "${VIDEO}" does not contain any playable streams.\n`],
      [Level.FINE, `Getting stream manifest for video ${VIDEO} with client: TVHTML5`],
    ]);
    assert.ok(records[1]!.error instanceof VideoUnavailableException && typeof records[1]!.stack === 'string');
    assert.deepEqual([playerRequests('ANDROID').length, playerRequests('TVHTML5').length], [1, 1]);

    // Cleared so that the counts below cover the second call alone: one ANDROID request and none
    // for TVHTML5.
    f.yt.clearRequests();
    // A list passed by the caller is taken as it is. TVHTML5 would have streams for this video,
    // but it is not tried, and the last identity's failure reaches the caller.
    await assert.rejects(
      f.client().videos.streamClient.getManifest(VIDEO, { ytClients: [YoutubeApiClient.android] }),
      (e: unknown) => e instanceof VideoUnavailableException && e.message === `Video "${VIDEO}" does not contain any playable streams.`,
    );
    assert.deepEqual([playerRequests('ANDROID').length, playerRequests('TVHTML5').length], [1, 0]);
  });

  test('duplicates across identities are listed once, first identity first; other kinds and tracks are kept', async () => {
    const track = (name: string) => ({ displayName: name, id: `${name}.4`, audioIsDefault: name === 'English' });
    f.media.add(VIDEO, { itag: 18, kind: 'muxed', mimeType: AVC_MUXED, length: 3000 });
    f.media.add(VIDEO, { itag: 251, kind: 'adaptive', mimeType: 'audio/webm; codecs="opus"', length: 900, audioTrack: track('English') });
    // A second video's streams give the same tags another kind and another track.
    const OTHER = 'abcdefghijk';
    // Tag 18 is muxed in the first video and audio here, so a comparison by tag alone would
    // wrongly drop this one.
    f.media.add(OTHER, { itag: 18, kind: 'adaptive', mimeType: AUDIO_MP4, length: 700 });
    f.media.add(OTHER, { itag: 251, kind: 'adaptive', mimeType: 'audio/webm; codecs="opus"', length: 800, audioTrack: track('Deutsch') });
    // Each call builds the data anew, and every link handed out gets the next number in its lk
    // parameter. The assertion at the end of the test depends on that numbering.
    const fresh = (id: string) => f.media.streamingData(id)['*']!;
    const data: Record<string, JsonMap> = {};
    // Getters make the data at the moment an identity is asked, so the two identities get
    // different links for the same streams, and the link numbers follow the order of asking.
    Object.defineProperties(data, {
      ANDROID: { enumerable: true, get: () => fresh(VIDEO) },
      TVHTML5: { enumerable: true, get: () => {
        // Held in a variable because a second call for the adaptive list would hand out further
        // numbers and shift the expected lk values.
        const mine = fresh(VIDEO);
        return { formats: mine.formats!, adaptiveFormats: [...(mine.adaptiveFormats as Json[]), ...(fresh(OTHER).adaptiveFormats as Json[])] };
      } },
    });
    f.yt.addVideo({ id: VIDEO, streamingData: data });

    const manifest = await f.client().videos.streamClient.getManifest(VIDEO, { ytClients: [YoutubeApiClient.android, YoutubeApiClient.tvhtml5] });
    // Six entries arrive and four remain. ANDROID gives links 1 and 2; TVHTML5 gives 3 and 4 for
    // the same two streams, which are dropped, then 5 (tag 18 as audio) and 6 (tag 251 in the
    // other track), which differ and stay.
    assert.deepEqual(manifest.streams.map((s) => [s.constructor.name, s.tag, s.size.totalBytes]), [
      ['MuxedStreamInfo', 18, 3000], ['AudioOnlyStreamInfo', 251, 900], ['AudioOnlyStreamInfo', 18, 700], ['AudioOnlyStreamInfo', 251, 800],
    ]);
    // The first identity's links stay.
    assert.deepEqual(manifest.streams.map((s) => s.url.searchParams.get('lk')), ['1', '2', '5', '6']);
  });

  test('an empty identity list fails without a request', async () => {
    await assert.rejects(
      f.client().videos.streamClient.getManifest(VIDEO, { ytClients: [] }),
      (e: unknown) => e instanceof VideoUnavailableException && e.message === `Video "${VIDEO}" has no available streams`,
    );
    assert.equal(f.yt.requests.length, 0);
    // A malformed id is refused while it is being parsed, so the request count below is still 0.
    await assert.rejects(f.client().videos.streamClient.getManifest('not a video'), ArgumentError);
    assert.equal(f.yt.requests.length, 0);
  });

  test('a 403 on the first stream\'s HEAD repeats the whole attempt under retry', async () => {
    f.media.add(VIDEO, { itag: 18, kind: 'muxed', mimeType: AVC_MUXED, length: 3000 });
    f.yt.addVideo({ id: VIDEO, streamingData: f.media.streamingData(VIDEO) });
    // No times limit is set, so the HEAD check fails on each attempt and the retries run out.
    f.yt.fail({ method: 'HEAD', host: MEDIA_HOST }, { status: 403 });
    await assert.rejects(
      f.client().videos.streamClient.getManifest(VIDEO, { ytClients: [YoutubeApiClient.android] }),
      (e: unknown) => e instanceof VidquarryException && e.message === `Video ${VIDEO} returned 403 (stream: 18)`,
    );
    // Five player requests and five watch pages show that an attempt starts over from the page
    // instead of repeating just the HEAD.
    assert.equal(playerRequests().length, 5);
    assert.equal(f.yt.requestsTo('/watch').length, 5);
    // Five attempts have four gaps between them; no pause follows the last failure.
    assert.deepEqual(f.pauses, [500, 500, 500, 500]);
  });

  test('a refusal ends an identity at once', async () => {
    f.yt.addVideo({ id: 'unplayable1', playability: { status: 'UNPLAYABLE', reason: 'Nope' } });
    await assert.rejects(f.client().videos.streamClient.getManifest('unplayable1', { ytClients: [YoutubeApiClient.android] }), VideoUnplayableException);
    // One request, against five for the 403 above: a refusal by status is an answer, so asking
    // again is pointless and no retry is spent on it.
    assert.equal(playerRequests().length, 1);
  });

  test('a format that cannot become a stream is skipped with a note; the others stand', async () => {
    f.media.add(VIDEO, { itag: 18, kind: 'muxed', mimeType: AVC_MUXED, length: 3000 });
    // A live answer's caption track: text, codecs "unknown", no bitrate.
    f.media.add(VIDEO, { itag: 386, kind: 'adaptive', mimeType: 'text/mp4; codecs="unknown"', length: 500, bitrate: null });
    // Good entries stand between and after the bad ones, which shows that a skipped entry does not
    // end the loop over the list.
    f.media.add(VIDEO, { itag: 137, kind: 'adaptive', mimeType: VIDEO_MP4, length: 5000 });
    f.media.add(VIDEO, { itag: 5, kind: 'adaptive', mimeType: 'video/x-flv; codecs="h263"', length: 700 });
    // Apart from tag and length this differs from the entry for 140 only in having no codecs
    // parameter, and that alone gets it skipped.
    f.media.add(VIDEO, { itag: 139, kind: 'adaptive', mimeType: 'audio/mp4', length: 800 });
    f.media.add(VIDEO, { itag: 140, kind: 'adaptive', mimeType: AUDIO_MP4, length: 1000 });
    f.yt.addVideo({ id: VIDEO, streamingData: f.media.streamingData(VIDEO) });
    const seen: LogRecord[] = [];
    // Records of all loggers are kept here, because the check for SEVERE below has to cover every
    // one of them.
    const off = onRecord((r) => seen.push(r));
    try {
      const manifest = await f.client().videos.streamClient.getManifest(VIDEO, { ytClients: [YoutubeApiClient.android] });
      assert.deepEqual(manifest.streams.map((s) => [s.constructor.name, s.tag]), [['MuxedStreamInfo', 18], ['VideoOnlyStreamInfo', 137], ['AudioOnlyStreamInfo', 140]]);
    } finally {
      off();
    }
    const notes = seen.filter((r) => r.logger === 'Vidquarry.StreamsClient' && r.level === Level.FINE && / skipped: /.test(r.message));
    // The text from the first colon on is cut away, so the test fixes which streams are skipped
    // and in what order, but not the wording of each reason; only the first reason is checked, on
    // the next line.
    assert.deepEqual(notes.map((r) => r.message.replace(/: .*/, '')), [`Stream 386 of video ${VIDEO} skipped`, `Stream 5 of video ${VIDEO} skipped`, `Stream 139 of video ${VIDEO} skipped`]);
    assert.match(notes[0]!.message, /has no bitrate$/);
    assert.equal(seen.some((r) => r.level === Level.SEVERE), false, 'the identity did not fail');
    assert.equal(playerRequests().length, 1);
  });

  test('one bad DASH or HLS document keeps the streams already resolved; alone it still fails the identity', async () => {
    const docs = FakeManifests.install(f.yt);
    // The variant line states a bandwidth, but the document ends before the link that should
    // follow it.
    const brokenHls = '#EXTM3U\n#EXT-X-INDEPENDENT-SEGMENTS\n#EXT-X-STREAM-INF:BANDWIDTH=1';
    // The Representation carries no BaseURL, so there is no link to make a stream from.
    const brokenDash = '<MPD><Period><AdaptationSet><Representation id="137" mimeType="video/mp4"/></AdaptationSet></Period></MPD>';
    f.media.add(VIDEO, { itag: 18, kind: 'muxed', mimeType: AVC_MUXED, length: 3000 });
    f.media.add(VIDEO, { itag: 140, kind: 'adaptive', mimeType: AUDIO_MP4, length: 1000 });
    const hlsUrl = docs.setHls(VIDEO, buildHlsMaster(f.media, VIDEO, [{ itag: 233, audioItag: 140, codecs: 'mp4a.40.2', rendition: true }]));
    // The list [18] keeps 140 out of the player's own entries. The broken DASH document is paired
    // with a good HLS one, so 233 in the result proves that reading went on after the failure.
    f.yt.addVideo({ id: VIDEO, streamingData: f.media.streamingData(VIDEO, [18], { dashManifestUrl: docs.setDash('dashbroken1', brokenDash), hlsManifestUrl: hlsUrl }) });
    f.yt.addVideo({ id: 'hlsbroken01', streamingData: f.media.streamingData(VIDEO, [18], { hlsManifestUrl: docs.setHls('hlsbroken01', brokenHls) }) });
    // No player entries at all: the broken HLS document is the sole source, and its StateError
    // must come through instead of an empty manifest.
    f.yt.addVideo({ id: 'onlybroken1', streamingData: f.media.streamingData(VIDEO, [], { hlsManifestUrl: docs.setHls('onlybroken1', brokenHls) }) });

    const seen: LogRecord[] = [];
    const off = onRecord((r) => seen.push(r));
    try {
      const both = await f.client().videos.streamClient.getManifest(VIDEO, { ytClients: [YoutubeApiClient.android] });
      assert.deepEqual(both.streams.map((s) => [s.constructor.name, s.tag]), [['MuxedStreamInfo', 18], ['HlsAudioStreamInfo', 233]], 'the DASH document is left out, the HLS one after it is read');
      const hlsOnly = await f.client().videos.streamClient.getManifest('hlsbroken01', { ytClients: [YoutubeApiClient.android] });
      assert.deepEqual(hlsOnly.streams.map((s) => s.tag), [18]);
      await assert.rejects(f.client().videos.streamClient.getManifest('onlybroken1', { ytClients: [YoutubeApiClient.android] }), StateError);
    } finally {
      off();
    }
    const warnings = seen.filter((r) => r.logger === 'Vidquarry.StreamsClient' && r.level === Level.WARNING).map((r) => r.message.replace(/: .*/, ''));
    // Three videos have a broken document but only two warnings appear, because for onlybroken1
    // the error is thrown, not noted.
    assert.deepEqual(warnings, [`The DASH manifest of video ${VIDEO} is left out`, 'The HLS manifest of video hlsbroken01 is left out']);
  });

  test('DASH and HLS streams follow the player\'s; HLS kinds stay out of the views', async () => {
    const docs = FakeManifests.install(f.yt);
    f.media.add(VIDEO, { itag: 18, kind: 'muxed', mimeType: AVC_MUXED, length: 3000 });
    f.media.add(VIDEO, { itag: 137, kind: 'adaptive', mimeType: VIDEO_MP4, length: 5000 });
    f.media.add(VIDEO, { itag: 140, kind: 'adaptive', mimeType: AUDIO_MP4, length: 1000 });
    const dashUrl = docs.setDash(VIDEO, buildDash(f.media, VIDEO, [
      { itag: 137, mimeType: 'video/mp4', width: 1920, height: 1080, frameRate: 30, bandwidth: 4000000, fragments: 3 },
      { itag: 140, mimeType: 'audio/mp4', bandwidth: 128000 },
    ]));
    // The audioItag and videoItag fields name the registered media behind a variant, and its size
    // follows from them: 233 has the 1000 bytes of 140, and 93 has 5000 + 1000 = 6000.
    const hlsUrl = docs.setHls(VIDEO, buildHlsMaster(f.media, VIDEO, [
      { itag: 233, audioItag: 140, codecs: 'mp4a.40.2', rendition: true },
      { itag: 229, videoItag: 137, codecs: 'avc1.4D4015,mp4a.40.5', bandwidth: 300000, resolution: '426x240', frameRate: 25, audioGroup: '233' },
      { itag: 93, audioItag: 140, videoItag: 137, codecs: 'avc1.4d401e,mp4a.40.2', bandwidth: 800000, resolution: '640x360', frameRate: 30 },
    ]));
    // The player lists only 18, so 137 and 140 below can come from nowhere but the DASH document.
    f.yt.addVideo({ id: VIDEO, streamingData: f.media.streamingData(VIDEO, [18], { dashManifestUrl: dashUrl, hlsManifestUrl: hlsUrl }) });

    const manifest = await f.client().videos.streamClient.getManifest(VIDEO);
    assert.deepEqual(manifest.streams.map((s) => [s.constructor.name, s.tag]), [
      ['MuxedStreamInfo', 18], ['VideoOnlyStreamInfo', 137], ['AudioOnlyStreamInfo', 140],
      ['HlsAudioStreamInfo', 233], ['HlsVideoStreamInfo', 229], ['HlsMuxedStreamInfo', 93],
    ]);
    const [, dashVideo, dashAudio, hlsAudio, hlsVideo, hlsMuxed] = manifest.streams;
    // Three media fragments are asked for and four are listed, as an initial one precedes them.
    assert.equal(dashVideo!.fragments.length, 4);
    // The DASH document gives dimensions but no quality label, hence Unknown beside a correct
    // 1920x1080.
    assert.deepEqual([dashVideo!.size.totalBytes, dashVideo!.bitrate.bitsPerSecond, dashVideo!.qualityLabel, String((dashVideo as VideoOnlyStreamInfo).videoResolution)], [5000, 4000000, 'Unknown', '1920x1080']);
    assert.deepEqual([dashAudio!.qualityLabel, (dashAudio as AudioOnlyStreamInfo).audioCodec], ['DASH', 'mp4']);
    assert.ok(hlsAudio instanceof HlsAudioStreamInfo && hlsAudio.size.totalBytes === 1000 && hlsAudio.qualityLabel === '');
    // The audio group '233' of the variant becomes the number 233 in audioItag, which links this
    // video to the audio stream before it.
    assert.ok(hlsVideo instanceof HlsVideoStreamInfo && hlsVideo.audioItag === 233 && hlsVideo.container.name === 'm3u8');
    assert.ok(hlsMuxed instanceof HlsMuxedStreamInfo && hlsMuxed.size.totalBytes === 6000);
    // Six streams but three in the views: each view holds one, and the HLS kinds are reachable
    // only through manifest.streams.
    assert.deepEqual([manifest.muxed.length, manifest.videoOnly.length, manifest.audioOnly.length], [1, 1, 1]);
  });
});
