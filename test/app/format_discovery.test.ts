/*
 * Checks how a lookup turns the streams of a local fake YouTube into the rows of the download
 * chooser, and what the screen shows when a lookup is refused, fails, runs out of time or is
 * overtaken by a change. start() serves the tracks, starts the app and stores it in the shared nuv
 * variable, which afterEach closes and clears. A lookup then fills the video, its formats and the
 * audio partners, and openChooser() can follow once a video is shown. Tests that need a lookup
 * stopped midway hold one server request, change something, and then release it.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { serveVideo, type ServedMedia, type Track } from './support/media.ts';
import { startNuv, lookUp, type Nuv, LIMIT_MS } from './support/nuv.ts';
import { appTimeouts } from '../../src/app/timeouts.ts';
import { visionOsClient } from '../../src/app/format_discovery.ts';

const ID = 'ccccccccccc';
const OTHER = 'ddddddddddd';
/**
 * One MiB in bytes. The size labels are counted in this unit although they read MB.
 */
const MB = 1048576;
const LOOKUP_FAILED = 'Could not load this video. Check your connection and try again. Private, restricted, or unavailable videos may not work.';

let nuv: Nuv | null = null;
// Clearing the variable keeps a test that fails before its own start from closing the previous
// test's app a second time.
afterEach(async () => { await nuv?.close(); nuv = null; });

/**
 * The content is zero bytes, since these tests look at size and metadata and do not play anything.
 * The width follows from a 16:9 picture: a height of 1080 gives 1920, and 240 gives 426.67,
 * rounded to 427.
 */
const video = (itag: number, container: string, height: number, bitrate: number, size: number, codec: string): Track => ({
  itag, kind: 'video', bytes: Buffer.alloc(size), mimeType: `video/${container}; codecs="${codec}"`, bitrate, width: Math.round((height * 16) / 9), height, qualityLabel: `${height}p`,
});
const audio = (itag: number, container: string, bitrate: number, size: number, codec: string): Track => ({
  itag, kind: 'audio', bytes: Buffer.alloc(size), mimeType: `audio/${container}; codecs="${codec}"`, bitrate,
});
/**
 * The width stays 1280 whatever the height, so tests on muxed tracks should rely on the height and
 * the quality label.
 */
const muxed = (itag: number, height: number, bitrate: number, size: number): Track => ({
  itag, kind: 'muxed', bytes: Buffer.alloc(size), mimeType: 'video/mp4; codecs="avc1.64001F, mp4a.40.2"', bitrate, width: 1280, height, qualityLabel: `${height}p`,
});

/**
 * The order is deliberately not the order of the chooser: a muxed 720p track comes first and the
 * audio is unsorted. The set also holds one video above 2160 lines, two mp4 audio tracks so that a
 * best one must be picked, and a 3gpp video beside a 3gpp audio that are not to be paired.
 */
const fullSet: Track[] = [
  muxed(22, 720, 2_000_000, MB),
  video(272, 'webm', 2880, 20_000_000, 10, 'vp9'),
  video(313, 'webm', 2160, 15_000_000, 10, 'vp9'),
  video(271, 'webm', 1440, 9_000_000, 10, 'vp9'),
  video(137, 'mp4', 1080, 4_000_000, MB, 'avc1.640028'),
  video(136, 'mp4', 720, 2_500_000, 10, 'avc1.4d401f'),
  video(36, '3gpp', 240, 100_000, 10, 'mp4v.20.3'),
  audio(140, 'mp4', 160_000, 10, 'mp4a.40.2'),
  audio(141, 'mp4', 160_256, MB / 2, 'mp4a.40.2'),
  audio(251, 'webm', 159_744, 10, 'opus'),
  audio(13, '3gpp', 8_000, 10, 'mp4a.40.2'),
];

/**
 * Starts the app with one video, or two when a test needs a second lookup to replace the first.
 * The callback fills served before startNuv resolves, and the outer nuv is set here so that
 * afterEach can close it.
 */
async function start(tracks: Track[], also?: { id: string; tracks: Track[] }): Promise<{ nuv: Nuv; served: ServedMedia }> {
  let served!: ServedMedia;
  nuv = await startNuv((yt) => {
    served = serveVideo(yt, ID, 'Formats', tracks);
    if (also) serveVideo(yt, also.id, 'Another video', also.tracks);
  });
  return { nuv, served };
}

