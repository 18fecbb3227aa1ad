/*
 * Runs saveTrack against a local fake server and compares the written file, the requests made and
 * the track's record with the source bytes. setUp starts the server, serves one track and builds a
 * job through jobFor; a test may then bend the replies through served.hook, the part file or the
 * job before it calls saveTrack. The server, the folder and the origin map's undo sit in module
 * variables, so these tests must run one after another. Tuning objects are changed in place and
 * put back after each test.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { Vidquarry, WatchPage, type StreamInfo } from '../../../src/youtube/vidquarry.ts';
import { onRecord, type LogRecord } from '../../../src/platform/logging.ts';
import { resolveManifest } from '../../../src/app/client_identity.ts';
import { saveTrack, PART_FILE_CUT_TEXT, RANGE_SIZE, RECENT_PAGE_MS, RESTART_TRACK_TEXT, transportTuning, type TrackJob } from '../../../src/app/downloads/track_download.ts';
import { failureCode } from '../../../src/app/downloads/errors.ts';
import { durability } from '../../../src/app/downloads/file_sink.ts';
import type { TrackProgress } from '../../../src/app/downloads/job.ts';
import { appTimeouts } from '../../../src/app/timeouts.ts';
import { startFakeYoutube, type FakeYoutube } from '../../support/fake_youtube/index.ts';
import { serveVideo, type ServedMedia, type Track } from '../support/media.ts';

const ID = 'bbbbbbbbbbb';
/**
 * Copies taken at load time. Tests write to the shared appTimeouts and durability objects
 * themselves, so afterEach needs the first values to put back.
 */
const defaults = { ...appTimeouts };
const durabilityDefaults = { ...durability };
let yt: FakeYoutube | null = null;
let dir: string | null = null;
let undo: (() => void) | null = null;

// Runs after a failed test too. The variables go back to null so that a test which never reaches
// setUp does not close or delete an earlier test's things a second time.
afterEach(async () => {
  Object.assign(appTimeouts, defaults);
  Object.assign(durability, durabilityDefaults);
  undo?.();
  await yt?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  yt = null;
  dir = null;
  undo = null;
});

/**
 * Only one byte in every 4096 is set (offset 8192 gets 2); the rest is whatever the memory held.
 * Two calls with the same size may therefore differ, and a test must compare with the very buffer
 * it served.
 */
function bytes(n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i += 4096) b[i] = (i / 4096) % 256;
  return b;
}

/** A track job for the audio stream of video `id`, into `file`. */
async function jobFor(id: string, file: string) {
  const lookup = new Vidquarry();
  const manifest = await resolveManifest(lookup, id);
  // The lookup is finished here: only the stream's tag and size go into the job, not its link, so
  // saveTrack has to find a link itself.
  lookup.close();
  const stream: StreamInfo = manifest.audioOnly[0]!;
  const controller = new AbortController();
  const statuses: string[] = [];
  // A fresh track: nothing received and no done ranges. saveTrack updates this same object, which
  // is why tests keep it and read it afterwards.
  const track: TrackProgress = {
    role: 'single', kind: 'audio', itag: stream.tag, audioTrackId: null, size: stream.size.totalBytes,
    file, received: 0, done: [], complete: false,
  };
  const job: TrackJob = {
    videoId: id,
    track,
    signal: controller.signal,
    receivingText: 'Downloading…',
    report: { status: (text) => statuses.push(text), progress: () => {}, rangesDone: () => {}, attempt: () => {} },
  };
  return { job, track, controller, statuses, file };
}

/**
 * Starts the server and leaves a job ready to save. `source` is spread last, so besides the bytes
 * a test can set further fields of the track, such as `client`.
 */
