// Ctrl-C during the first of several links of `nuv get` ends the whole run.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIPS, startFakeWorld, type FakeWorld } from '../support/e2e/fake_world.ts';
import { REPO } from '../support/browser.ts';

/**
 * Starts the command with two links, interrupts it as soon as it reports the first download, and
 * then checks the exit code, the message and which videos were asked for. The slowed world and the
 * temporary home are set up before the test and removed after it.
 */
let world: FakeWorld;
let home: string;
before(async () => {
  [world, home] = await Promise.all([startFakeWorld(400), mkdtemp(join(tmpdir(), 'nuv-get-stop-'))]);
});
after(async () => {
  await world.close();
  await rm(home, { recursive: true, force: true });
});

test('Ctrl-C during the first of two links stops the run: the second is never looked up, and the exit says it was interrupted', async () => {
  // Marks where this run's requests begin in the world's log.
  const before = world.yt.requests.length;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'get', '--format', '144p', CLIPS.download.id, CLIPS.home.id], {
    cwd: REPO,
    env: { ...process.env, NUV_HOME: home, NUV_ORIGIN_MAP: world.originMap, NUV_SPONSOR_URL: 'https://sponsor.example/offer' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let sent = false;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    // Output comes in pieces, so the collected text is searched, and the flag allows one signal
    // only.
    if (!sent && out.includes('Downloading ')) {
      sent = true;
      child.kill('SIGINT');
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // Waits for the streams to end as well, so the error text checked below is complete.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  // Without this, a run that never reached a download would fail with a less telling message.
  assert.ok(sent, out);
  assert.equal(code, 130, err);
  assert.match(err, /^Stopped\. Run the same command again to continue where it stopped\.$/m);
  const asked = world.yt.requests.slice(before).filter((r) => r.path === '/watch').map((r) => r.url.searchParams.get('v'));
  // The second ID would show up here if the interrupt had ended only the current link.
  assert.deepEqual([...new Set(asked)], [CLIPS.download.id], 'only the first link was looked up');
});
