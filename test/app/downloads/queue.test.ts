/*
 * Drives the download queue with a runner that downloads nothing: each run stays open until the
 * test ends it or the queue aborts its signal. The first group checks scheduling in memory, with
 * the journal set to null: places, overlaps, duplicates, the row actions and the closing summary.
 * The second covers what survives a restart, by saving or hand-writing queue.json in a temporary
 * directory and loading it through a new journal. Starting a job is synchronous, but reacting to
 * the end of a run takes a turn of the event loop, so tests await tick() after ending or stopping
 * one.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadQueue, CRASHED_TWICE_MESSAGE, summaryOf, type QueueEvent } from '../../../src/app/downloads/queue.ts';
import { QueueJournal, partFilesNamedIn } from '../../../src/app/downloads/queue_journal.ts';
import type { RunOutcome } from '../../../src/app/downloads/download_run.ts';
import { headRoomOf, type DownloadJob } from '../../../src/app/downloads/job.ts';
import { makeJob, makeRequest } from '../support/jobs.ts';

/**
 * Set by the tests that need a directory, so cleanup does nothing after the others; clearing it
 * keeps a later test from removing an old path.
 */
let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

/** A runner whose runs end when the test says so; it records what ran and each run's signal. */
function heldRunner() {
  // An entry exists only while its run is open, so the size is the number of running jobs. A job
  // resumed after a stop gets a new entry under the same id, with a new signal.
  const runs = new Map<string, { signal: AbortSignal; end: (outcome: RunOutcome) => void }>();
  // Entries are never taken out here, so this is the full order of starts, by video id.
  const started: string[] = [];
  const runner = (job: DownloadJob, signal: AbortSignal): Promise<RunOutcome> =>
    new Promise<RunOutcome>((resolve) => {
      started.push(job.request.videoId);
      const end = (outcome: RunOutcome) => {
        runs.delete(job.id);
        // A successful run leaves its own message on the job; for a failure the test has to set
        // one before calling end.
        if (outcome === 'done') job.message = 'Download saved. Find it in your library.';
        resolve(outcome);
      };
      runs.set(job.id, { signal, end });
      // a stop ends the run as the real one does: at once, with its files kept
      signal.addEventListener('abort', () => end('stopped'));
    });
  return { runner, runs, started };
}

/**
 * Waits for setImmediate, which fires after the pending promise callbacks, so the queue has seen
 * the outcome and started the next job by then.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Pads the number so that names have one length: video(1) is video000001.
 */
const video = (n: number) => `video${String(n).padStart(6, '0')}`;

