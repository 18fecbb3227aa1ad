// How NUV opens the person's browser at start, watched the way another local user can watch it:
// every process's command line is readable by all, while the opener runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startNuv, type RunningNuv } from '../../support/browser.ts';
import { LAUNCH_PAGE } from '../../../src/platform/desktop/launch_page.ts';

/** Every command line on the machine right now. */
async function commandLines(): Promise<string[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  // A process may exit between the listing and this read, so a failed read counts as an empty
  // line, which the filter below drops.
  const lines = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
  // The kernel separates arguments with NUL bytes; spaces let a plain substring search run across
  // them.
  return lines.filter((line) => line !== '').map((line) => line.replaceAll('\0', ' '));
}

/**
 * Resolves with the HTTP status whatever it is, so a refusal can be asserted like a success; only
 * a connection error rejects.
 */
function signIn(nuv: RunningNuv, code: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ code });
    const req = request(
      { host: '127.0.0.1', port: nuv.port, path: '/api/session', method: 'POST', headers: { origin: nuv.origin, 'content-type': 'application/json' } },
      (res) => {
        // The body is not needed, but it must be drained for the response to end and free its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('the browser opener is given a private page, and no command line ever holds a credential', { skip: existsSync('/proc/self/cmdline') ? false : 'needs /proc' }, async () => {
  // The opener writes down its arguments, then stays running until the watcher has looked.
  const bin = await mkdtemp(join(tmpdir(), 'nuv-opener-'));
  const argvFile = join(bin, 'argv');
  const release = join(bin, 'release');
  // Writing to `.part` and then renaming means `argv` exists only once it is complete, as both the
  // watcher and the later read rely on. The loop keeps the process, and so its command line,
  // visible until `release` appears.
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argvFile}.part'\nmv '${argvFile}.part' '${argvFile}'\nwhile [ ! -e '${release}' ]; do sleep 0.05; done\n`);
  await chmod(join(bin, 'xdg-open'), 0o755);

  const seen = new Set<string>();
  let watching = true;
  let looksWhileOpenerRan = 0;
  const watcher = (async () => {
    while (watching) {
      // Sampled before the scan: a look counts only if the opener had already recorded its
      // arguments when that look began.
      const openerRan = existsSync(argvFile);
      for (const line of await commandLines()) seen.add(line);
      if (openerRan && ++looksWhileOpenerRan >= 2) await writeFile(release, '');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const home = join(bin, 'home');
  // The temporary folder comes first in PATH, so a lookup of `xdg-open` finds the script above
  // before an installed one.
  const nuv = await startNuv({ home, open: true, env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` } });
  try {
    // `release` appears after two counted looks; awaiting the watcher then leaves `seen` final
    // before it is searched.
    while (!existsSync(release)) await new Promise((resolve) => setTimeout(resolve, 20));
    watching = false;
    await watcher;

    const argv = (await readFile(argvFile, 'utf8')).trim();
    const page = join(nuv.home, LAUNCH_PAGE);
    // A file: URL and a plain path are both accepted, as long as they name the same page.
    assert.equal(argv.startsWith('file:') ? fileURLToPath(argv) : argv, page, 'the opener gets the page, nothing else');
    assert.equal((await stat(page)).mode & 0o777, 0o600, 'only the person may read the page');
    assert.equal((await stat(nuv.home)).mode & 0o777, 0o700);
    const code = (await readFile(page, 'utf8')).match(/\?code=([A-Za-z0-9_-]+)/)?.[1];
    assert.ok(code, 'the page sends the browser to a sign-in address');

    // Without this, an empty list of leaks could just mean that the scans missed the opener.
    assert.ok([...seen].some((line) => line.includes('xdg-open') && line.includes(LAUNCH_PAGE)), 'the watcher saw the opener run');
    // Only NUV's own values count: other programs on the machine may well say "code=" in their scripts.
    const leaks = [...seen].filter((line) => line.includes(code) || line.includes(nuv.token) || line.includes(`${nuv.origin}/?code=`));
    assert.deepEqual(leaks, [], 'no command line holds the code or the token');

    // Also proves that the value searched for above was the working code; the second use must then
    // fail.
    assert.equal(await signIn(nuv, code), 201, 'the page\'s code signs in');
    assert.equal(await signIn(nuv, code), 403, 'once');
  } finally {
    watching = false;
    await writeFile(release, '').catch(() => {});
    await nuv.stop();
  }
  try {
    // `home` lies inside `bin`, so this check has to come before the folder is removed.
    assert.equal(existsSync(join(home, LAUNCH_PAGE)), false, 'the page goes when NUV stops');
  } finally {
    await rm(bin, { recursive: true, force: true });
  }
});