async function setUp(source: Omit<Track, 'itag' | 'kind' | 'mimeType' | 'bitrate'>) {
  yt = await startFakeYoutube();
  const t: Track = { itag: 140, kind: 'audio', mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 128_000, ...source };
  const served: ServedMedia = serveVideo(yt, ID, 'Track', [t]);
  // Must come before jobFor, whose manifest lookup already sends requests that the fake server has
  // to answer.
  undo = yt.installOriginMap();
  dir = await mkdtemp(join(tmpdir(), 'nuv-track-'));
  const { job, track, controller, statuses, file } = await jobFor(ID, join(dir, 'track.part'));
  return { t, served, job, track, controller, statuses, file };
}

const isIncomplete = (e: unknown): boolean => failureCode(e) === 'incomplete';

describe('saveTrack on the own transport', () => {
  // Range headers name their last byte, so the first range ends at RANGE_SIZE - 1. One byte more
  // gives a second range whose start and end are the same number.
  const sizes: { size: number; ranges: string[] }[] = [
    { size: RANGE_SIZE, ranges: [`0-${RANGE_SIZE - 1}`] },
    { size: RANGE_SIZE + 1, ranges: [`0-${RANGE_SIZE - 1}`, `${RANGE_SIZE}-${RANGE_SIZE}`] },
  ];
  for (const c of sizes) {
    test(`${c.size} bytes take ${c.ranges.length} range(s), each further one with a fresh link`, async () => {
      const { t, served, job, track, controller, file } = await setUp({ bytes: bytes(c.size) });
      // setUp's own lookup has already made requests; without this they would be added to the
      // counts below.
      yt!.clearRequests();
      await saveTrack(job);
      assert.deepEqual(await readFile(file), t.bytes);
      // Ranges may run side by side and arrive in either order, hence the sort.
      assert.deepEqual(served.gets.map((g) => g.range).sort(), c.ranges);
      // one player request for the attempt and one more for every further range; the attempt's
      // watch page serves them all
      assert.equal(yt!.requestsTo('/youtubei/v1/player', 'POST').length, c.ranges.length);
      assert.equal(yt!.requestsTo('/watch', 'GET').length, 1);
      const links = served.gets.map((g) => Number(g.linkGeneration));
      // The set drops repeated values, so the two lists are equal only if no link generation
      // occurs twice.
      assert.deepEqual(links, [...new Set(links)], 'every range used a link of its own');
      assert.equal(track.received, c.size);
    });
  }

  test('a 200 with the whole file fails the range as "Incomplete download" on every attempt', async () => {
    const { t, served, job, track, controller, file } = await setUp({ bytes: bytes(RANGE_SIZE + 10) });
    // A hook that returns true has answered the request itself; false leaves the answer to the
    // fake server.
    served.hook = (_req, res) => {
      res.writeHead(200, { 'content-length': t.bytes.length }).end(t.bytes);
      return true;
    };
    const lines: string[] = [];
    // onRecord hands back the function that removes the listener. The finally block calls it even
    // when an assertion throws, so later tests do not feed this list.
    const stop = onRecord((r: LogRecord) => { if (r.logger === 'NUV.Download') lines.push(r.message); });
    try {
      await assert.rejects(saveTrack(job), isIncomplete);
    } finally {
      stop();
    }
    // every attempt starts again from the first range; the second may be under way beside it
    assert.equal(served.gets.filter((g) => g.range === `0-${RANGE_SIZE - 1}`).length, 3);
    // The attempt after which saveTrack gives up is logged as well, so three attempts leave three
    // lines.
    assert.deepEqual(lines, [1, 2, 3].map((n) => `Download attempt ${n}: PipelineFailure`));
  });

  test('a 403 on one range is recovered by the next attempt', async () => {
    const { t, served, job, track, controller, file } = await setUp({ bytes: bytes(RANGE_SIZE + 5) });
    let refused = 0;
    served.hook = (_req, res) => {
      // The request being answered is already in served.gets, so a length of 2 means the second
      // request. It alone gets the 403, and later ones are served as usual.
      if (served.gets.length !== 2 || refused > 0) return false;
      refused++;
      res.writeHead(403).end();
      return true;
    };
    const lines: string[] = [];
    const stop = onRecord((r: LogRecord) => { if (r.logger === 'NUV.Download') lines.push(r.message); });
    try {
      await saveTrack(job);
    } finally {
      stop();
    }
    assert.deepEqual(await readFile(file), t.bytes);
    assert.deepEqual(lines, ['Download attempt 1: HttpException: Media server returned 403']);
    // Bytes received in the failed attempt must not be counted twice.
    assert.equal(track.received, t.bytes.length);
  });

  test('the first attempt takes a recent watch page and asks only the player; a retry or an old page reads the page again', async () => {
    // `pages` counts the watch page reads made by saveTrack itself. A usable recent page saves the
    // first attempt's read, but a retry does not take that page again, so one refusal makes it 1.
    const cases = [
      { name: 'recent page', age: 0, refuseFirst: false, pages: 0 },
      { name: 'recent page, the first attempt refused', age: 0, refuseFirst: true, pages: 1 },
      { name: 'old page', age: RECENT_PAGE_MS + 1000, refuseFirst: false, pages: 1 },
    ];
    for (const c of cases) {
      const { t, served, job, file } = await setUp({ bytes: bytes(3000) });
      const reader = new Vidquarry();
      const page = await WatchPage.get(reader.httpClient, ID);
      reader.close();
      // Moving the load time back makes the page one second too old without waiting. The cast is
      // there to allow the assignment.
      (page as { loadedAt: number }).loadedAt -= c.age;
      job.recentPage = page;
      served.hook = (_req, res) => {
        if (!c.refuseFirst || served.gets.length > 1) return false;
        res.writeHead(403).end();
        return true;
      };
      // Clears the requests of setUp and of the page read above, so 0 pages really means that
      // saveTrack read none.
      yt!.clearRequests();
      await saveTrack(job);
      assert.deepEqual(await readFile(file), t.bytes, c.name);
      assert.equal(yt!.requestsTo('/watch', 'GET').length, c.pages, c.name);
      // 3000 bytes fit in one range, so there is one player request per attempt: two when the
      // first is refused.
      assert.equal(yt!.requestsTo('/youtubei/v1/player', 'POST').length, c.refuseFirst ? 2 : 1, c.name);
      // afterEach runs once per test, not per case, so each round clears up before the next setUp
      // overwrites these variables. If a case fails, afterEach still finds its values here.
      undo?.();
      await yt?.close();
      await rm(dir!, { recursive: true, force: true });
      yt = null;
      dir = null;
      undo = null;
    }
  });

  test('a body cut short by a server that closes the connection is retried', async () => {
    const { t, served, job, track, controller, file } = await setUp({ bytes: bytes(2000) });
    served.hook = (_req, res) => {
      if (served.gets.length > 1) return false;
      // The header promises 2000 bytes but 500 follow. The socket is ended in the write's callback
      // so that those 500 are handed over first and the body breaks off in the middle.
      res.writeHead(206, { 'content-length': t.bytes.length, connection: 'close' });
      res.write(t.bytes.subarray(0, 500), () => res.socket?.end());
      return true;
    };
    const lines: string[] = [];
    const stop = onRecord((r: LogRecord) => { if (r.logger === 'NUV.Download') lines.push(r.message); });
    try {
      await saveTrack(job);
    } finally {
      stop();
    }
    assert.equal(lines.length, 1);
    // The error's class is left open, since a broken connection can surface in more than one form;
    // the line must still carry a class name and some message.
    assert.match(lines[0]!, /^Download attempt 1: \w+: .+/);
    assert.equal(served.gets.length, 2);
    assert.deepEqual(await readFile(file), t.bytes);
  });

  test('silence fails the attempt with "No download data received" and the next one starts at once', async () => {
    const { t, served, job, track, controller, file } = await setUp({ bytes: bytes(2000) });
    // Long enough that a busy machine never makes a stall of the second, healthy body.
    appTimeouts.silenceMs = 1000;
    served.hook = (_req, res) => {
      if (served.gets.length > 1) return false;
      // Ten bytes go out and the response is left open, so the connection stays alive and only the
      // silence limit can end this attempt.
      res.writeHead(206, { 'content-length': t.bytes.length });
      res.write(t.bytes.subarray(0, 10));
      return true;
    };
    const lines: string[] = [];
    const stop = onRecord((r: LogRecord) => { if (r.logger === 'NUV.Download') lines.push(`${r.message} ${String((r.error as Error).message)}`); });
    try {
      await saveTrack(job);
    } finally {
      stop();
    }
    assert.deepEqual(lines, ['Download attempt 1: TimeoutException No download data received']);
    // the second attempt starts the count and the file again from the track's first byte
    assert.deepEqual(await readFile(file), t.bytes);
    assert.equal(track.received, t.bytes.length);
  });

  test('a track of four ranges reuses its connections: no more than the link lookups and the ranges that run at once', async () => {
    const size = 3 * RANGE_SIZE + 7;
    const { t, served, job, track, controller, file } = await setUp({ bytes: bytes(size) });
    let connections = 0;
    // Counting starts after setUp, so the connections of its lookup are left out.
    yt!.server.on('connection', () => connections++);
    await saveTrack(job);
    assert.deepEqual(await readFile(file), t.bytes);
    assert.equal(served.gets.length, 4);
    // Without reuse, four range requests and the link lookups for them could each open a
    // connection of their own and pass this bound.
    assert.ok(connections <= transportTuning.rangesAtOnce + transportTuning.linksAhead, `${connections} connections`);
  });

  test('a cancel closes every open range request at once', async () => {
    const size = 3 * RANGE_SIZE + 7;
    const { t, served, job, track, controller, file } = await setUp({ bytes: bytes(size) });
    const open = new Set<ServerResponse>();
    served.hook = (req, res) => {
      // For example "bytes=0-99" becomes 0 and 99. Both ends belong to the range, so its length is
      // 99 - 0 + 1 = 100.
      const [from, to] = (req.headers.range ?? '').replace('bytes=', '').split('-').map(Number) as [number, number];
      res.writeHead(206, { 'content-length': to - from + 1 });
      // half the range, then nothing until the client goes: the next range may start beside it
      res.write(t.bytes.subarray(from, from + Math.ceil((to - from + 1) / 2)));
      open.add(res);
      res.on('close', () => open.delete(res));
      return true;
    };
    const saving = saveTrack(job);
    // Marks the promise as handled. It can reject while the loops below are still polling, and
    // Node would report an unhandled rejection; `saving` itself still rejects for the assertion.
    saving.catch(() => {});
    while (open.size < 2) await new Promise((r) => setTimeout(r, 5));
    controller.abort('cancelled');
    await assert.rejects(saving, (e: unknown) => failureCode(e) === 'cancelled');
    // This loop is a check too: the hook never ends its responses, so they leave the set only when
    // the client closes them. A request left open would keep the test from finishing.
    while (open.size > 0) await new Promise((r) => setTimeout(r, 5));
    assert.equal(served.gets.length >= 2, true);
    assert.deepEqual(track.done, [], 'no range was whole');
  });

  test('a format missing from the fresh manifest fails at once', async () => {
    const { served, job, track } = await setUp({ bytes: bytes(100) });
    // No stream served here has this tag. The failure must come from the manifest, before a media
    // request is made.
    track.itag = 999;
    await assert.rejects(saveTrack(job), (e: unknown) => failureCode(e) === 'format_gone');
    assert.equal(served.gets.length, 0);
  });
});

