/*
 * Downloads fake videos through the whole app and reads the saved files back to check their tags,
 * cover and media streams. Each test starts a FaultApp over generated media, picks a row, waits
 * for the job to end, and then looks at the library folder, the messages and the calls made to the
 * media host. The first group covers ordinary files and failures of the cover or the tagging; the
 * second covers fragmented files, which are tagged while they download or in room kept at their
 * head. The generated media is shared by all tests, while the `app` variable holds the one running
 * app that `afterEach` closes.
 */
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { basename, join } from 'node:path';
import { makeMedia, type MadeMedia } from '../support/media.ts';
import { faultStreams, AUDIO_ROW, MUXED_ROW, PAIRED_ROW } from '../../faults/support/streams.ts';
import { download, lastJob, lastJobEnded, newFiles, outcome, startDownload, startFaultApp, VIDEO_ID, EARLIER_BYTES, EARLIER_NAME, type FaultApp } from '../../faults/support/fault_app.ts';
import { mountSmallDisk, pageSize, sizeRefusing, type SmallDisk } from '../../faults/support/small_disk.ts';
import { FAKE_THUMBNAIL, type FakeYoutube } from '../../support/fake_youtube/index.ts';
import type { FakeStreamOptions } from '../../support/fake_youtube/media.ts';
import { readCover, readTags, mediaStreams } from '../../support/media_tags.ts';
import { onRecord, Level, type LogRecord } from '../../../src/platform/logging.ts';
import { PlatformException } from '../../../src/platform/channels/exceptions.ts';
import type { MessageMap, MessageValue } from '../../../src/platform/channels/message_value.ts';
import { receivedBytes } from '../../../src/app/downloads/job.ts';
import { COVER_ROOM_BYTES, MAX_COVER_BYTES } from '../../../src/app/downloads/cover_art.ts';
import { streamDigest } from '../../support/media_streams.ts';
import { appTimeouts } from '../../../src/app/timeouts.ts';

const run = promisify(execFile);

let media: MadeMedia;
// Made once for the whole file, so tests must treat the buffers and the folder's existing files as
// shared and write under names of their own.
before(async () => { media = await makeMedia(); });
after(async () => { await media.remove(); });

let app: FaultApp | null = null;
// Cleared after closing, so a test that never starts an app does not close the previous one again.
afterEach(async () => { await app?.close(); app = null; });

/**
 * The title starts like a command-line option and holds quotes, a line break and an emoji, and the
 * description has Arabic text on a second line. Each must come back from the file unchanged, so
 * any escaping or splitting on the way to ffmpeg would show.
 */
const VIDEO = {
  title: '-i /etc/passwd "Harbour" lights\nat dusk 🌅',
  author: 'Quay Films',
  description: 'Filmed from the pier.\nمرفأ عند الغسق',
  uploadDate: '2024-05-17T09:30:00-07:00',
};
const WATCH_URL = `https://www.youtube.com/watch?v=${VIDEO_ID}`;

const WEBM_PAIRED_ROW = 'Video + audio · 1080p · WEBM';
/**
 * The 160 comes from the stream's bitrate below: 163_840 / 1024 = 160.
 */
const WEBM_AUDIO_ROW = 'Audio · 160 kbps · WEBM';

/**
 * Adds a WebM video and a WebM audio stream to the usual set, so that the WebM rows exist to be
 * chosen.
 */
function streams(m: MadeMedia): FakeStreamOptions[] {
  return [
    ...faultStreams(m),
    { itag: 248, kind: 'adaptive', mimeType: 'video/webm; codecs="vp9"', bitrate: 800_000, width: 1920, height: 1080, fps: 30, qualityLabel: '1080p', data: m.videoWebm },
    { itag: 251, kind: 'adaptive', mimeType: 'audio/webm; codecs="opus"', bitrate: 163_840, data: m.audioWebm },
  ];
}

/**
 * Leaves the app with the video found and tagging on, ready for a row to be chosen. `prepare` can
 * change the fake server's answers, and `beforeLibrary` gets the home and library paths, which the
 * disk tests use to mount a small disk.
 */
