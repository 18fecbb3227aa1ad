// Whole downloads cancelled while a request runs, and merges that ffmpeg fails or that are killed.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { watch } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { makeMedia, type MadeMedia } from '../app/support/media.ts';
import { PlatformException } from '../../src/platform/channels/exceptions.ts';
import { mergeTracks } from '../../src/platform/desktop/services/media_merge.ts';
import { appTimeouts } from '../../src/app/timeouts.ts';
import type { FakeStreamOptions } from '../support/fake_youtube/media.ts';
import type { MessageMap, MessageValue } from '../../src/platform/channels/message_value.ts';
import { startFaultApp, lookUp, download, startDownload, runsEnded, outcome, leftovers, newFiles, assertEarlierUntouched, lastJob, lastJobEnded, type FaultApp } from './support/fault_app.ts';
import { receivedBytes } from '../../src/app/downloads/job.ts';
import { durability } from '../../src/app/downloads/file_sink.ts';

const received = (a: FaultApp): number => { const job = lastJob(a); return job === undefined ? 0 : receivedBytes(job); };
import { faultStreams, MUXED_ROW, PAIRED_ROW } from './support/streams.ts';

const run = promisify(execFile);

let media: MadeMedia;
before(async () => { media = await makeMedia(); });
after(async () => { await media.remove(); });
let app: FaultApp | null = null;
const durabilityDefaults = { ...durability };
afterEach(async () => {
  Object.assign(durability, durabilityDefaults);
  await app?.close();
  app = null;
});

const CANCELLED = { message: 'Download cancelled.', notification: 'Download cancelled.', snackbars: [] };

async function assertNothingLeft(a: FaultApp): Promise<void> {
  assert.deepEqual(await newFiles(a), []);
  assert.deepEqual(await leftovers(a.library, a), []);
  await assertEarlierUntouched(a);
}

describe('a cancel while a request runs', () => {
  // Bodies stop after their first bytes and hold the connection, so the cancel lands inside a body
  // however long the machine takes to deliver the tap.
  const held: Partial<FakeStreamOptions> = { silenceAfterBytes: 2000 };
  const cases: { name: string; row: string; change: Parameters<typeof faultStreams>[1]; during: (a: FaultApp) => boolean }[] = [
    { name: 'on the own transport', row: MUXED_ROW, change: { 18: held }, during: (a) => received(a) > 0 },
    { name: 'in the client read', row: MUXED_ROW, change: { 18: { ...held, c: null } }, during: (a) => received(a) > 0 },
    { name: 'in the audio track after the video track was saved', row: PAIRED_ROW, change: { 140: held }, during: (a) => lastJob(a)?.statusText === 'Downloading audio…' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      app = await startFaultApp({ streams: faultStreams(media, c.change) });
      // The cancel, not the silence limit, must end a body that stops.
      appTimeouts.silenceMs = 20_000;
      await lookUp(app);
      await startDownload(app, c.row);
      await app.t.settle(() => c.during(app!), 10_000);
      await app.t.tap('Cancel download');
      await app.t.settle(() => runsEnded(app!) > 0 && lastJobEnded(app!), 10_000);
      assert.deepEqual(outcome(app), CANCELLED);
      assert.equal(app.s._client, null);
      assert.equal(app.host.callsTo('reelkeep/media', 'merge').length, 0);
      await assertNothingLeft(app);
    });
  }
});

/** Waits until `check` holds, or fails after `ms`. */
async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still not so after ${ms} ms: ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a job that ends while the thumbnail loads', () => {
  for (const how of ['cancelled', 'failed'] as const) {
    test(`${how}: leaves no cover file, however late the picture comes`, async () => {
      // A JPEG's first bytes, then nothing until the job has ended: the cover fetch is still running
      // when the job ends (a cancel, or a disk that cannot store the track), and the picture's rest
      // comes after it.
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]);
      let jobEnded!: () => void;
      const ended = new Promise<void>((resolve) => (jobEnded = resolve));
      let asked = 0;
      let answered = false;
      if (how === 'failed') {
        durability.sync = async () => {
          throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
        };
      }
      app = await startFaultApp({
        streams: faultStreams(media, how === 'cancelled' ? { 18: { silenceAfterBytes: 2000 } } : {}),
        tagFiles: true,
        prepare: (yt) => {
          yt.route('GET', { host: 'i.ytimg.com', path: /^\/vi\// }, async (_req, res) => {
            asked++;
            res.once('close', () => (answered = true));
            res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': jpeg.length });
            res.write(jpeg.subarray(0, 100));
            await ended;
            res.end(jpeg.subarray(100));
          });
        },
      });
      appTimeouts.silenceMs = 20_000;
      await lookUp(app);
      await startDownload(app, MUXED_ROW);
      await app.t.settle(() => asked > 0 && (received(app!) > 0 || lastJob(app!)?.status === how), 10_000);
      if (how === 'cancelled') await app.t.tap('Cancel download');
      await app.t.settle(() => lastJob(app!)?.status === how, 30_000);
      jobEnded();
      await until(async () => answered, 10_000);
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(await leftovers(app.library, app), []);
      assert.deepEqual(await newFiles(app), []);
    });
  }
});