describe('saveTrack continuing from a part file', () => {
  test('only the ranges not yet whole are fetched, and the file equals the source', async () => {
    const size = 3 * RANGE_SIZE + 11;
    const { t, served, job, track, file } = await setUp({ bytes: bytes(size) });
    // the first and third ranges were saved by an earlier run; the rest of the file holds junk
    const kept = Buffer.alloc(size, 0xee);
    t.bytes.copy(kept, 0, 0, RANGE_SIZE);
    t.bytes.copy(kept, 2 * RANGE_SIZE, 2 * RANGE_SIZE, 3 * RANGE_SIZE);
    await writeFile(file, kept);
    // Done ranges are half-open while range headers include their last byte. The gap from
    // RANGE_SIZE up to 2 * RANGE_SIZE is thus requested as a range ending at 2 * RANGE_SIZE - 1.
    track.done = [[0, RANGE_SIZE], [2 * RANGE_SIZE, 3 * RANGE_SIZE]];
    await saveTrack(job);
    assert.deepEqual(served.gets.map((g) => g.range).sort(), [`${RANGE_SIZE}-${2 * RANGE_SIZE - 1}`, `${3 * RANGE_SIZE}-${size - 1}`].sort());
    assert.ok((await readFile(file)).equals(t.bytes));
    // Touching ranges are joined: the two kept and the two fetched ones end as a single entry.
    assert.deepEqual(track.done, [[0, size]]);
    assert.equal(track.complete, true);
  });

  test('a part file cut shorter than its kept ranges starts the track again and says so', async () => {
    const { t, served, job, track, file, statuses } = await setUp({ bytes: bytes(5000) });
    // The record claims 4000 bytes while the file holds 1000, so the record cannot be believed and
    // all 5000 bytes are fetched again.
    await writeFile(file, t.bytes.subarray(0, 1000));
    track.done = [[0, 4000]];
    await saveTrack(job);
    assert.ok(statuses.includes(PART_FILE_CUT_TEXT), statuses.join(' | '));
    assert.deepEqual(served.gets.map((g) => g.range), ['0-4999']);
    assert.ok((await readFile(file)).equals(t.bytes));
  });

  test('with room kept before the track, every byte lands shifted by it, and a part file must hold the room too', async () => {
    const { t, served, job, track, file, statuses } = await setUp({ bytes: bytes(5000) });
    const room = 64;
    let decided = 0;
    // Sets the room when the track starts from nothing, and counts how often that happens.
    job.startsAnew = async () => {
      decided++;
      track.headRoom = room;
    };
    // Source byte n belongs at file offset n + 64, and the room itself must read as zeros.
    const shifted = Buffer.concat([Buffer.alloc(room), t.bytes]);
    await saveTrack(job);
    assert.ok((await readFile(file)).equals(shifted));
    assert.deepEqual(track.done, [[0, 5000]], 'the ranges count the source\'s bytes');
    // resumed with its first 4000 bytes kept: only the rest is fetched, at the same place
    const resume = async (length: number): Promise<void> => {
      await writeFile(file, shifted.subarray(0, length));
      // Rewinds the same track object to a half-finished state. headRoom is left alone, because a
      // resumed track has to go on with the room it already has.
      Object.assign(track, { done: [[0, 4000]], received: 4000, complete: false });
      served.gets.length = 0;
      await saveTrack(job);
      assert.ok((await readFile(file)).equals(shifted));
    };
    // 64 + 4000 = 4064 is the shortest file that holds the room and the kept bytes. The later call
    // with 4063 is one byte short and must start again.
    await resume(room + 4000);
    assert.deepEqual(served.gets.map((g) => g.range), ['4000-4999']);
    assert.equal(decided, 1, 'a resumed track keeps its room');
    // a file that holds the kept bytes' length but not the room before them was cut short
    await resume(4000 + room - 1);
    assert.ok(statuses.includes(PART_FILE_CUT_TEXT), statuses.join(' | '));
    assert.deepEqual(served.gets.map((g) => g.range), ['0-4999']);
    assert.equal(decided, 2, 'a track started again decides its room again');
  });

  test('a fresh link of another size starts the track again from its first byte and says so', async () => {
    const { t, served, job, track, file, statuses } = await setUp({ bytes: bytes(5000) });
    // The file and the record agree on a whole track of 4000 bytes, but the server now offers
    // 5000. Nothing of the old file may survive, and its bytes of value 1 would show in the
    // comparison.
    await writeFile(file, Buffer.alloc(4000, 1));
    track.size = 4000;
    track.done = [[0, 4000]];
    await saveTrack(job);
    assert.ok(statuses.includes(RESTART_TRACK_TEXT), statuses.join(' | '));
    assert.deepEqual(served.gets.map((g) => g.range), ['0-4999']);
    assert.ok((await readFile(file)).equals(t.bytes));
  });
});