/**
 * Needs a finished lookup, because the Download button exists only while a video is shown. It
 * returns once the sheet is open, so callers can tap a row at once.
 */
async function openChooser(n: Nuv): Promise<void> {
  await n.t.tap('Download');
  await n.t.settle(() => n.t.sheet() !== null, LIMIT_MS);
}

describe('format discovery', () => {
  test('an entered link opens the lookup\'s connection at once, and the lookup goes out on it', { timeout: 2 * LIMIT_MS }, async () => {
    const { nuv } = await start(fullSet);
    let connections = 0;
    nuv.yt.server.on('connection', () => connections++);
    // The wait is set up before the text is entered. A connection that opened before the listener
    // existed would be missed, and the test would hang until its timeout.
    const arrived = once(nuv.yt.server, 'connection');
    const asked = nuv.yt.requests.length;
    await nuv.t.enterText('YouTube link', `https://youtu.be/${ID}`);
    await arrived;
    assert.equal(nuv.yt.requests.length, asked, 'nothing is asked before "Find video"');
    await nuv.t.tap('Find video');
    await nuv.t.settle(() => !nuv.s._busy, LIMIT_MS);
    assert.ok(nuv.s._formats.length > 0);
    // Still one connection after the whole lookup, which shows that the requests travelled on the
    // one opened while the link was entered.
    assert.equal(connections, 1);
  });

  test('offers video up to 2160 lines, pairs mp4 and webm with their best audio, then audio by bitrate', async () => {
    const { nuv } = await start(fullSet);
    await lookUp(nuv, `https://www.youtube.com/watch?v=${ID}`);
    assert.equal(nuv.s._message, null);
    // Rows run from the tallest video down, then audio by bitrate. At 720 lines the 2.5 Mbit/s
    // track 136 comes before the 2 Mbit/s muxed 22. The kbps value is the bitrate divided by 1024
    // and rounded: 160256 gives 156.5, shown as 157, while 160000 gives 156.25, shown as 156.
    // Track 272 is missing because of its 2880 lines.
    assert.deepEqual(nuv.s._formats.map((f) => [f.tag, nuv!.s._label(f)]), [
      [313, 'Video + audio · 2160p (4K) · WEBM'],
      [271, 'Video + audio · 1440p · WEBM'],
      [137, 'Video + audio · 1080p · MP4'],
      [136, 'Video + audio · 720p · MP4'],
      [22, 'Video + audio · 720p · MP4'],
      [36, 'Video only (no sound) · 240p · 3GPP'],
      [141, 'Audio · 157 kbps · MP4'],
      [140, 'Audio · 156 kbps · MP4'],
      [251, 'Audio · 156 kbps · WEBM'],
      [13, 'Audio · 8 kbps · 3GPP'],
    ]);
    // Webm videos take the webm audio 251, and mp4 videos take 141, which beats 140 by 256 bit/s.
    // The muxed 22 has its own sound and 36 stays silent, so neither has an entry.
    assert.deepEqual([...nuv.s._audioForVideo].map(([tag, a]) => [tag, a.tag]), [[313, 251], [271, 251], [137, 141], [136, 141]]);
    assert.equal(nuv.s._selectedFormat?.tag, 313);
    await openChooser(nuv);
    assert.ok(nuv.t.exists('Choose download format'));
    // Video 137 has 1 MiB and its audio partner 141 half of one, which together give 1.5 MB.
    assert.ok(nuv.t.exists('1.5 MB · avc1.640028'), 'the partner counts in the size');
    assert.ok(nuv.t.exists('1.0 MB · avc1.64001f'), 'exactly 1 MiB without partner');
    assert.ok(nuv.t.exists('0.5 MB'));
  });

  // Sets in which one group of streams is missing. Without audio, a video-only track is still
  // offered but labelled as silent; without a video of allowed height, the list starts with the
  // audio.
  const reduced: { name: string; tracks: Track[]; labels: string[] }[] = [
    {
      name: 'without audio streams video-only formats have no sound, muxed ones do',
      tracks: [muxed(18, 360, 500_000, 10), video(137, 'mp4', 1080, 4_000_000, 10, 'avc1.640028')],
      labels: ['Video only (no sound) · 1080p · MP4', 'Video + audio · 360p · MP4'],
    },
    {
      name: 'with only streams above 2160 lines just the audio is offered',
      tracks: [video(272, 'webm', 2880, 20_000_000, 10, 'vp9'), audio(251, 'webm', 160_000, 10, 'opus')],
      labels: ['Audio · 156 kbps · WEBM'],
    },
  ];
  for (const c of reduced) {
    test(c.name, async () => {
      const { nuv } = await start(c.tracks);
      await lookUp(nuv, ID);
      assert.deepEqual(nuv.s._formats.map((f) => nuv!.s._label(f)), c.labels);
    });
  }

  test('asks for the manifest under the app identity alone', async () => {
    const { nuv } = await start(fullSet);
    await lookUp(nuv, ID);
    // Collects the client name of every player request, so the single expected entry also proves
    // that no second request under another identity followed.
    const names = nuv.yt.requestsTo('/youtubei/v1/player', 'POST').map((r) => (r.json().context as { client: { clientName: string } }).client.clientName);
    assert.deepEqual(names, ['VISIONOS']);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys((visionOsClient.payload.context as { client: object }).client), [
      'clientName', 'clientVersion', 'deviceMake', 'deviceModel', 'osName', 'osVersion', 'userAgent', 'hl', 'gl',
    ]);
  });

  test('a text without a video id shows the hint and takes the card away with its formats', async () => {
    const { nuv } = await start(fullSet);
    for (const refused of ['hello world', 'https://example.com/not-a-video', '']) {
      // A successful lookup comes first in each round, since a card must be on screen for the
      // refused text to take it away.
      await lookUp(nuv, ID);
      assert.equal(nuv.s._video?.title, 'Formats');
      await lookUp(nuv, refused);
      assert.equal(nuv.s._message, 'Enter a valid YouTube video URL or video ID.', refused);
      assert.equal(nuv.s._video, null, refused);
      assert.deepEqual([nuv.s._formats.length, nuv.s._audioForVideo.size, nuv.s._selectedFormat], [0, 0, null], refused);
      assert.equal(nuv.t.findByLabel('Download').length, 0, refused);
    }
  });

  // Each case names the request to leave unanswered and the field of appTimeouts that limits it.
  const limits: { name: string; path: string; method: string; limit: 'metadataMs' | 'manifestMs' }[] = [
    { name: 'metadata', path: '/watch', method: 'GET', limit: 'metadataMs' },
    { name: 'manifest', path: '/youtubei/v1/player', method: 'POST', limit: 'manifestMs' },
  ];
  for (const c of limits) {
    test(`a ${c.name} that takes longer than its limit fails the lookup`, async () => {
      const { nuv } = await start(fullSet);
      // Long enough for the requests before the held one to be sent on a busy machine.
      appTimeouts[c.limit] = 2000;
      // never answered: only the time limit can end the wait
      let held = 0;
      nuv.yt.route(c.method, c.path, () => { held++; });
      await lookUp(nuv, ID);
      // Shows that the lookup really reached the unanswered request, so the failure below does not
      // come from an earlier step.
      assert.ok(held > 0);
      assert.equal(nuv.s._message, LOOKUP_FAILED);
      assert.equal(nuv.s._video, null);
      assert.equal(nuv.s._client, null);
    });
  }

  // The server knows the video but offers no tracks. An empty list of formats counts as a failed
  // lookup, not as a card with nothing to choose.
  test('a video without any stream fails with the lookup message', async () => {
    const { nuv } = await start([]);
    await lookUp(nuv, ID);
    assert.equal(nuv.s._message, LOOKUP_FAILED);
  });

  test('a second lookup while one runs does nothing', async () => {
    const { nuv } = await start(fullSet);
    await nuv.t.enterText('YouTube link', ID);
    // Both calls are made without an await between them, so the second starts while the first is
    // running. A single player request at the end shows that it went no further.
    const first = nuv.s._inspect();
    const second = nuv.s._inspect();
    await Promise.all([first, second]);
    assert.equal(nuv.yt.requestsTo('/youtubei/v1/player', 'POST').length, 1);
  });
});

