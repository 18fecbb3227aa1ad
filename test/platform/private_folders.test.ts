// The folders NUV makes for its own files are the owner's only, whichever way NUV is started on a
// documents directory that does not exist yet, parents included.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIPS, startFakeWorld, type FakeWorld } from '../support/e2e/fake_world.ts';
import { REPO, startNuv } from '../support/browser.ts';

let world: FakeWorld;
let root: string;
before(async () => {
  world = await startFakeWorld(0);
  root = await mkdtemp(join(tmpdir(), 'nuv-folders-'));
});
after(async () => {
  await world.close();
  await rm(root, { recursive: true, force: true });
});

/** Every folder from `top` down, with its mode. */
async function folderModes(top: string): Promise<[string, number][]> {
  // The mask drops the file type bits and keeps the permissions: 0o40700 becomes 0o700.
  const found: [string, number][] = [[top, (await stat(top)).mode & 0o777]];
  for (const entry of await readdir(top, { withFileTypes: true })) {
    // A symbolic link does not count as a directory here, so the walk stays inside `top`.
    if (entry.isDirectory()) found.push(...(await folderModes(join(top, entry.name))));
  }
  return found;
}

function nuvGet(home: string, args: string[]): Promise<{ code: number | null; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'get', ...args], {
    cwd: REPO,
    env: { ...process.env, NUV_HOME: home, NUV_ORIGIN_MAP: world.originMap, NUV_SPONSOR_URL: 'https://sponsor.example/offer' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // 'close' waits for the error stream to end, so `err` is complete. The code is null if a signal
  // ended the process.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, err })));
}

test('NUV started on a new documents directory makes it and its new parents owner-only', async () => {
  const top = join(root, 'started');
  // None of top, 'deeper' and 'home' exists yet, so all three must be made by NUV. The root above
  // them is the test's own and is not checked.
  const nuv = await startNuv({ home: join(top, 'deeper', 'home') });
  try {
    const modes = await folderModes(top);
    // Without this, a start that made few folders would pass the mode check for lack of anything
    // to find.
    assert.ok(modes.some(([path]) => path.endsWith('downloads')), 'the library was made');
    // Comparing the offenders with an empty list makes a failure show their paths and modes.
    assert.deepEqual(modes.filter(([, mode]) => mode !== 0o700), []);
  } finally {
    await nuv.stop();
  }
});

test('nuv get on a new documents directory makes it, its parents, the library and its places owner-only', async () => {
  const top = join(root, 'fetched');
  const run = await nuvGet(join(top, 'deeper', 'home'), ['--format', '144p', CLIPS.download.id]);
  // Checked first, with the error text as the message, since folders left by a failed run would
  // prove little.
  assert.equal(run.code, 0, run.err);
  const modes = await folderModes(top);
  assert.ok(modes.some(([path]) => path.endsWith('downloads')), 'the library was made');
  assert.deepEqual(modes.filter(([, mode]) => mode !== 0o700), []);
});