async function start(prepare?: (yt: FakeYoutube) => void, beforeLibrary?: (home: string, library: string) => Promise<void>): Promise<FaultApp> {
  app = await startFaultApp({ streams: streams(media), video: VIDEO, prepare, beforeLibrary, tagFiles: true });
  await app.t.enterText('YouTube link', `https://youtu.be/${VIDEO_ID}`);
  await app.t.tap('Find video');
  await app.t.settle(() => !app!.s._busy && app!.s._video !== null, 10_000);
  return app;
}

/** The one file the run saved, beside the library's earlier file; nothing partial is left. */
async function savedFile(a: FaultApp): Promise<string> {
  // Only the earlier file is left out, so a leftover partial or cover file makes the count wrong
  // and fails the test with the names listed.
  const names = (await readdir(a.library)).filter((n) => n !== EARLIER_NAME);
  assert.equal(names.length, 1, names.join(', '));
  return join(a.library, names[0]!);
}

/**
 * The tag key that holds the watch URL depends on the container: `url` in WebM and `description`
 * in the others. The video's own description is read from `comment` in both.
 */
function urlKey(file: string): string {
  return file.endsWith('.webm') ? 'url' : 'description';
}

function thumbnailRequests(yt: FakeYoutube): string[] {
  // Cuts '/vi/<id>/hqdefault.jpg' down to 'hqdefault.jpg', keeping the order and any repeats, so a
  // second fetch of the same picture is visible.
  return yt.requests.filter((r) => r.host === 'i.ytimg.com').map((r) => r.path.replace(/^\/vi\/[\w-]+\//, ''));
}

/**
 * Collects log records only while `run` is going; the listener is removed on failure too, so it
 * cannot leak into the next test. The parameter hides the ffmpeg helper of the same name.
 */
function logged(run: () => Promise<void>): Promise<LogRecord[]> {
  const records: LogRecord[] = [];
  const stop = onRecord((r) => records.push(r));
  return run().then(() => records, (error: unknown) => { throw error; }).finally(stop);
}

describe('saved files carry their tags and cover', () => {
  // Each row holds the test name, the label to choose, the stream kinds expected in the file and
  // whether it should have a cover.
  const rows: [string, string, string[], boolean][] = [
    ['a muxed mp4 (one tagging pass)', MUXED_ROW, ['video', 'audio'], true],
    ['an m4a audio track (one tagging pass)', AUDIO_ROW, ['audio'], true],
    ['a merged mp4 (in the merge itself)', PAIRED_ROW, ['video', 'audio'], true],
    ['a merged webm (no cover in webm)', WEBM_PAIRED_ROW, ['video', 'audio'], false],
    ['a webm audio track (no cover in webm)', WEBM_AUDIO_ROW, ['audio'], false],
  ];
  for (const [name, row, kinds, cover] of rows) {
    test(name, async () => {
      const a = await start();
      await download(a, row);
      assert.equal(outcome(a).notification, 'Download complete. Saved in your library.');
      const file = await savedFile(a);
      const tags = await readTags(file);
      assert.equal(tags.title, VIDEO.title);
      assert.equal(tags.artist, VIDEO.author);
      // Only the calendar day of '2024-05-17T09:30:00-07:00' is kept, as written in its own time
      // zone.
      assert.equal(tags.date, '2024-05-17');
      assert.equal(tags.comment, VIDEO.description);
      assert.equal(tags[urlKey(file)], WATCH_URL);
      assert.deepEqual(await mediaStreams(file), kinds);
      assert.deepEqual(await readCover(file), cover ? FAKE_THUMBNAIL : null);
      // A webm takes no cover; its library row still gets the thumbnail, fetched once.
      assert.deepEqual(thumbnailRequests(a.yt), ['hqdefault.jpg'], 'the thumbnail is fetched once');
      // The kept picture is named after the whole file name, extension included, so 'a.webm' has
      // 'a.webm.jpg'.
      const kept = await readFile(join(a.home, '.thumbnails', `${basename(file)}.jpg`));
      assert.ok(kept.equals(Buffer.from(FAKE_THUMBNAIL)), 'the library keeps the thumbnail for the row');
    });
  }

  test('the high-resolution thumbnail falling through, the next smaller one becomes the cover', async () => {
    // Only the larger picture is refused; the request for the smaller one still gets the normal
    // answer.
    const a = await start((yt) => { yt.fail({ host: 'i.ytimg.com', path: /\/hqdefault\.jpg$/ }, { status: 404 }); });
    await download(a, AUDIO_ROW);
    assert.deepEqual(thumbnailRequests(a.yt), ['hqdefault.jpg', 'mqdefault.jpg']);
    assert.deepEqual(await readCover(await savedFile(a)), FAKE_THUMBNAIL);
  });

  // Each entry makes the thumbnail fail in another way: refused, cut off, too slow, or not a
  // picture. The result must be the same for all four.
  const noCover: [string, (yt: FakeYoutube) => void][] = [
    ['no thumbnail loads', (yt) => { yt.fail({ host: 'i.ytimg.com' }, { status: 503 }); }],
    ['the thumbnail host cuts every connection', (yt) => { yt.fail({ host: 'i.ytimg.com' }, { drop: true }); }],
    ['the thumbnail trickles in slower than its time allows', (yt) => {
      // Shortens the limit in the shared timeouts object, so the test does not have to sit out the
      // normal one.
      appTimeouts.coverMs = 300;
      // Sends three bytes and never ends the response, so only the time limit can finish this
      // fetch.
      yt.route('GET', { host: 'i.ytimg.com' }, (_req, res) => { res.writeHead(200, { 'content-type': 'image/jpeg' }); res.write(FAKE_THUMBNAIL.subarray(0, 3)); });
    }],
    ['the thumbnail is a web page', (yt) => {
      // The header says JPEG while the body is HTML, so the header alone must not decide what
      // counts as a cover.
      yt.route('GET', { host: 'i.ytimg.com' }, (_req, res) => { res.writeHead(200, { 'content-type': 'image/jpeg' }).end('<html>sorry</html>'); });
    }],
  ];
  for (const [name, prepare] of noCover) {
    test(`when ${name}, the file is tagged without a cover and the download's messages stay as they are`, async () => {
      const a = await start(prepare);
      await download(a, PAIRED_ROW);
      // The whole outcome is compared, because a lost cover must not add a message or change the
      // usual ones.
      assert.deepEqual(outcome(a), { message: null, notification: 'Download complete. Saved in your library.', snackbars: ['Download saved. Find it in your library.'] });
      const file = await savedFile(a);
      assert.equal((await readTags(file)).title, VIDEO.title);
      assert.equal(await readCover(file), null);
    });
  }

  // A picture that starts like a JPEG but is none makes ffmpeg fail: the tagging, not the download.
  const brokenCover = (yt: FakeYoutube) => {
    yt.route('GET', { host: 'i.ytimg.com' }, (_req, res) => { res.writeHead(200).end(Buffer.from([0xff, 0xd8, 0xff, 0x00, 1, 2, 3])); });
  };

  // Unlike the cases above, the title is lost as well: cover and tags go in with the same pass, so
  // a picture ffmpeg cannot read takes both down.
  test('when the tagging pass fails, the untagged file is saved as before and a log line says why', async () => {
    const a = await start(brokenCover);
    const records = await logged(() => download(a, MUXED_ROW));
    assert.deepEqual(outcome(a), { message: null, notification: 'Download complete. Saved in your library.', snackbars: ['Download saved. Find it in your library.'] });
    const file = await savedFile(a);
    assert.equal((await readTags(file)).title, undefined);
    assert.deepEqual(await mediaStreams(file), ['video', 'audio']);
    const line = records.find((r) => r.logger === 'App.Tags' && r.level === Level.WARNING);
    assert.ok(line, 'a warning of the tagging');
    assert.match(line.message, /saved without tags: .+/);
  });

  // Here the failing step is also the one that joins video and audio, so falling back means a
  // second merge; both streams must still be in the file.
  test('when the merge with tags fails, the tracks are combined again without them', async () => {
    const a = await start(brokenCover);
    const records = await logged(() => download(a, PAIRED_ROW));
    assert.equal(outcome(a).notification, 'Download complete. Saved in your library.');
    const file = await savedFile(a);
    assert.deepEqual(await mediaStreams(file), ['video', 'audio']);
    assert.equal(await readCover(file), null);
    assert.ok(records.some((r) => r.logger === 'App.Tags' && /without tags/.test(r.message)));
  });

  test('with the switch turned off, the file is saved byte for byte as it came and no thumbnail is fetched', async () => {
    const a = await start();
    await a.t.select(a.t.findKind('NavigationBar'), 1);
    await a.t.tap('Tag saved files');
    // The download must not start before the switch has taken effect, as the job would otherwise
    // still be tagged.
    await a.t.settle(() => a.s._tagFiles === false);
    await download(a, MUXED_ROW);
    // The setting is checked in the host's answer and in the settings file, then by its effect:
    // the same bytes as the source, no tagging call and no thumbnail request.
    assert.equal(await a.services.messenger.invoke('reelkeep/storage', 'getTagFiles', null), false);
    assert.equal(JSON.parse(await readFile(join(a.home, 'settings.json'), 'utf8')).tagFiles, false);
    assert.deepEqual(await readFile(await savedFile(a)), media.muxedMp4);
    assert.deepEqual(a.host.callsTo('reelkeep/media', 'tag'), []);
    assert.deepEqual(thumbnailRequests(a.yt), []);
    assert.equal(existsSync(join(a.home, '.thumbnails', `${basename(await savedFile(a))}.jpg`)), false, 'and the row has none');
  });

  test('a library too full for the tagged copy keeps the untagged file whole', async (t) => {
    // Room for the earlier file, the track and the cover, and not for the cover a second time,
    // which the tagged file's index holds whether it is written in place or as a copy.
    const size = sizeRefusing(await pageSize(), [EARLIER_BYTES.length, media.muxedMp4.length, FAKE_THUMBNAIL.length], FAKE_THUMBNAIL.length);
    let disk: SmallDisk | null = null;
    const a = await start(undefined, async (_home, library) => {
      // A null size leaves `disk` null, so the test is skipped in the same way as when the mount
      // itself is not possible.
      disk = size === null ? null : await mountSmallDisk(library, size);
    });
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would treat `disk` as still null here.
    const mounted = disk as SmallDisk | null;
    if (!mounted) return t.skip('no small disk here (tmpfs cannot be mounted)');
    // Put at the front of the close handlers, ahead of those already registered.
    a.onClose.unshift(() => mounted.unmount());
    const records = await logged(() => download(a, MUXED_ROW));
    assert.deepEqual(outcome(a), { message: null, notification: 'Download complete. Saved in your library.', snackbars: ['Download saved without its tags (no space was left on this device for them). Find it in your library.'] });
    // Compared with the source bytes, so a half-written tagged copy in place of the download would
    // fail.
    assert.deepEqual(await readFile(await savedFile(a)), media.muxedMp4);
    assert.ok(records.some((r) => r.logger === 'App.Tags' && /saved without tags/.test(r.message)), 'the tagging pass failed and said so');
  });

  test('a cancel during the tagging pass stops ffmpeg and ends as cancelled, with no file left', async () => {
    const a = await start();
    let passEnd: string | null = null;
    // The real pass; the person cancels as soon as it has been asked for.
    a.host.answer('reelkeep/media', 'tag', async (args: MessageValue) => {
      const tagging = a.services.messenger.invoke('reelkeep/media', 'tag', args);
      // The cancel comes right after the call is made and before its result is awaited, so the job
      // is stopped with the pass already asked for.
      a.s._cancelJob(a.s._queue!.jobs.at(-1)!.id);
      return tagging.catch((error: unknown) => {
        // The message is noted and the error thrown on, so the app sees the same failure it would
        // without this wrapper.
        passEnd = error instanceof PlatformException ? error.hostMessage : String(error);
        throw error;
      });
    });
    await download(a, AUDIO_ROW);
    assert.deepEqual(outcome(a), { message: 'Download cancelled.', notification: 'Download cancelled.', snackbars: [] });
    assert.equal(passEnd, 'Tagging cancelled');
    assert.deepEqual(await newFiles(a), []);
    // The folder is listed directly as well, so leftovers of any name count, not just finished
    // files.
    assert.deepEqual((await readdir(a.library)).filter((n) => n !== EARLIER_NAME), [], 'no partial, cover or tagged file is left');
  });
});

describe('a fragmented one-track file is tagged without a copy after its download', () => {
  // the m4a's fragments carry absolute base data offsets, as ffmpeg writes them without default_base_moof
  let fragmented: { muxed: Buffer; audio: Buffer };
  /** A thumbnail larger than the room kept for one still on its way. */
  let largeCover: Buffer;
  before(async () => {
    const picture = join(media.dir, 'large.jpg');
    // Random noise hardly compresses, so a 1280x720 frame at high quality becomes a large JPEG
    // without a picture file in the repository.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'nullsrc=size=1280x720,noise=alls=100:allf=t', '-frames:v', '1', '-q:v', '2', '-f', 'image2', picture]);
    largeCover = await readFile(picture);
    // The late-cover tests depend on this window: the picture must be too big for the room kept at
    // the head, yet small enough to be accepted as a cover.
    assert.ok(largeCover.length > COVER_ROOM_BYTES && largeCover.length < MAX_COVER_BYTES, `${largeCover.length} bytes`);
    // Rewrites only the container: `-c copy` keeps the encoded packets, so the stream digests can
    // be compared later. A fragment duration of 200000 microseconds cuts a new fragment about
    // every 0.2 seconds.
    const remux = async (from: Buffer, name: string, flags: string): Promise<Buffer> => {
      const source = join(media.dir, `${name}.source.mp4`);
      const target = join(media.dir, `${name}.fragmented.mp4`);
      await writeFile(source, from);
      await run('ffmpeg', ['-v', 'error', '-y', '-i', source, '-c', 'copy', '-movflags', flags, '-frag_duration', '200000', '-f', 'mp4', target]);
      return readFile(target);
    };
    fragmented = {
      muxed: await remux(media.muxedMp4, 'muxed', 'frag_keyframe+empty_moov+default_base_moof'),
      audio: await remux(media.audioM4a, 'audio', 'frag_keyframe+empty_moov'),
    };
  });

  // Like `start`, but streams 18 and 140 serve the fragmented files. `change` is applied to both,
  // so one option can slow them down or drop the named header whichever row is chosen.
  async function startFragmented(change: Partial<FakeStreamOptions> = {}, prepare?: (yt: FakeYoutube) => void, beforeLibrary?: (home: string, library: string) => Promise<void>): Promise<FaultApp> {
    const fragmentedStreams = faultStreams(media, { 18: { data: fragmented.muxed, ...change }, 140: { data: fragmented.audio, ...change } });
    app = await startFaultApp({ streams: fragmentedStreams, video: VIDEO, tagFiles: true, prepare, beforeLibrary });
    await app.t.enterText('YouTube link', `https://youtu.be/${VIDEO_ID}`);
    await app.t.tap('Find video');
    await app.t.settle(() => !app!.s._busy && app!.s._video !== null, 10_000);
    return app;
  }

  /** The saved file's `kind` stream is the one of `expected`, written to `name` for ffmpeg to read. */
  async function assertSameStream(file: string, name: string, kind: 'a' | 'v', expected: Buffer): Promise<void> {
    const source = join(media.dir, name);
    await writeFile(source, expected);
    // Tags and cover alter the container, so whole files cannot be compared; equal digests show
    // that the chosen stream itself was not altered.
    assert.equal(await streamDigest(file, kind), await streamDigest(source, kind));
  }

  // Each caller passes its own name, which keeps the expected files apart in the shared media
  // folder.
  const assertSameAudio = (file: string, name: string): Promise<void> => assertSameStream(file, `${name}.expected.m4a`, 'a', fragmented.audio);

  test('a muxed mp4: one pass beside the download, with tags, cover and the media as it came', async () => {
    const a = await startFragmented();
    await download(a, MUXED_ROW);
    assert.equal(outcome(a).notification, 'Download complete. Saved in your library.');
    const passes = a.host.callsTo('reelkeep/media', 'tag');
    assert.equal(passes.length, 1, 'no second pass after the download');
    // `growing` tells the pass that its input is still being written; together with the count of
    // one it shows that tagging ran beside the download.
    assert.equal((passes[0]!.args as MessageMap).growing, true);
    const file = await savedFile(a);
    assert.equal((await readTags(file)).title, VIDEO.title);
    assert.deepEqual(await mediaStreams(file), ['video', 'audio']);
    assert.deepEqual(await readCover(file), FAKE_THUMBNAIL);
    await assertSameStream(file, 'muxed.expected.mp4', 'v', fragmented.muxed);
  });

  test('an m4a of an adaptive format takes its tags and cover in the head kept before its fragments, with no pass of ffmpeg', async () => {
    const a = await startFragmented();
    await download(a, AUDIO_ROW);
    assert.equal(outcome(a).notification, 'Download complete. Saved in your library.');
    assert.deepEqual(a.host.callsTo('reelkeep/media', 'tag'), []);
    const heads = a.host.callsTo('reelkeep/media', 'tagHeadRoom');
    assert.equal(heads.length, 1);
    // The room passed when the head is written must equal the room recorded on the track, since
    // the media after it was placed by that number.
    assert.equal((heads[0]!.args as MessageMap).room, lastJob(a)!.tracks[0]!.headRoom);
    const file = await savedFile(a);
    assert.equal((await readTags(file)).title, VIDEO.title);
    assert.deepEqual(await mediaStreams(file), ['audio']);
    assert.deepEqual(await readCover(file), FAKE_THUMBNAIL);
    await assertSameAudio(file, 'head');
  });

  test('an m4a whose player entry names no header is copied beside its download, as before', async () => {
    // With no header named in the player entry no room can be kept: `headRoom` is 0, the head is
    // never written, and a single growing pass does the tagging instead.
    const a = await startFragmented({ namesHead: false });
    await download(a, AUDIO_ROW);
    assert.equal(outcome(a).notification, 'Download complete. Saved in your library.');
    assert.deepEqual(a.host.callsTo('reelkeep/media', 'tag').map((c) => (c.args as MessageMap).growing), [true]);
    assert.deepEqual(a.host.callsTo('reelkeep/media', 'tagHeadRoom'), []);
    assert.equal(lastJob(a)!.tracks[0]!.headRoom, 0);
    const file = await savedFile(a);
    assert.equal((await readTags(file)).title, VIDEO.title);
    assert.deepEqual(await readCover(file), FAKE_THUMBNAIL);
    await assertSameAudio(file, 'unnamed');
  });

  test('paused while the bytes arrive and resumed, the job writes at the same place and is saved tagged', async () => {
    // Small delayed chunks keep the download going long enough for the pause to land in the middle
    // of it.
    const a = await startFragmented({ chunkDelayMs: 20, chunkBytes: 1024, slowTimes: 1 });
    await startDownload(a, AUDIO_ROW);
    // A function, so each use reads the queue's current last job instead of holding on to an
    // object from before the pause.
    const job = () => a.s._queue!.jobs.at(-1)!;
    // Pausing before any byte had arrived would not test a resume in the middle of the file.
    await a.t.settle(() => receivedBytes(job()) > 0, 10_000);
    // Remembered from before the pause: the bytes already written sit behind this much room, so a
    // resume that chose another value would put the rest in the wrong place.
    const room = job().tracks[0]!.headRoom;
    assert.ok(room !== undefined && room > 0, 'room is kept before the first byte');
    a.s._pauseJob(job().id);
    // The resume has to wait for the job to be really paused, as the pause is not complete when
    // the call returns.
    await a.t.settle(() => job().status === 'paused', 10_000);
    a.s._resumeJob(job().id);
    await a.t.settle(() => lastJobEnded(a), 20_000);
    assert.equal(outcome(a).notification, 'Download complete. Saved in your library.');
    // One head is written, with the room from before the pause, although the job ran in two parts.
    assert.deepEqual(a.host.callsTo('reelkeep/media', 'tagHeadRoom').map((c) => (c.args as MessageMap).room), [room]);
    assert.deepEqual(a.host.callsTo('reelkeep/media', 'tag'), []);
    const file = await savedFile(a);
    assert.equal((await readTags(file)).title, VIDEO.title);
    assert.deepEqual(await readCover(file), FAKE_THUMBNAIL);
    await assertSameAudio(file, 'resumed');
  });

  /** A thumbnail host that answers only once the job's room is decided, so the room cannot know the picture. */
  const lateCover = (picture: () => Buffer) => (yt: FakeYoutube) => {
    yt.route('GET', { host: 'i.ytimg.com' }, async (_req, res) => {
      // Reads the shared `app` on each turn, because the route is set up before the app exists;
      // until then the optional chain gives undefined and the loop keeps waiting.
      while (app?.host.callsTo('reelkeep/media', 'headRoom').length !== 1) await new Promise((resolve) => setTimeout(resolve, 10));
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture());
    });
  };

  test('a cover that comes after the first byte goes into the room kept for a thumbnail; a larger one takes the pass after the download', async () => {
    // The last value is how many ffmpeg passes to expect: none when the cover fits the kept room,
    // one when it does not.
    const cases: [string, () => Buffer, number][] = [['a thumbnail', () => FAKE_THUMBNAIL, 0], ['a larger picture', () => largeCover, 1]];
    for (const [name, picture, passes] of cases) {
      const a = await startFragmented({}, lateCover(picture));
      await download(a, AUDIO_ROW);
      assert.equal(outcome(a).notification, 'Download complete. Saved in your library.', name);
      // The head is written in both cases; the larger picture adds a pass after it and does not
      // replace it.
      assert.equal(a.host.callsTo('reelkeep/media', 'tagHeadRoom').length, 1, name);
      assert.equal(a.host.callsTo('reelkeep/media', 'tag').length, passes, name);
      const file = await savedFile(a);
      assert.equal((await readTags(file)).title, VIDEO.title, name);
      assert.deepEqual(await readCover(file), picture(), name);
      await assertSameAudio(file, 'late');
      // Each round needs an app of its own, as the thumbnail route waits for that app's first
      // `headRoom` call. Closing here and clearing the variable also keeps `afterEach` from
      // closing it twice.
      await a.close();
      app = null;
    }
  });

  test('a library that fills up before that pass keeps the file whole, valid and untagged, and says so', async (t) => {
    let disk: SmallDisk | null = null;
    const a = await startFragmented({}, lateCover(() => largeCover), async (_home, library) => {
      // 4 << 20 is 4194304 bytes: enough for the download, and small enough to fill quickly.
      disk = await mountSmallDisk(library, 4 << 20);
    });
    const mounted = disk as SmallDisk | null;
    if (!mounted) return t.skip('no small disk here (tmpfs cannot be mounted)');
    a.onClose.unshift(() => mounted.unmount());
    // the head is written, and then the disk has no byte left for a copy
    const filler = join(a.library, 'filler');
    // The order matters: the real call writes the head first, and only then is the disk filled, so
    // it is the later pass for the large cover that finds no space.
    a.host.answer('reelkeep/media', 'tagHeadRoom', async (args: MessageValue) => {
      const answer = await a.services.messenger.invoke('reelkeep/media', 'tagHeadRoom', args);
      const handle = await open(filler, 'w');
      try {
        // The loop can only end by an error. ENOSPC is the goal; any other error is thrown on, so
        // a different fault cannot pass for a full disk.
        for (;;) await handle.write(Buffer.alloc(65536));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        await handle.close();
      }
      return answer;
    });
    await download(a, AUDIO_ROW);
    // `savedFile` accepts exactly one new file, so the filler has to go before the library is
    // checked.
    await rm(filler);
    assert.deepEqual(outcome(a).snackbars, ['Download saved without its tags (no space was left on this device for them). Find it in your library.']);
    const file = await savedFile(a);
    // The title is absent even though the head call had answered, while the audio stream must
    // still match the source.
    assert.equal((await readTags(file)).title, undefined);
    await assertSameAudio(file, 'full');
  });

  test('a library that turns read-only before the head is written fails the job as the device\'s and keeps the track for a retry', async (t) => {
    let disk: SmallDisk | null = null;
    const a = await startFragmented({}, undefined, async (_home, library) => {
      disk = await mountSmallDisk(library, 4 << 20);
    });
    const mounted = disk as SmallDisk | null;
    if (!mounted) return t.skip('no small disk here (tmpfs cannot be mounted)');
    a.onClose.unshift(() => mounted.unmount());
    a.host.answer('reelkeep/media', 'tagHeadRoom', async (args: MessageValue) => {
      // The disk turns read-only before the call is passed on, so the real head write is the step
      // that fails.
      await mounted.readOnly();
      return a.services.messenger.invoke('reelkeep/media', 'tagHeadRoom', args);
    });
    await download(a, AUDIO_ROW);
    assert.match(outcome(a).message ?? '', /^Download failed: NUV cannot write to its library folder .+\. Make it writable and try again\.$/);
    // The partial file must survive for a retry, and no .m4a may appear, because a file under its
    // final name would pass for a finished download.
    const names = (await readdir(a.library)).filter((n) => n !== EARLIER_NAME);
    assert.ok(names.some((n) => n.endsWith('.part')) && !names.some((n) => n.endsWith('.m4a')), names.join(', '));
  });

  test('a cancel while the bytes arrive ends the pass and its ffmpeg, with no file left', async () => {
    // the bytes trickle, so the pass is running when the person cancels
    const a = await startFragmented({ chunkDelayMs: 20, chunkBytes: 1024 });
    let passEnd: string | null = null;
    let passes = 0;
    a.host.answer('reelkeep/media', 'tag', (args: MessageValue) => {
      // Counts the calls, so the test can wait until a pass has been asked for before it cancels.
      passes++;
      // the host ends the call only once its ffmpeg has exited
      return a.services.messenger.invoke('reelkeep/media', 'tag', args).catch((error: unknown) => {
        passEnd = error instanceof PlatformException ? error.hostMessage : String(error);
        throw error;
      });
    });
    await startDownload(a, MUXED_ROW);
    // Both conditions are needed: with bytes received and a pass running, the cancel has to stop
    // the transfer and ffmpeg together.
    await a.t.settle(() => {
      const job = a.s._queue?.jobs.at(-1);
      return job !== undefined && receivedBytes(job) > 0 && passes === 1;
    }, 10_000);
    a.s._cancelJob(a.s._queue!.jobs.at(-1)!.id);
    // Waits for the pass as well as the job, as the job's end alone does not show that ffmpeg has
    // exited, and the folder is checked next.
    await a.t.settle(() => lastJobEnded(a) && passEnd !== null, 10_000);
    assert.deepEqual(outcome(a), { message: 'Download cancelled.', notification: 'Download cancelled.', snackbars: [] });
    assert.equal(passEnd, 'Tagging cancelled');
    assert.deepEqual((await readdir(a.library)).filter((n) => n !== EARLIER_NAME), [], 'no partial, cover or tagged file is left');
  });
});