describe('a link field that changes while the lookup waits', () => {
  // Held at the metadata step (the first watch page) or the manifest step (the player request); the
  // held request is then answered, or fails because the video is gone by then.
  const steps = [
    { name: 'the metadata', method: 'GET', path: '/watch' },
    { name: 'the manifest', method: 'POST', path: '/youtubei/v1/player' },
  ];
  // Each step is tried with both outcomes, because a late error must be dropped just like a late
  // result: the message stays null in either case.
  for (const step of steps) {
    for (const fails of [false, true]) {
      test(`while ${step.name} loads, then ${fails ? 'fails' : 'arrives'}: the lookup shows nothing`, async () => {
        const { nuv } = await start(fullSet);
        let release!: () => void;
        const released = new Promise<void>((resolve) => { release = resolve; });
        let held = 0;
        // The handler counts the request and then waits, which gives the test a fixed point inside
        // the lookup at which to change the field.
        nuv.yt.hold(step.method, step.path, async () => {
          held++;
          await released;
        });
        await nuv.t.enterText('YouTube link', ID);
        await nuv.t.tap('Find video');
        await nuv.t.settle(() => held === 1, LIMIT_MS);
        // The field is locked while busy; the host's intake can still change its text.
        nuv.s.setState(() => { nuv!.s._linkController.text = OTHER; });
        // Has to happen before the release: the held request is answered from what the server
        // knows at that moment, and without the video it fails.
        if (fails) nuv.yt.videos.delete(ID);
        release();
        await nuv.t.settle(() => !nuv!.s._busy, LIMIT_MS);
        assert.deepEqual([nuv.s._message, nuv.s._video, nuv.s._formats.length, nuv.s._client], [null, null, 0, null]);
        if (step.path === '/watch') assert.equal(nuv.yt.requestsTo('/youtubei/v1/player', 'POST').length, 0, 'no manifest after the field changed');
      });
    }
  }
});