describe('the queue', () => {
  test('runs at most its cap, the rest wait in the order they were added; a higher cap starts more at once', async () => {
    const { runner, runs, started } = heldRunner();
    const queue = new DownloadQueue({ runner, journal: null, concurrency: 2 });
    const jobs = [1, 2, 3, 4].map((n) => queue.add(makeRequest({ videoId: video(n) }))!);
    // There is no await between adding and this check, so the first two runs must have started
    // inside add itself.
    assert.deepEqual(started, [video(1), video(2)]);
    assert.deepEqual(jobs.map((j) => j.status), ['preparing', 'preparing', 'waiting', 'waiting']);
    assert.equal(jobs[2]!.statusText, 'Waiting…');
    runs.get(jobs[1]!.id)!.end('done');
    await tick();
    assert.deepEqual(started, [video(1), video(2), video(3)]);
    queue.setConcurrency(4);
    // Jobs 1 and 3 hold places when the cap rises to 4, so job 4 starts at once, without waiting
    // for a run to end.
    assert.deepEqual(started, [video(1), video(2), video(3), video(4)]);
    // a lower cap never stops a running job
    queue.setConcurrency(1);
    // Jobs 1, 3 and 4 are still open although the cap is now 1; lowering it only holds back later
    // starts.
    assert.equal(runs.size, 3);
  });

  test('a job whose bytes are all in leaves its place to the next while it is combined, tagged or copied', async () => {
    const { runner, runs, started } = heldRunner();
    const queue = new DownloadQueue({ runner, journal: null, concurrency: 1 });
    const a = queue.add(makeRequest({ videoId: video(1) }))!;
    queue.add(makeRequest({ videoId: video(2) }));
    assert.deepEqual(started, [video(1)]);
    a.status = 'merging';
    // The status is changed from outside, as a run would do it, so the queue learns of the freed
    // place through this call.
    queue.changed(a, 'prompt');
    assert.deepEqual(started, [video(1), video(2)], 'the next download starts while the first is combined');
    runs.get(a.id)!.end('done');
    await tick();
    assert.equal(a.status, 'done');
  });

  test('a job in its last stretch of bytes lets the next find its link, but no more overlaps than places', async () => {
    const { runner, started } = heldRunner();
    const queue = new DownloadQueue({ runner, journal: null, concurrency: 1 });
    const jobs = [1, 2, 3].map((n) => queue.add(makeRequest({ videoId: video(n) }))!);
    assert.deepEqual(started, [video(1)]);
    const ending = (job: DownloadJob) => {
      job.status = 'downloading';
      // 100 of 101 MiB are in, so one MiB is left, which the queue counts as nearly finished.
      job.tracks = makeJob({ received: 100 << 20, total: 101 << 20 }).tracks;
      queue.changed(job, 'progress', false);
    };
    ending(jobs[0]!);
    assert.deepEqual(started, [video(1), video(2)], 'the second starts while the first receives its last bytes');
    // With a cap of 1, one extra job may overlap the ending one. Jobs 1 and 2 are now both ending
    // and both still open, so job 3 has to wait.
    ending(jobs[1]!);
    assert.deepEqual(started, [video(1), video(2)], 'two ending jobs with one place hold the third');
  });

  test('the same video in the same format is refused while it waits or runs; another format is a job of its own', () => {
    const { runner } = heldRunner();
    const queue = new DownloadQueue({ runner, journal: null });
    assert.ok(queue.add(makeRequest()));
    // A refusal is a null return, not an exception, which is why other tests put an exclamation
    // mark after add.
    assert.equal(queue.add(makeRequest()), null);
    assert.ok(queue.add(makeRequest({ format: { kind: 'streams', itag: 140, audioItag: null, audioTrackId: null } })));
  });

  test('pause, resume and cancel act on one job only', async () => {
    const { runner, runs } = heldRunner();
    const queue = new DownloadQueue({ runner, journal: null, concurrency: 2 });
    const a = queue.add(makeRequest({ videoId: video(1) }))!;
    const b = queue.add(makeRequest({ videoId: video(2) }))!;
    // Pausing aborts the signal and the held runner answers 'stopped'. Cancelling ends a run with
    // the same outcome, so it is the queue that must remember which of the two was asked for.
    queue.pause(a.id);
    await tick();
    assert.deepEqual([a.status, b.status], ['paused', 'preparing']);
    assert.equal(runs.get(b.id)!.signal.aborted, false);
    queue.resume(a.id);
    // With a cap of 2 and one job running there is a free place, so resuming starts the job at
    // once instead of leaving it waiting.
    assert.equal(a.status, 'preparing');
    queue.cancel(b.id);
    await tick();
    assert.deepEqual([a.status, b.status], ['preparing', 'cancelled']);
    // This is the signal of the second run of a, since resuming replaced the entry; the first one
    // was aborted by the pause.
    assert.equal(runs.get(a.id)!.signal.aborted, false);
  });

  test('retry puts a failed job back in line; remove takes finished rows only', async () => {
    const { runner, runs } = heldRunner();
    const queue = new DownloadQueue({ runner, journal: null, concurrency: 1 });
    const a = queue.add(makeRequest({ videoId: video(1) }))!;
    a.message = 'Download failed.';
    runs.get(a.id)!.end('failed');
    await tick();
    assert.equal(a.status, 'failed');
    const b = queue.add(makeRequest({ videoId: video(2) }))!;
    queue.retry(a.id);
    // The only place is held by b, so the retried job waits, and the old failure message must not
    // stay on its row.
    assert.deepEqual([a.status, a.message], ['waiting', null]);
    // Asking to remove a running job is ignored without an error; the same call works further
    // down, once b is done.
    queue.remove(b.id);
    assert.ok(queue.get(b.id), 'a running job is not removed');
    runs.get(b.id)!.end('done');
    await tick();
    queue.remove(b.id);
    assert.equal(queue.get(b.id), undefined);
  });

  test('one line sums up a batch of more than one job when the queue becomes idle', async () => {
    const { runner, runs } = heldRunner();
    const queue = new DownloadQueue({ runner, journal: null, concurrency: 4 });
    const events: QueueEvent[] = [];
    queue.onEvent((e) => events.push(e));
    const jobs = [1, 2, 3, 4].map((n) => queue.add(makeRequest({ videoId: video(n) }))!);
    // The runs end one by one with a tick between them, so an event sent after each job instead of
    // at the end would show up as extra entries.
    for (const [i, outcome] of (['done', 'done', 'failed', 'done'] as const).entries()) {
      runs.get(jobs[i]!.id)!.end(outcome);
      await tick();
    }
    // The inner test of kind only lets the type checker see the summary. The list must hold one
    // line: three done and one failed give '3 saved, 1 failed'.
    assert.deepEqual(events.filter((e) => e.kind === 'idle').map((e) => e.kind === 'idle' && e.summary), ['3 saved, 1 failed']);
    assert.equal(summaryOf([makeJob({ status: 'cancelled' })]), '1 cancelled');
  });
});

