/*
 * Runs the download queue against a local video service and a fake host, and checks library files,
 * job states, messages, notifications and the requests sent. Most tests call start to serve and
 * look up a video, then choose a row; failures are made by served.hook, which sees a media request
 * first and returns true when it has answered it or false to let normal serving go on. The hook
 * and any shortened timeouts have to be set before the row is tapped, because the job starts from
 * that tap. Held requests and settle conditions stop a run at a known point, so that a cancel, a
 * close or a second job meets it there.
 */
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeMedia, serveVideo, streamTypes, type MadeMedia, type ServedMedia, type Track } from '../support/media.ts';
import { startNuv, lookUp, downloadFormat, downloadHost, recordStatuses, lastJob, jobReceived, type Nuv, LIMIT_MS } from '../support/nuv.ts';
import { PlatformException } from '../../../src/platform/channels/exceptions.ts';
import { appTimeouts } from '../../../src/app/timeouts.ts';
import { fileBaseName, fileExtension, mediaType } from '../../../src/app/downloads/download_run.ts';
import { RANGE_SIZE } from '../../../src/app/downloads/track_download.ts';
import { onRecord } from '../../../src/platform/logging.ts';
import type { FakeHost } from '../../support/harness.ts';
import type { StreamInfo } from '../../../src/youtube/vidquarry.ts';

let media: MadeMedia;
before(async () => { media = await makeMedia(); });
after(async () => { await media.remove(); });

let nuv: Nuv | null = null;
afterEach(async () => { await nuv?.close(); nuv = null; });

const ID = 'aaaaaaaaaaa';

/**
 * Builds new Track objects on every call, so a test may change an itag or a kind in its own list
 * without touching the list of another test. The media bytes themselves are shared.
 */
function tracks(m: MadeMedia): Track[] {
  return [
    { itag: 18, kind: 'muxed', bytes: m.muxedMp4, mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500_000, width: 256, height: 144, qualityLabel: '144p' },
    { itag: 137, kind: 'video', bytes: m.videoMp4, mimeType: 'video/mp4; codecs="avc1.640028"', bitrate: 900_000, width: 1920, height: 1080, qualityLabel: '1080p' },
    { itag: 140, kind: 'audio', bytes: m.audioM4a, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 131_072 },
  ];
}

/**
 * A host with special answers has to be passed in here, since it is handed to startNuv before the
 * lookup. The same list object goes to serveVideo, and tests that keep hold of it change later
 * manifests by changing its entries.
 */
async function start(title = 'My clip', list = tracks(media), host = downloadHost()): Promise<{ nuv: Nuv; served: ServedMedia }> {
  let served!: ServedMedia;
  nuv = await startNuv((yt) => { served = serveVideo(yt, ID, title, list); }, host);
  await lookUp(nuv, `https://youtu.be/${ID}`);
  return { nuv, served };
}