test('tearing the screen down closes the client of a running lookup', async () => {
  const { nuv } = await start(fullSet);
  let release!: () => void;
  const released = new Promise<void>((resolve) => { release = resolve; });
  let held = 0;
  nuv.yt.hold('GET', '/watch', async () => {
    held++;
    await released;
  });
  await nuv.t.enterText('YouTube link', ID);
  await nuv.t.tap('Find video');
  await nuv.t.settle(() => held === 1, LIMIT_MS);
  // Kept in a local variable so that the same client can be inspected after the screen is gone.
  const client = nuv.s._client!;
  assert.equal(client.httpClient._closed, false);
  nuv.t.unmount();
  assert.equal(client.httpClient._closed, true);
  // Lets the held handler finish. Otherwise it would stay pending while afterEach closes the
  // server.
  release();
});

describe('format choice', () => {
  test('dismissing the chooser starts nothing and keeps the first format', async () => {
    const { nuv, served } = await start(fullSet);
    await lookUp(nuv, ID);
    await openChooser(nuv);
    await nuv.t.dismissOverlay();
    await nuv.t.settle();
    // 313 is the first row and was selected by the lookup. Dismissing the sheet leaves that
    // selection alone, and the empty lists below show that neither the ad link nor a media request
    // was triggered.
    assert.equal(nuv.s._selectedFormat?.tag, 313);
    assert.equal(nuv.s._busy, false);
    assert.equal(nuv.host.callsTo('reelkeep/ads', 'openSmartlink').length, 0);
    assert.equal(served.gets.length, 0);
  });

  test('a choice made after another lookup replaced the video is ignored', async () => {
    const { nuv, served } = await start(fullSet, { id: OTHER, tracks: [muxed(18, 360, 500_000, 10)] });
    await lookUp(nuv, ID);
    await openChooser(nuv);
    await nuv.host.deliver('reelkeep/share', 'sharedText', `look https://youtu.be/${OTHER}`);
    // Waiting for an idle screen is not enough, as it may be idle before the shared link is taken
    // up. The new title proves that the second lookup has replaced the video.
    await nuv.t.settle(() => !nuv!.s._busy && nuv!.s._video?.title === 'Another video', LIMIT_MS);
    // This row belongs to the first video, whose sheet is still open. The second video has the
    // muxed track 18 alone, so the selection must stay on 18 and no job may be queued.
    await nuv.t.tap('Audio · 157 kbps · MP4');
    await nuv.t.settle();
    assert.equal(nuv.s._selectedFormat?.tag, 18);
    assert.equal(nuv.s._queue!.jobs.length, 0);
    assert.equal(nuv.host.callsTo('reelkeep/ads', 'openSmartlink').length, 0);
    assert.equal(served.gets.length, 0);
  });
});
