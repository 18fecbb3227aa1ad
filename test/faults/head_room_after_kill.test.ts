// A fragmented m4a saved with tags, NUV killed with -9 while its ranges arrive and started again: the
// track keeps the room it was given before its first byte, goes on from its part file at the same
// place, and the saved file is tagged, its audio's language in its track header, every packet as it came.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startFakeYoutube, type FakeYoutube } from '../support/fake_youtube/index.ts';
import { FakeMedia } from '../support/fake_youtube/media.ts';
import { addLanguageVideo } from '../support/fake_youtube/languages.ts';
import { REPO } from '../support/browser.ts';
import { readTags } from '../support/media_tags.ts';
import { probeStreams, streamDigest } from '../support/media_streams.ts';

/**
 * Builds one long audio source with ffmpeg, serves it slowly from the fake YouTube and runs `get`
 * twice over the same home folder, killing the first run. queue.json in that home is the test's
 * view into the running process: it is polled to time the kill and read again at the end to
 * compare `headRoom`. The `before` hook must have set `work`, `source` and `yt` before a run can
 * start. The saved file is compared by tags, language and audio digest, since tagging changes its
 * bytes.
 */
const exec = promisify(execFile);
const ID = 'headroomkil';
const TITLE = 'Harbour lights, all night';

let yt: FakeYoutube;
let work: string;
let source: string;

before(async () => {
  work = await mkdtemp(join(tmpdir(), 'nuv-room-kill-'));
  // about 24 MiB: ranges of about 10 MB are in flight when the kill comes; absolute base data offsets
  const piece = join(work, 'piece.m4a');
  source = join(work, 'source.m4a');
  const ff = (args: string[]) => exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
  await ff(['-f', 'lavfi', '-i', 'anoisesrc=d=4:a=0.5', '-ac', '2', '-c:a', 'aac', '-b:a', '320k', '-f', 'mp4', piece]);
  // The piece is played once and looped 150 times more: 151 x 4 s = 604 s, and at 320 kbit/s
  // (40,000 bytes a second) that is about 24 MB. `-c copy` repeats the encoded packets without
  // encoding them again; a fragment lasts 2,000,000 µs, or 2 s.
  await ff(['-stream_loop', '150', '-i', piece, '-c', 'copy', '-movflags', 'frag_keyframe+empty_moov', '-frag_duration', '2000000', '-f', 'mp4', source]);
  yt = await startFakeYoutube();
  const media = FakeMedia.install(yt);
  // slow enough that a kill lands while ranges are in flight, on any machine
  addLanguageVideo(yt, media, {
    id: ID,
    title: TITLE,
    video: [],
    tracks: [{
      track: { id: 'de.3', displayName: 'German original', acont: 'original', isDefault: true },
      audio: [{ itag: 140, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 320_000, data: await readFile(source), chunkDelayMs: 10, chunkBytes: 32768 }],
    }],
  });
});
after(async () => {
  await yt.close();
  await rm(work, { recursive: true, force: true });
});

interface KeptTrack { done: [number, number][]; headRoom?: number }

/**
 * A missing file, unreadable JSON or an empty job list all give null, so a poll that comes before
 * the queue is written simply tries again.
 */
async function keptTrack(home: string): Promise<KeptTrack | null> {
  try {
    return (JSON.parse(await readFile(join(home, 'queue.json'), 'utf8')) as { jobs: { tracks: KeptTrack[] }[] }).jobs[0]?.tracks[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * The check runs before the clock is looked at, so it is tried at least once and a late success
 * still counts. A check that throws ends the wait at once.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Node is started directly with tsx loaded into it, with no shell between, so a SIGKILL sent to
 * this child hits the process that downloads.
 */
function get(home: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'get', '--format', 'audio', ID], {
    cwd: REPO,
    env: { ...process.env, NUV_HOME: home, NUV_ORIGIN_MAP: yt.originMap },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

test('killed with -9 mid-download and run again, the track keeps its room and is saved tagged, with its language and every packet as it came', async () => {
  const home = join(work, 'home');
  const first = get(home);
  // Listening starts before the wait, so a run that ends early by itself has already resolved this
  // and the `finally` below cannot hang.
  const exited = new Promise((resolve) => first.once('exit', resolve));
  let room: number | undefined;
  try {
    await until('a whole range kept with the room', async () => {
      const track = await keptTrack(home);
      room = track?.headRoom;
      return track !== null && track.done.length > 0 && (room ?? 0) > 0;
    });
  } finally {
    // In `finally`, so a wait that times out leaves no child behind. Waiting for the exit matters
    // too: two processes must not work on the same queue and part file.
    first.kill('SIGKILL');
    await exited;
  }
  const part = (await readdir(join(home, 'downloads'))).find((name) => name.endsWith('.part'));
  assert.ok(part !== undefined, 'the kill left the part file');

  const again = get(home);
  let err = '';
  again.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // `close` comes after stderr has ended, unlike `exit`, so `err` is complete when the assertion
  // shows it.
  const code = await new Promise((resolve) => again.once('close', resolve));
  assert.equal(code, 0, err);
  assert.equal((await keptTrack(home))?.headRoom, room, 'the room stayed as it was before the kill');
  const saved = (await readdir(join(home, 'downloads'))).filter((name) => name.endsWith('.m4a'));
  assert.equal(saved.length, 1, saved.join(', '));
  const file = join(home, 'downloads', saved[0]!);
  assert.equal((await readTags(file)).title, TITLE);
  assert.deepEqual((await probeStreams(file)).filter((s) => s.type === 'audio').map((s) => s.language), ['deu']);
  assert.equal(await streamDigest(file, 'a'), await streamDigest(source, 'a'));
});