describe('download run', () => {
  test('a muxed format is saved whole under the cleaned title', async () => {
    const { nuv } = await start('A/B: "clip"');
    await downloadFormat(nuv, 'Video + audio · 144p · MP4');
    const names = await nuv.libraryNames();
    assert.equal(names.length, 1);
    assert.match(names[0]!, /^A_B_ _clip__\d+\.mp4$/);
    assert.deepEqual(await readFile(join(nuv.library, names[0]!)), media.muxedMp4);
    assert.equal(lastJob(nuv.s)!.statusText, 'Download complete. Saved in your library.');
    assert.equal(nuv.s._message, null);
    assert.ok(nuv.t.snackbars.includes('Download saved. Find it in your library.'));
    const updates = nuv.host.callsTo('reelkeep/notifications', 'update').map((c) => c.args);
    const id = lastJob(nuv.s)!.id;
    // Only the first and last updates are compared, since how many progress lines fall between
    // them depends on timing. Both carry -1 as progress because neither line has a percentage.
    assert.deepEqual(updates[0], { id, title: 'A/B: "clip"', status: 'Preparing download…', active: true, progress: -1 });
    assert.deepEqual(updates.at(-1), { id, title: 'A/B: "clip"', status: 'Download complete. Saved in your library.', active: false, progress: -1 });
  });

  test('an audio-only mp4 is saved as .m4a', async () => {
    const { nuv } = await start();
    await downloadFormat(nuv, 'Audio · 128 kbps · MP4');
    const names = await nuv.libraryNames();
    assert.equal(names.length, 1);
    assert.match(names[0]!, /^My clip_\d+\.m4a$/);
    assert.deepEqual(await readFile(join(nuv.library, names[0]!)), media.audioM4a);
    // The mask drops the file type bits that stat puts in mode and leaves the nine permission
    // bits; 0o600 is read and write for the owner and nothing for group or others.
    assert.equal((await stat(join(nuv.library, names[0]!))).mode & 0o777, 0o600, 'a saved track is the owner’s only');
  });

  test('a video-only format and its audio are combined by ffmpeg into one file', async () => {
    const { nuv } = await start();
    // Recording has to begin before the download, or the early lines would be gone by the time it
    // looks.
    const watch = recordStatuses(nuv.s);
    await downloadFormat(nuv, 'Video + audio · 1080p · MP4');
    const statuses = watch.stop();
    const names = await nuv.libraryNames();
    assert.equal(names.length, 1, names.join(', '));
    assert.match(names[0]!, /^My clip_\d+\.mp4$/);
    assert.deepEqual(await streamTypes(join(nuv.library, names[0]!)), ['video', 'audio']);
    assert.ok(statuses.includes('Downloading audio…'), statuses.join(' | '));
    const merge = nuv.host.callsTo('reelkeep/media', 'merge')[0]!.args as Record<string, string>;
    assert.equal(merge.container, 'mp4');
    // The merge writes to a part name too, so an unfinished result never looks like a finished
    // file: clip.mp4.video.part as the video input gives clip.mp4.part as the output.
    assert.equal(merge.output, `${merge.video.replace(/\.video\.part$/, '')}.part`);
  });
});

const FORMAT_GONE_MESSAGE = 'The chosen format is no longer offered for this video. Look the video up again and choose another format.';

/** A failed job leaves no finished file, only the part files a retry continues from; Remove takes them. */
async function assertOnlyRetryParts(nuv: Nuv): Promise<void> {
  // The rule is that no name lacks the .part ending; an empty folder meets it as well.
  assert.ok((await nuv.libraryNames()).every((n) => n.endsWith('.part')), (await nuv.libraryNames()).join(', '));
  await nuv.t.tap('Remove');
  await libraryEmptied(nuv);
}