describe('two jobs on the shared connection pool', () => {
  test('a cancel of one job closes its own requests only: the other job\'s transfer goes on to a whole file', async () => {
    const size = 2 * RANGE_SIZE + 9;
    const { t, served, job, controller } = await setUp({ bytes: bytes(size) });
    // Reversed so that the two sources differ; a body delivered to the wrong job would then spoil
    // the file.
    const other: Track = { ...t, bytes: bytes(size).reverse() };
    const otherServed = serveVideo(yt!, 'ccccccccccc', 'Other', [other]);
    const second = await jobFor('ccccccccccc', join(dir!, 'other.part'));
    // every range sends its first half, then waits for the test
    const open = { first: new Set<ServerResponse>(), second: new Set<ServerResponse>() };
    const release: (() => void)[] = [];
    // For range 0-99 the middle is 50: bytes 0 to 49 go out now, and bytes 50 to 99 wait in
    // `release`. The response stays in the given set until it closes.
    const holdHalf = (into: Set<ServerResponse>) => (req: { headers: Record<string, string | string[] | undefined> }, res: ServerResponse, track: Track) => {
      const [from, to] = String(req.headers.range ?? '').replace('bytes=', '').split('-').map(Number) as [number, number];
      const middle = from + Math.ceil((to - from + 1) / 2);
      res.writeHead(206, { 'content-length': to - from + 1 });
      res.write(track.bytes.subarray(from, middle));
      into.add(res);
      res.on('close', () => into.delete(res));
      release.push(() => res.end(track.bytes.subarray(middle, to + 1)));
      return true;
    };
    served.hook = holdHalf(open.first);
    otherServed.hook = holdHalf(open.second);
    const cancelled = saveTrack(job);
    cancelled.catch(() => {});
    const going = saveTrack(second.job);
    while (open.first.size < 1 || open.second.size < 1) await new Promise((r) => setTimeout(r, 5));
    // Taken before the cancel, so the check below can tell whether exactly these responses
    // outlived it.
    const secondOpen = [...open.second];
    controller.abort('cancelled');
    await assert.rejects(cancelled, (e: unknown) => failureCode(e) === 'cancelled');
    // the cancelled job's responses are closed, not left being read
    while (open.first.size > 0) await new Promise((r) => setTimeout(r, 5));
    assert.ok(secondOpen.every((res) => open.second.has(res)), 'the other job\'s requests are untouched');
    // The hook goes first: a range the second job asks for from now on is served normally, instead
    // of being held with nobody left to release it.
    otherServed.hook = null;
    for (const go of release.splice(0)) go();
    await going;
    assert.ok((await readFile(second.file)).equals(other.bytes));
    assert.equal(second.track.complete, true);
  });
});