describe('the kept queue', () => {
  test('a clean close keeps running jobs as waiting; the next start runs them and the paused ones stay', async () => {
    dir = await mkdtemp(join(tmpdir(), 'nuv-queue-'));
    const first = heldRunner();
    const queue = new DownloadQueue({ runner: first.runner, journal: new QueueJournal(dir), concurrency: 1 });
    const a = queue.add(makeRequest({ videoId: video(1) }))!;
    const b = queue.add(makeRequest({ videoId: video(2) }))!;
    // With a cap of 1 this job has not started, so pausing it only changes its status and there is
    // no run to stop.
    queue.pause(b.id);
    await queue.close();
    assert.equal(first.runs.size, 0, 'the running job was stopped');

    // A new journal object reads the file, so the check is on what reached the disk and not on
    // anything held in memory.
    const loaded = await new QueueJournal(dir).load();
    // The stopped job is stored as waiting, not paused: that difference decides what runs by
    // itself next time and what needs the user.
    assert.deepEqual([loaded.cleanExit, loaded.problem, loaded.jobs.map((j) => [j.id, j.status])], [true, null, [[a.id, 'waiting'], [b.id, 'paused']]]);
    const second = heldRunner();
    // Two places are free for two jobs, so b staying still can only come from its paused status,
    // not from a lack of room.
    const again = new DownloadQueue({ runner: second.runner, journal: new QueueJournal(dir), concurrency: 2 });
    await again.restore(loaded.jobs, loaded.cleanExit);
    assert.deepEqual(second.started, [video(1)]);
    assert.equal(again.get(b.id)!.status, 'paused');
    await again.close();
  });

  test('a job found running at two starts in a row comes back paused with a message; one start continues it', async () => {
    // The count is the number of earlier starts that found this job unfinished; both jobs were
    // saved as downloading.
    const running = (starts: number): DownloadJob => makeJob({ id: `j${starts}`, status: 'downloading', unfinishedStarts: starts, request: makeRequest({ videoId: video(starts) }) });
    const { runner, started } = heldRunner();
    const queue = new DownloadQueue({ runner, journal: null });
    // False says the last exit was not clean. The job with count 0 is counted up to 1 and runs
    // again; the one with 1 has now been found running twice, so it is held back, as the job
    // itself may be what ends the program.
    await queue.restore([running(0), running(1)], false);
    assert.deepEqual(started, [video(0)]);
    const twice = queue.get('j1')!;
    assert.deepEqual([twice.status, twice.message], ['paused', CRASHED_TWICE_MESSAGE]);
    assert.equal(queue.get('j0')!.unfinishedStarts, 1);
  });

  test('a track whose part file is gone starts from nothing instead of trusting its ranges', async () => {
    dir = await mkdtemp(join(tmpdir(), 'nuv-queue-'));
    const kept = join(dir, 'kept.mp4.part');
    // Ten bytes on disk agree with the done range [0, 10], so this track may go on from there; the
    // audio track claims the same range for a file that doesn't exist.
    await writeFile(kept, 'x'.repeat(10));
    const job = makeJob({ status: 'waiting', received: 10, total: 20 });
    job.tracks = [
      { ...job.tracks[0]!, file: kept, done: [[0, 10]], received: 10 },
      { ...job.tracks[0]!, role: 'audio', kind: 'audio', file: join(dir, 'gone.part'), done: [[0, 10]], received: 10 },
    ];
    const { runner } = heldRunner();
    const queue = new DownloadQueue({ runner, journal: null, runKept: false });
    await queue.restore([job], true);
    // Each track is judged by itself: the first keeps its range, and the second is emptied without
    // dragging the first back to the start.
    assert.deepEqual(job.tracks.map((t) => t.done), [[[0, 10]], []]);
    // No journal was used, so there is no queue file in the directory and the answer is an empty
    // set, not an error.
    assert.deepEqual([...await partFilesNamedIn(dir)], []);
  });

  test('an unreadable queue file is set aside, never overwritten, and said so', async () => {
    dir = await mkdtemp(join(tmpdir(), 'nuv-queue-'));
    // Three ways to be unreadable: valid JSON with a malformed job, text that is no JSON at all,
    // and a version number the loader doesn't accept.
    for (const broken of ['{"version":1,"cleanExit":true,"jobs":[{"id":1}]}', 'not json', '{"version":99,"cleanExit":true,"jobs":[]}']) {
      await writeFile(join(dir, 'queue.json'), broken);
      const journal = new QueueJournal(dir);
      const loaded = await journal.load();
      assert.deepEqual(loaded.jobs, []);
      assert.match(loaded.problem ?? '', /could not be read.*kept as queue\.json\.unreadable-\d+/);
      // Saving right after the failed load is the dangerous moment: it writes a new queue.json,
      // and the old text must survive beside it.
      await journal.save([]);
      const aside = (await readdir(dir)).filter((n) => n.startsWith('queue.json.unreadable-'));
      assert.ok(aside.length > 0);
      assert.ok((await Promise.all(aside.map((n) => readFile(join(dir!, n), 'utf8')))).includes(broken), 'the broken file is kept as it was');
      // Removed so that the next round's count can't be met by a file left over from this one.
      for (const n of aside) await rm(join(dir, n));
    }
  });

  test('a track\'s head room is kept with the job; an older journal without it reads as none, a wrong one is refused', async () => {
    dir = await mkdtemp(join(tmpdir(), 'nuv-queue-'));
    const job = makeJob({ id: 'r', status: 'waiting' });
    const fileOf = (room: unknown): string => {
      const track: Record<string, unknown> = { ...job.tracks[0]! };
      if (room === undefined) delete track.headRoom;
      else track.headRoom = room;
      return JSON.stringify({ version: 1, cleanExit: true, jobs: [{ ...job, tracks: [track] }] });
    };
    // The second value is the head room expected after loading, with null for a refused file. A
    // missing field reads as 0, while a negative number, a string or a fraction refuses the whole
    // file, so no job is loaded.
    const cases: [unknown, number | null][] = [[1234, 1234], [undefined, 0], [-1, null], ['1234', null], [1.5, null]];
    for (const [room, read] of cases) {
      await writeFile(join(dir, 'queue.json'), fileOf(room));
      const loaded = await new QueueJournal(dir).load();
      assert.deepEqual(loaded.jobs.map((j) => headRoomOf(j.tracks[0]!)), read === null ? [] : [read], String(room));
    }
  });

  test('the kept jobs name the part files the start-up cleaner spares', async () => {
    dir = await mkdtemp(join(tmpdir(), 'nuv-queue-'));
    const waiting = makeJob({ id: 'w', status: 'waiting' });
    waiting.tracks[0]!.file = join(dir, 'a.mp4.part');
    const done = makeJob({ id: 'd', status: 'done' });
    done.tracks[0]!.file = join(dir, 'b.mp4.part');
    await new QueueJournal(dir).save([waiting, done]);
    // Both jobs were saved, but only the unfinished one still needs its part file; b.mp4.part
    // belongs to a done job and is not spared.
    assert.deepEqual([...await partFilesNamedIn(dir)], [join(dir, 'a.mp4.part')]);
  });
});