/** Waits until the library folder holds nothing, or fails after a while. */
async function libraryEmptied(nuv: Nuv): Promise<void> {
  // Looks up to 500 times with 10 ms between looks, so about five seconds at the least before it
  // gives up. The assertion after the loop then lists the names that are still there.
  for (let i = 0; i < 500 && (await nuv.libraryNames()).length > 0; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(await nuv.libraryNames(), []);
}

/** Starts the row's download with every body stopping after its first bytes, and waits for them. */
async function heldAfterFirstBytes(nuv: Nuv, served: ServedMedia, row: string): Promise<void> {
  served.hook = (_req, res, track) => {
    // The head promises the whole track but only 100 bytes follow and the response is not ended,
    // so the download stays open, waiting for the rest.
    res.writeHead(206, { 'content-length': track.bytes.length }).write(track.bytes.subarray(0, 100));
    return true;
  };
  await nuv.t.tap('Download');
  // The format rows are in the sheet that the Download tap opens, so the row can be tapped only
  // once the sheet is there.
  await nuv.t.settle(() => nuv.t.sheet() !== null, LIMIT_MS);
  await nuv.t.tap(row);
  // Waiting for received bytes, and not just for the request, makes sure the caller acts in the
  // middle of a track, when a part file may already hold data.
  await nuv.t.settle(() => jobReceived(nuv.s) > 0, LIMIT_MS);
}

function finalUpdate(host: FakeHost): unknown {
  return host.callsTo('reelkeep/notifications', 'update').at(-1)?.args;
}

describe('download run failures', () => {
  test('a stall is retried at once and shown as the second attempt', async () => {
    const { nuv, served } = await start();
    // Long enough that a busy machine never makes a stall of a body that is on its way.
    appTimeouts.silenceMs = 1000;
    served.hook = (_req, res, track) => {
      // Stalls while no more than one GET has been counted. From the second on, false hands the
      // request back to normal serving, so the retry can finish.
      if (served.gets.length > 1) return false;
      res.writeHead(206, { 'content-length': track.bytes.length }).write(track.bytes.subarray(0, 100));
      return true;
    };
    const statuses = recordStatuses(nuv.s);
    await downloadFormat(nuv, 'Audio · 128 kbps · MP4');
    const seen = statuses.stop();
    assert.ok(seen.includes('Retrying download (2/3)…'), seen.join(' | '));
    assert.equal(nuv.s._message, null);
    assert.equal((await nuv.libraryNames()).length, 1);
  });

  test('a stall on every attempt shows the stall message; the notification says the download failed', async () => {
    const { nuv, served } = await start();
    appTimeouts.silenceMs = 1000;
    served.hook = (_req, res) => {
      // Only the head is sent, with a length that is never delivered, so every attempt runs into
      // the silence limit without a single body byte.
      res.writeHead(206, { 'content-length': 100000 }).flushHeaders();
      return true;
    };
    await downloadFormat(nuv, 'Audio · 128 kbps · MP4');
    // Three GETs are the first attempt and two retries, the same limit as the 3 in the line
    // "Retrying download (2/3)…".
    assert.equal(served.gets.length, 3);
    assert.equal(nuv.s._message, 'Download stalled: no response from YouTube. Check your connection and try again.');
    assert.deepEqual(finalUpdate(nuv.host), { id: lastJob(nuv.s)!.id, title: 'My clip', status: 'Download failed. Open NUV to retry.', active: false, progress: -1 });
    await assertOnlyRetryParts(nuv);
  });

  test('a two-track run that fails in its audio track keeps its tracks for a retry, and Remove takes them', async () => {
    const { nuv, served } = await start();
    served.hook = (_req, res, track) => {
      // Only the audio track, itag 140, is refused. The video track is served as usual, so the run
      // fails with one of its two tracks already fetched.
      if (track.itag !== 140) return false;
      res.writeHead(500).end();
      return true;
    };
    await downloadFormat(nuv, 'Video + audio · 1080p · MP4');
    assert.equal(nuv.s._message, 'Download failed. Check your connection and reload the video to try again.');
    const names = await nuv.libraryNames();
    // The length is checked first because every is true for an empty list. Until the merge each
    // track has its own part file, named after the target, such as clip.mp4.video.part and
    // clip.mp4.audio.part.
    assert.ok(names.length > 0 && names.every((n) => /\.mp4\.(video|audio)\.part$/.test(n)), names.join(', '));
    assert.equal(nuv.host.callsTo('reelkeep/media', 'merge').length, 0);
    await nuv.t.tap('Remove');
    await libraryEmptied(nuv);
  });

  test('a cancel while a track is received ends with "Download cancelled." and no file', async () => {
    const { nuv, served } = await start();
    await heldAfterFirstBytes(nuv, served, 'Audio · 128 kbps · MP4');
    await nuv.t.tap('Cancel download');
    await nuv.t.settle(() => lastJob(nuv.s)!.status === 'cancelled', LIMIT_MS);
    assert.equal(nuv.s._message, 'Download cancelled.');
    // The job turns to cancelled before its last notification has to be out, so the test waits for
    // the inactive update separately and only then compares it.
    await nuv.t.settle(() => (finalUpdate(nuv.host) as { active: boolean }).active === false, LIMIT_MS);
    assert.deepEqual(finalUpdate(nuv.host), { id: lastJob(nuv.s)!.id, title: 'My clip', status: 'Download cancelled.', active: false, progress: -1 });
    assert.deepEqual(await nuv.libraryNames(), []);
    // A cancelled run must not leave its client behind in the state.
    assert.equal(nuv.s._client, null);
  });

  test('a cancel during the merge ends with "Download cancelled." even when the host still succeeds', async () => {
    // The merge answer waits on this promise and cancelMerge resolves it, so the merge can end
    // only after the cancel has reached the host. It then writes its output and reports success,
    // the hardest order for the run: the job must still end as cancelled and the combined file
    // must be removed.
    let cancelled!: () => void;
    const whenCancelled = new Promise<void>((r) => { cancelled = r; });
    const host = downloadHost()
      .answer('reelkeep/media', 'cancelMerge', () => { cancelled(); })
      .answer('reelkeep/media', 'merge', async (args) => {
        await whenCancelled;
        await writeFile(String((args as Record<string, unknown>).output), 'combined');
        return null;
      });
    const { nuv } = await start('My clip', tracks(media), host);
    await nuv.t.tap('Download');
    await nuv.t.settle(() => nuv.t.sheet() !== null, LIMIT_MS);
    await nuv.t.tap('Video + audio · 1080p · MP4');
    // There is no job until the queue has taken the tap, hence the optional access. Cancelling
    // before the merging state would test the track download instead and never call merge.
    await nuv.t.settle(() => lastJob(nuv.s)?.status === 'merging', LIMIT_MS);
    assert.ok(nuv.t.exists('Combining video and audio…'));
    await nuv.t.tap('Cancel download');
    await nuv.t.settle(() => lastJob(nuv.s)!.status === 'cancelled', LIMIT_MS);
    assert.equal(nuv.s._message, 'Download cancelled.');
    assert.deepEqual(await nuv.libraryNames(), []);
  });

  test('a failing copy to the folder leaves the file in the library and says so', async () => {
    const host = downloadHost()
      .answer('reelkeep/storage', 'getFolder', { uri: 'content://folder/music', name: 'Music' })
      .answer('reelkeep/storage', 'saveToFolder', { error: new PlatformException('save_folder', 'no access') });
    const { nuv } = await start('My clip', tracks(media), host);
    // The folder arrives from the host some time after the start. A download begun before that
    // would find no folder and skip the copy under test.
    await nuv.t.settle(() => nuv.s._folderUri !== null, LIMIT_MS);
    await downloadFormat(nuv, 'Audio · 128 kbps · MP4');
    const names = await nuv.libraryNames();
    assert.equal(names.length, 1);
    assert.match(names[0]!, /\.m4a$/);
    const id = lastJob(nuv.s)!.id;
    // The path is that of the finished library file, and the job id goes along so that the host
    // can tell which job the copy belongs to.
    assert.deepEqual(nuv.host.callsTo('reelkeep/storage', 'saveToFolder')[0]!.args, {
      uri: 'content://folder/music',
      path: join(nuv.library, names[0]!),
      mime: 'audio/mp4',
      job: id,
    });
    assert.equal(nuv.s._message, 'Could not save to your chosen folder. Your download is in the library. Choose the folder again and retry.');
    // The notification has its own shorter wording, while the message on the screen also tells the
    // user what to do next.
    assert.deepEqual(finalUpdate(nuv.host), { id, title: 'My clip', status: 'Saved in your library. Could not save to the chosen folder.', active: false, progress: -1 });
  });
});

describe('tear-down', () => {
  test('closing the screen during a download keeps the job and its part files for the next start', async () => {
    const { nuv, served } = await start();
    await heldAfterFirstBytes(nuv, served, 'Video + audio · 1080p · MP4');
    const id = lastJob(nuv.s)!.id;
    // Awaited before the unmount, so that the queue has been written by the time queue.json is
    // read from the folder above the library.
    await nuv.s._closeQueue();
    nuv.t.unmount();
    const kept = JSON.parse(await readFile(join(nuv.library, '..', 'queue.json'), 'utf8')) as { cleanExit: boolean; jobs: { id: string; status: string }[] };
    assert.equal(kept.cleanExit, true);
    // The job was receiving bytes when it was closed but is stored as waiting, so the next start
    // can take it up again, with its part files still in place.
    assert.deepEqual(kept.jobs.map((j) => [j.id, j.status]), [[id, 'waiting']]);
    assert.ok((await nuv.libraryNames()).every((n) => n.endsWith('.part')));
    assert.equal(nuv.host.callsTo('reelkeep/media', 'cancelMerge').length, 0, 'no merge was running');
  });
});

describe('download notification', () => {
  test('the timer sends the progress line during the run and stops before the last message', async () => {
    const { nuv, served } = await start();
    // A short interval lets timer lines arrive while the body is held at half; it is set before
    // the tap that starts the job.
    appTimeouts.notificationIntervalMs = 20;
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    served.hook = async (_req, res, track) => {
      // Sends the first half and keeps the rest until release. Both slices use the same length / 2
      // and subarray cuts a fraction off, so an odd length loses or repeats no byte: 4097 splits
      // into 2048 and 2049.
      res.writeHead(206, { 'content-length': track.bytes.length }).write(track.bytes.subarray(0, track.bytes.length / 2));
      await held;
      res.end(track.bytes.subarray(track.bytes.length / 2));
      return true;
    };
    const updates = () => nuv.host.callsTo('reelkeep/notifications', 'update').map((c) => c.args as { status: string; progress: number; active: boolean });
    await nuv.t.tap('Download');
    await nuv.t.settle(() => nuv.t.sheet() !== null, LIMIT_MS);
    await nuv.t.tap('Audio · 128 kbps · MP4');
    await nuv.t.settle(() => updates().some((u) => u.status.startsWith('Downloading… ')), LIMIT_MS);
    const line = updates().find((u) => u.status.startsWith('Downloading… '))!;
    // Half of the bytes give 50%, and the track is so small that its received size shows as 0.0 MB
    // with one decimal.
    assert.equal(line.status, 'Downloading… 50% · 0.0 MB');
    assert.equal(line.progress, 50);
    assert.equal(line.active, true);
    release();
    // Done and the inactive update are awaited together, because the count taken next has to
    // include the last message.
    await nuv.t.settle(() => lastJob(nuv.s)!.status === 'done' && updates().at(-1)?.active === false, LIMIT_MS);
    const count = updates().length;
    // 80 ms is four intervals of 20 ms, enough for a timer that was still running to add a line.
    await nuv.t.pump(80);
    assert.equal(updates().length, count, 'no timer line after the last message');
    assert.deepEqual(updates().at(-1), { id: lastJob(nuv.s)!.id, title: 'My clip', status: 'Download complete. Saved in your library.', active: false, progress: -1 });
    // The strict comparison also fails when there is no timer at all, since undefined is not
    // false.
    assert.equal(nuv.s._notificationTimer?.ticking, false);
  });
});

describe('file names', () => {
  // The cases fix the order of the steps. Each forbidden or control character becomes one
  // underscore before the trim, so a tab and a newline give two underscores, while plain spaces
  // trim to nothing and the video id is used. U+0085 is trimmed and not replaced, which
  // String.trim alone would not do. The cut to 100 comes last: 99 letters, a space and a z make
  // 101 characters, and the space stays at the end.
  const names: { title: string; name: string }[] = [
    { title: '<>:"/\\|?*', name: '_________' },
    { title: '   ', name: ID },
    { title: '\t\n', name: '__' },
    { title: '\tLeading tab ', name: '_Leading tab' },
    { title: '\u0085\u3000Next line\u0085', name: 'Next line' },
    { title: 'x'.repeat(150), name: 'x'.repeat(100) },
    { title: `${'y'.repeat(99)} z`, name: `${'y'.repeat(99)} ` },
  ];
  for (const c of names) {
    // The texts go through JSON so that tabs and other blanks can be seen in the test name, and
    // are cut to 30 characters to keep it short.
    test(`${JSON.stringify(c.title).slice(0, 30)} → ${JSON.stringify(c.name).slice(0, 30)}`, () => {
      assert.equal(fileBaseName(c.title, ID), c.name);
    });
  }

  test('extensions and media types follow the format kind', async () => {
    const { nuv } = await start();
    const byTag = (tag: number): StreamInfo => nuv.s._formats.find((f) => f.tag === tag)!;
    // Muxed and video-only formats share mp4, while audio in the same container is named m4a but
    // keeps the media type audio/mp4; the extension alone would not give that type.
    const kinds = [18, 137, 140].map((tag) => {
      const ext = fileExtension(byTag(tag));
      return [ext, mediaType(ext, byTag(tag))];
    });
    assert.deepEqual(kinds, [['mp4', 'video/mp4'], ['mp4', 'video/mp4'], ['m4a', 'audio/mp4']]);
  });
});

describe('the run, step by step', () => {
  test('the same video in the same format is not added twice while it waits or runs', async () => {
    const { nuv, served } = await start();
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    // Holds the media request until release and then returns false, so the normal body follows.
    // The first job therefore cannot finish while the second one is being added.
    served.hook = async () => { await released; return false; };
    const format = nuv.s._formats.find((f) => f.tag === 18)!;
    nuv.s._addJob(nuv.s._video!, format);
    // No await lies between the two calls, so the first job must be in the queue as soon as
    // _addJob returns for the second to be refused.
    nuv.s._addJob(nuv.s._video!, format);
    assert.equal(nuv.s._queue!.jobs.length, 1);
    assert.equal(nuv.s._message, 'This video in this format is already in your downloads.');
    release();
    await nuv.t.settle(() => lastJob(nuv.s)!.status === 'done', LIMIT_MS);
    // once saved, the same choice is a new job
    nuv.s._addJob(nuv.s._video!, format);
    // The saved job stays in the list, so the second one makes two.
    assert.equal(nuv.s._queue!.jobs.length, 2);
    // The last job is now the second one; waiting for it keeps its run from going on into the
    // clean-up.
    await nuv.t.settle(() => lastJob(nuv.s)!.status === 'done', LIMIT_MS);
  });

  // The status line of each kind of run, every distinct line in order.
  const statusCases: { row: string; statuses: string[] }[] = [
    { row: 'Video + audio · 144p · MP4', statuses: ['Preparing download…', 'Refreshing download link…', 'Connecting to download…', 'Downloading…'] },
    {
      row: 'Video + audio · 1080p · MP4',
      statuses: ['Preparing download…', 'Refreshing download link…', 'Connecting to download…', 'Downloading…', 'Refreshing download link…', 'Connecting to download…', 'Downloading audio…'],
    },
    { row: 'Audio · 128 kbps · MP4', statuses: ['Preparing download…', 'Refreshing download link…', 'Connecting to download…', 'Downloading…'] },
  ];
  for (const c of statusCases) {
    test(`status lines of "${c.row}"`, async () => {
      const { nuv } = await start();
      const watch = recordStatuses(nuv.s);
      await downloadFormat(nuv, c.row);
      // Waiting… comes first for every kind, because a job enters the queue before it runs. In the
      // two-track case the refresh and connect lines appear twice, since each track gets its link
      // and connection of its own.
      assert.deepEqual(watch.stop().filter((line) => line !== ''), ['Waiting…', ...c.statuses, 'Download complete. Saved in your library.']);
      assert.equal(nuv.s._message, null);
    });
  }

  test('the preview stops when a download starts and stays stopped after it', async () => {
    const { nuv, served } = await start();
    // Searches the current tree at every call, so the same function gives the state before, during
    // and after the download.
    const preview = () => nuv.t.findKind('NativeView').some((f) => f.props.viewType === 'reelkeep/video');
    assert.ok(preview(), 'the muxed format plays as a preview');
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    served.hook = async () => { await released; return false; };
    await nuv.t.tap('Download');
    await nuv.t.settle(() => nuv.t.sheet() !== null, LIMIT_MS);
    await nuv.t.tap('Audio · 128 kbps · MP4');
    await nuv.t.settle(() => served.gets.length === 1, LIMIT_MS);
    // The GET count says nothing about what has been drawn, so the screen gets another settle
    // before the preview is looked for.
    await nuv.t.settle();
    assert.equal(preview(), false, 'no preview while the download runs');
    release();
    await nuv.t.settle(() => lastJob(nuv.s)!.status === 'done', LIMIT_MS);
    assert.deepEqual([nuv.s._previewStopped, preview()], [true, false]);
  });

  test('an audio-only WebM format is saved as .webm and copied to the folder as audio/webm', async () => {
    // A bitrate of 160 * 1024 gives the 160 in the row label. The other tracks stay in the list,
    // so the row has to be picked from among several formats.
    const list: Track[] = [...tracks(media), { itag: 251, kind: 'audio', bytes: media.audioWebm, mimeType: 'audio/webm; codecs="opus"', bitrate: 160 * 1024 }];
    const host = downloadHost()
      .answer('reelkeep/storage', 'getFolder', { uri: 'content://folder/music', name: 'Music' })
      .answer('reelkeep/storage', 'saveToFolder', null);
    const { nuv } = await start('My clip', list, host);
    await nuv.t.settle(() => nuv.s._folderUri !== null, LIMIT_MS);
    await downloadFormat(nuv, 'Audio · 160 kbps · WEBM');
    const names = await nuv.libraryNames();
    assert.equal(names.length, 1);
    assert.match(names[0]!, /^My clip_\d+\.webm$/);
    assert.deepEqual(await readFile(join(nuv.library, names[0]!)), media.audioWebm);
    // Comparing the whole list of calls also shows that the file was copied exactly once.
    assert.deepEqual(nuv.host.callsTo('reelkeep/storage', 'saveToFolder').map((c) => c.args), [{ uri: 'content://folder/music', path: join(nuv.library, names[0]!), mime: 'audio/webm', job: lastJob(nuv.s)!.id }]);
  });
});

describe('failures that are not retried', () => {
  /** The player requests and the "Download attempt" lines of one run. */
  async function runCounting(nuv: Nuv, row: string): Promise<{ refreshes: number; attempts: string[] }> {
    // The lookup in start may already have sent player requests, so only the difference counts as
    // refreshes of this run.
    const before = nuv.yt.requestsTo('/youtubei/v1/player', 'POST').length;
    const attempts: string[] = [];
    const off = onRecord((r) => { if (r.logger === 'NUV.Download' && r.message.startsWith('Download attempt')) attempts.push(r.message); });
    try {
      await downloadFormat(nuv, row);
    } finally {
      // Taken off even when the download throws; otherwise the listener would go on collecting
      // records from later tests.
      off();
    }
    return { refreshes: nuv.yt.requestsTo('/youtubei/v1/player', 'POST').length - before, attempts };
  }

  test('a format the fresh manifest no longer offers: one manifest resolution, one attempt, a message that says so', async () => {
    const list = tracks(media);
    const { nuv } = await start('My clip', list);
    // Changed after the lookup, so the screen still offers the audio row with itag 140 while the
    // next manifest lists 141 in its place.
    list[2]!.itag = 141;
    const seen = await runCounting(nuv, 'Audio · 128 kbps · MP4');
    // A missing format would be missing again on a second try, so the run ends after one attempt
    // instead of using all three.
    assert.deepEqual(seen, { refreshes: 1, attempts: ['Download attempt 1: PipelineFailure'] });
    assert.equal(nuv.s._message, FORMAT_GONE_MESSAGE);
    // The run failed before any media was requested, so there is not even a part file.
    assert.deepEqual(await nuv.libraryNames(), []);
  });

  test('a format gone on the refresh between two ranges: one attempt, a message that says so', async () => {
    // One byte more than a range makes the download need two: a full range and a last one of a
    // single byte.
    const big: Track = { itag: 140, kind: 'audio', bytes: Buffer.alloc(RANGE_SIZE + 1, 7), mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 131_072 };
    const { nuv, served } = await start('My clip', [big]);
    // From the download's second player request on (the refresh for the second range, which may run
    // while the first range is received) the format code names a video track: the audio format is gone.
    // The media link keeps serving the first range.
    let players = 0;
    // The matcher returns false for every request, so its empty handler is not used and the usual
    // route still answers. It is here to count player requests and to change the track in time for
    // the second one.
    nuv.yt.route('POST', (req) => {
      if (req.path === '/youtubei/v1/player' && ++players === 2) {
        Object.assign(big, { kind: 'video', mimeType: 'video/mp4; codecs="avc1.640028"', width: 256, height: 144, qualityLabel: '144p' });
      }
      return false;
    }, () => {});
    const seen = await runCounting(nuv, 'Audio · 128 kbps · MP4');
    // Two refreshes, one for each range, yet one attempt: a format lost halfway ends the run just
    // as one lost at the start does.
    assert.deepEqual(seen, { refreshes: 2, attempts: ['Download attempt 1: PipelineFailure'] });
    // The second range was never asked for, since its refresh no longer gave an audio format.
    assert.equal(served.gets.length, 1);
    assert.equal(nuv.s._message, FORMAT_GONE_MESSAGE);
    await assertOnlyRetryParts(nuv);
  });
});