describe('closing the screen while a body arrives', () => {
  test('stops the run, keeps the job waiting for the next start with its part file, and closes every request', async () => {
    app = await startFaultApp({ streams: faultStreams(media, { 18: { silenceAfterBytes: 2000 } }) });
    appTimeouts.silenceMs = 20_000;
    await lookUp(app);
    await startDownload(app, MUXED_ROW);
    await app.t.settle(() => received(app!) > 0, 10_000);
    const job = lastJob(app)!;
    await app.s._closeQueue();
    app.t.unmount();
    assert.equal(job.status, 'waiting');
    const kept = JSON.parse(await readFile(join(app.home, 'queue.json'), 'utf8')) as { cleanExit: boolean; jobs: { id: string }[] };
    assert.deepEqual([kept.cleanExit, kept.jobs.map((j) => j.id)], [true, [job.id]]);
    assert.deepEqual(await leftovers(app.library), job.tracks.map((t) => basename(t.file)));
    await assertEarlierUntouched(app);
  });
});

/**
 * Watches for a file named `name` in `dir` (inotify, so no polling). No clock: on a busy machine
 * ffmpeg may take seconds to start, so callers race it against the step that would write the file.
 */
function watchFor(dir: string, name: string): { appeared: Promise<void>; close(): void } {
  let close = () => {};
  const appeared = new Promise<void>((resolve) => {
    const watcher = watch(dir, (_event, file) => {
      if (file === name) resolve();
    });
    close = () => watcher.close();
  });
  return { appeared, close };
}

describe('the merge', () => {
  test('ffmpeg failing on a broken video track shows that the format cannot be combined', async () => {
    const broken = Buffer.alloc(media.videoMp4.length, 0x41);
    app = await startFaultApp({ streams: faultStreams(media, { 137: { data: broken } }) });
    await lookUp(app);
    await download(app, PAIRED_ROW);
    assert.deepEqual(outcome(app), {
      message: 'This device could not combine this format. Try another video format.',
      notification: 'Download failed. Open NUV to retry.',
      snackbars: [],
    });
    assert.deepEqual(app.hostFailures.filter((f) => f.call === 'reelkeep/media#merge').map((f) => f.code), ['merge']);
    await assertNothingLeft(app);
  });

  test('ffmpeg killed from outside (as by the OOM killer) is told as a stopped step, not as a format that cannot be combined', async () => {
    app = await startFaultApp({ streams: faultStreams(media) });
    const a = app;
    // The real merge, with ffmpeg killed by another program as soon as it runs. Its video input is a
    // FIFO that nobody writes, so ffmpeg is still waiting for it when the kill comes, however late.
    const fifo = join(media.dir, 'never-written.fifo');
    await run('mkfifo', [fifo]);
    a.onClose.push(() => rm(fifo, { force: true }));
    a.host.answer('reelkeep/media', 'merge', async (args: MessageValue) => {
      const { audio, output } = args as Record<string, string>;
      await mergeTracks({ video: fifo, audio: audio!, output: output!, container: 'mp4' }, {
        ffmpegPath: 'ffmpeg',
        onStarted: (pid) => process.kill(pid, 'SIGKILL'),
      });
      return null;
    });
    await lookUp(a);
    await download(a, PAIRED_ROW);
    assert.deepEqual(outcome(a), {
      message: 'Combining video and audio was stopped before it finished (the system may have run out of memory). Try again.',
      notification: 'Download failed: combining video and audio was stopped.',
      snackbars: [],
    });
    await assertNothingLeft(a);
  });

  test('a cancel kills the running ffmpeg and leaves no file', async () => {
    app = await startFaultApp({ streams: faultStreams(media) });
    const a = app;
    let outputSeen = false;
    let mergeEnd: string | null = 'done';
    // The real merge; the person cancels as soon as ffmpeg has created its output, while it still writes.
    a.host.answer('reelkeep/media', 'merge', async (args: MessageValue) => {
      const output = String((args as MessageMap).output);
      const outputWatch = watchFor(dirname(output), basename(output));
      const merging = a.services.messenger.invoke('reelkeep/media', 'merge', args);
      outputSeen = await Promise.race([outputWatch.appeared.then(() => true), merging.then(() => false, () => false)]);
      outputWatch.close();
      a.s._cancelJob(lastJob(a)!.id);
      return merging.catch((error: unknown) => {
        mergeEnd = error instanceof PlatformException ? error.hostMessage : String(error);
        throw error;
      });
    });
    await lookUp(a);
    await download(a, PAIRED_ROW);
    assert.ok(outputSeen, 'ffmpeg never created its output');
    assert.deepEqual(outcome(a), CANCELLED);
    assert.equal(a.host.callsTo('reelkeep/media', 'cancelMerge').length, 1);
    // The abort reached ffmpeg while it ran: the host's merge ended as cancelled, not as done.
    assert.equal(mergeEnd, 'Merge cancelled');
    await assertNothingLeft(a);
  });
});