describe('done ranges and the disk', () => {
  /**
   * Watches every sync of the part file: what the file held when a sync began is on the disk once it
   * ends. Each time the track's done ranges change, every range they name must be in the file as of
   * the last sync that ended, with the source's bytes.
   */
  function watchSyncs(file: string, source: Buffer, track: TrackProgress, job: TrackJob) {
    const seen = { syncs: 0, told: 0, unsynced: [] as string[] };
    let onDisk: Buffer | null = null;
    durability.sync = async (handle) => {
      // Read before the sync starts. Bytes written while it runs may miss the disk, so only this
      // earlier content counts as saved.
      const before = await readFile(file);
      await handle.datasync();
      onDisk = before;
      seen.syncs++;
    };
    job.report.rangesDone = () => {
      seen.told++;
      for (const [start, end] of track.done) {
        // Before the first sync nothing is on the disk. A range past the end of the saved content
        // gives a shorter slice, so it also counts as unsynced.
        if (onDisk === null || !onDisk.subarray(start, end).equals(source.subarray(start, end))) seen.unsynced.push(`${start}-${end}`);
      }
    };
    // The live object is returned, and its counts go on changing while the download runs.
    return seen;
  }

  test('a range reaches the record only after a sync that began once its bytes were written', async () => {
    // This makes five ranges, the last of 3 bytes. One sync for each plus one at the close would
    // be 6, just above the limit checked below.
    const size = 4 * RANGE_SIZE + 3;
    const { t, job, track, file } = await setUp({ bytes: bytes(size) });
    const seen = watchSyncs(file, t.bytes, track, job);
    await saveTrack(job);
    assert.deepEqual(seen.unsynced, []);
    assert.deepEqual(track.done, [[0, size]]);
    // batched: not one sync per range and the close
    assert.ok(seen.syncs >= 1 && seen.syncs <= 5, `${seen.syncs} syncs`);
  });

  test('a pause syncs and records the ranges that are whole in the file before the attempt ends', async () => {
    const size = 3 * RANGE_SIZE;
    const { t, served, job, track, controller, file } = await setUp({ bytes: bytes(size) });
    // nothing is synced by time or amount: only the pause makes it happen
    Object.assign(durability, { bytes: Number.MAX_SAFE_INTEGER, ms: 3_600_000 });
    const seen = watchSyncs(file, t.bytes, track, job);
    let held = false;
    served.hook = (req, res) => {
      const from = Number((req.headers.range ?? '').replace('bytes=', '').split('-')[0]);
      // The first two ranges are served whole; the third sends 1000 bytes and then stays open, so
      // the track cannot finish before the pause.
      if (from < 2 * RANGE_SIZE) return false;
      res.writeHead(206, { 'content-length': size - from });
      res.write(t.bytes.subarray(from, from + 1000));
      held = true;
      return true;
    };
    let written = 0;
    job.report.progress = () => { written = track.received; };
    const saving = saveTrack(job);
    saving.catch(() => {});
    // Waits until the third range is held open and the count has reached two ranges' worth, so the
    // pause finds finished ranges that no sync has covered yet.
    while (!held || written < 2 * RANGE_SIZE) await new Promise((r) => setTimeout(r, 5));
    assert.equal(seen.told, 0, 'nothing told before a sync');
    controller.abort('paused');
    await assert.rejects(saving, (e: unknown) => failureCode(e) === 'paused');
    assert.deepEqual(track.done, [[0, 2 * RANGE_SIZE]]);
    assert.deepEqual(seen.unsynced, []);
    // The 1000 bytes of the unfinished third range are taken off the count again, which leaves it
    // equal to the recorded range.
    assert.equal(track.received, 2 * RANGE_SIZE);
  });
});

describe('saveTrack through the client stream reading', () => {
  test('a link without c=ANDROID is read by the client and fully written', async () => {
    // `client` reaches the served track through setUp's spread and gives a link that saveTrack
    // does not read with its own transport.
    const { t, served, job, track, controller, file } = await setUp({ bytes: bytes(5000), client: 'WEB' });
    await saveTrack(job);
    assert.deepEqual(await readFile(file), t.bytes);
    // the client's reading asks by the "range" parameter, never with the own transport's header
    assert.deepEqual(served.gets.map((g) => g.range), ['0-4999']);
  });
});

