// A second launch with a link, as a person types it, while NUV runs on the same documents folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO, startNuv } from '../../../support/browser.ts';

function launch(home: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: REPO,
      env: { ...process.env, NUV_HOME: home },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

test('a second launch hands its link to the running NUV and exits; the instance file goes at shut-down', async () => {
  const home = await mkdtemp(join(tmpdir(), 'nuv-second-'));
  const nuv = await startNuv({ home });
  try {
    await access(join(home, 'instance.json'));
    const second = await launch(home, ['--no-open', 'https://youtu.be/dQw4w9WgXcQ']);
    assert.equal(second.code, 0);
    assert.match(second.out, /already running/);
    assert.doesNotMatch(second.out, new RegExp(nuv.token), 'the token is never printed by the second launch');
  } finally {
    await nuv.stop();
  }
  await assert.rejects(access(join(home, 'instance.json')), { code: 'ENOENT' });
  await rm(home, { recursive: true, force: true });
});
