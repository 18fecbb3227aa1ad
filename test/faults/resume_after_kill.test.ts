// NUV killed with -9 in the middle of a download, then started again on the same documents folder
// as a person starts it: the job goes on from its part file with no click and no tab, fetches again
// only what was in flight, and saves the same bytes as one download in one go. A job that was
// running at two such starts in a row waits paused instead.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeYoutube, type FakeYoutube } from '../support/fake_youtube/index.ts';
import { FakeMedia, type FakeStream } from '../support/fake_youtube/media.ts';
import { REPO, startNuv } from '../support/browser.ts';

const ID = 'resumeclip1';
const MiB = 1048576;
// Large beside the ranges a run has in flight (three of about 10 MB), as the bound asks of a real file.
const SIZE = 160 * MiB;

let yt: FakeYoutube;
let stream: FakeStream;
const homes: string[] = [];

before(async () => {
  yt = await startFakeYoutube();
  const media = FakeMedia.install(yt);
  // slow enough that a kill lands while ranges are in flight, on any machine
  media.add(ID, { itag: 18, kind: 'muxed', mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', length: SIZE, width: 640, height: 360, qualityLabel: '360p', bitrate: 500_000, chunkDelayMs: 4, chunkBytes: 65536 });
  yt.addVideo({ id: ID, title: 'Resume clip', lengthSeconds: 60, streamingData: media.streamingData(ID) });
  stream = media.streams.get(`${ID}:18`) ?? [...media.streams.values()][0]!;
});
after(async () => {
  await yt.close();
  await Promise.all(homes.map((home) => rm(home, { recursive: true, force: true })));
});

/** A documents folder whose saved files are not tagged, so the file can be compared byte for byte. */
async function freshHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'nuv-resume-'));
  homes.push(home);
  await mkdir(home, { recursive: true });
  await writeFile(join(home, 'settings.json'), JSON.stringify({ tagFiles: false }));
  return home;
}

const served = (): number => [...stream.servedByLink.values()].reduce((a, b) => a + b, 0);
const env = (home: string) => ({ ...process.env, NUV_HOME: home, NUV_ORIGIN_MAP: yt.originMap });

interface KeptJob { status: string; message: string | null; unfinishedStarts: number; tracks: { done: [number, number][] }[] }

async function keptJobs(home: string): Promise<KeptJob[]> {
  try {
    return (JSON.parse(await readFile(join(home, 'queue.json'), 'utf8')) as { jobs: KeptJob[] }).jobs;
  } catch {
    return [];
  }
}

const doneBytes = (job: KeptJob | undefined): number => job?.tracks.reduce((sum, t) => sum + t.done.reduce((s, [a, b]) => s + b - a, 0), 0) ?? 0;

async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Kills the process with -9 once the kept job has at least `bytes` whole in its part file. */
async function killAfter(child: ChildProcess, home: string, bytes: number): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await until(`${bytes} bytes whole before the kill`, async () => doneBytes((await keptJobs(home))[0]) >= bytes);
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

function get(home: string, stdio: 'ignore' | 'pipe' = 'ignore'): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'get', '--format', '360p', ID], { cwd: REPO, env: env(home), stdio: ['ignore', stdio, stdio] });
}

function run(child: ChildProcess): Promise<{ code: number | null; err: string }> {
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (err += c));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, err })));
}

async function savedFile(home: string): Promise<Buffer | null> {
  const names = (await readdir(join(home, 'downloads')).catch(() => [] as string[])).filter((n) => n.endsWith('.mp4'));
  return names.length === 1 ? readFile(join(home, 'downloads', names[0]!)) : null;
}

test('nuv get killed with -9 and run again continues from its part file: the same bytes, fetched under 1.25 times', async () => {
  const home = await freshHome();
  const before = served();
  await killAfter(get(home), home, 10 * MiB);
  const again = await run(get(home, 'pipe'));
  assert.equal(again.code, 0, again.err);
  const file = await savedFile(home);
  assert.ok(file !== null && file.equals(stream.bytes()), 'the saved file is the source, byte for byte');
  const fetched = served() - before;
  assert.ok(fetched < 1.25 * SIZE, `${(fetched / SIZE).toFixed(2)} times the file was fetched`);
});

test('NUV started after a kill -9 goes on with the job by itself, without a tab', async () => {
  const home = await freshHome();
  const before = served();
  await killAfter(get(home), home, 10 * MiB);
  const nuv = await startNuv({ home, env: { NUV_ORIGIN_MAP: yt.originMap } });
  try {
    await until('the file saved by the started NUV', async () => (await savedFile(home)) !== null, 120_000);
    assert.ok((await savedFile(home))!.equals(stream.bytes()));
    const fetched = served() - before;
    assert.ok(fetched < 1.25 * SIZE, `${(fetched / SIZE).toFixed(2)} times the file was fetched`);
    assert.equal((await keptJobs(home))[0]?.status, 'done');
  } finally {
    await nuv.stop();
  }
});

test('a job that was running at two starts in a row comes back paused and says why', async () => {
  const home = await freshHome();
  await killAfter(get(home), home, 1);
  const first = await startNuv({ home, env: { NUV_ORIGIN_MAP: yt.originMap } });
  const whole = doneBytes((await keptJobs(home))[0]);
  await killAfter(first.child, home, whole + 1);
  const second = await startNuv({ home, env: { NUV_ORIGIN_MAP: yt.originMap } });
  try {
    await until('the job paused', async () => (await keptJobs(home))[0]?.status === 'paused', 20_000);
    const job = (await keptJobs(home))[0]!;
    assert.match(job.message ?? '', /NUV stopped twice while saving this video/);
    assert.equal(await savedFile(home), null);
  } finally {
    await second.stop();
  }
});
