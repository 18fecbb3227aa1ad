// NUV killed with -9 in the middle of a download, as a crash or the OOM killer ends it: the next
// start on the same documents folder takes the folder over, removes the partial files that no kept
// job names, and keeps the ones its queue continues from.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { CLIPS, startFakeWorld, type FakeWorld } from '../support/e2e/fake_world.ts';
import { REPO, startNuv } from '../support/browser.ts';

let world: FakeWorld;
let home: string;
before(async () => {
  // A pause per 16 KiB of the video track keeps the download running while the test kills it.
  world = await startFakeWorld(400);
  home = await mkdtemp(join(tmpdir(), 'nuv-crash-'));
});
after(async () => {
  await world.close();
  await rm(home, { recursive: true, force: true });
});

const library = () => readdir(join(home, 'downloads')).catch(() => [] as string[]);

async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('a download killed with -9 leaves a partial track that the next start keeps for its job, and strays that it removes', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'get', '--format', 'best', CLIPS.download.id], {
    cwd: REPO,
    env: { ...process.env, NUV_HOME: home, NUV_ORIGIN_MAP: world.originMap },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // A start beside other suites can take most of a minute; the limit only bounds a start that never writes.
    await until(async () => (await library()).some((name) => name.endsWith('.video.part')), 120_000, 'no track was being written');
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
  const left = await library();
  assert.ok(left.some((name) => name.endsWith('.video.part')), left.join(', '));
  const crashed = JSON.parse(await readFile(join(home, 'instance.json'), 'utf8')) as { pid: number };
  assert.equal(crashed.pid, child.pid);

  // a part file that no job names, as a run of long ago left it
  const stray = 'Old clip_1700000000000.mp4.video.part';
  await writeFile(join(home, 'downloads', stray), 'half a track');
  const kept = (JSON.parse(await readFile(join(home, 'queue.json'), 'utf8')) as { jobs: { tracks: { file: string }[] }[] }).jobs
    .flatMap((j) => j.tracks.map((t) => basename(t.file)));
  // without the fake YouTube's address the kept job cannot go on: its files stay as they are
  const nuv = await startNuv({ home });
  try {
    const now = await library();
    assert.equal(now.includes(stray), false, now.join(', '));
    assert.ok(kept.length > 0 && kept.every((name) => now.includes(name) || !left.includes(name)), `${now.join(', ')} / ${kept.join(', ')}`);
    assert.equal(JSON.parse(await readFile(join(home, 'instance.json'), 'utf8')).port, nuv.port);
  } finally {
    await nuv.stop();
  }
});
