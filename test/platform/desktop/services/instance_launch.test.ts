// Starts of NUV, as a person types them, on a documents folder where NUV runs, ran, or crashed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { access, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO, startNuv } from '../../../support/browser.ts';

/**
 * Runs src/main.ts as a separate process on the given home and resolves once it has exited, with
 * all it wrote by then. A non-zero exit still resolves, so callers must check code themselves; it
 * is null when a signal ended the process, as after the timer's SIGKILL. A rejection means the
 * process could not be spawned.
 */
function launch(home: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: REPO,
      env: { ...process.env, NUV_HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // setEncoding keeps a multi-byte character whole when it falls across two chunks.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    // Only bounds a start that hangs: beside other suites a start alone can take most of a minute.
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      // Left pending, the timer would hold the test process open for up to 90 seconds after the
      // child had gone.
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

/**
 * mkdtemp adds random characters to the prefix, so tests do not share an instance.json.
 */
async function tempHome(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'nuv-second-'));
}

test('a second launch hands its link to the running NUV and exits; the instance file goes at shut-down', async () => {
  const home = await tempHome();
  const nuv = await startNuv({ home });
  try {
    await access(join(home, 'instance.json'));
    // launch waits for the exit, so a second start that stayed up as a server would be killed by
    // the timer and fail the check for code 0.
    const second = await launch(home, ['--no-open', 'https://youtu.be/dQw4w9WgXcQ']);
    assert.equal(second.code, 0);
    assert.match(second.out, /already running/);
    assert.doesNotMatch(second.out, new RegExp(nuv.token), 'the token is never printed by the second launch');
  } finally {
    await nuv.stop();
  }
  // This has to follow stop(): the file was required to exist while the first NUV ran, and must be
  // gone once it has shut down.
  await assert.rejects(access(join(home, 'instance.json')), { code: 'ENOENT' });
  await rm(home, { recursive: true, force: true });
});

test('a second launch without a link says where NUV runs, exits, and leaves the first one\'s files alone', async () => {
  const home = await tempHome();
  const nuv = await startNuv({ home });
  try {
    // Kept as raw text, so that a second start which rewrote the record in the slightest way, say
    // with its own port, fails the comparison below.
    const recorded = await readFile(join(home, 'instance.json'), 'utf8');
    // A download of the first NUV in progress: the second start must not take it for a leftover.
    const running = join(home, 'downloads', `Clip_${Date.now()}.mp4.video.part`);
    // writeFile creates no folders, so this relies on downloads being there once startNuv has
    // resolved.
    await writeFile(running, 'bytes of a running download');
    const second = await launch(home, ['--no-open', '--port', '0']);
    assert.equal(second.code, 0, second.err);
    // The whole of stdout is compared, final newline included, so there is no room for a token or
    // a second message.
    assert.equal(second.out, `NUV is already running on ${home} at ${nuv.origin}/. Open the address it printed when it started, or give a link to hand it over.\n`);
    assert.equal(await readFile(join(home, 'instance.json'), 'utf8'), recorded);
    await access(running);
  } finally {
    await nuv.stop();
  }
  await rm(home, { recursive: true, force: true });
});

test('after NUV was killed with -9, a launch with a link starts a new NUV instead of reporting a hand-off; a stranger on the old port learns nothing', async () => {
  const home = await tempHome();
  const first = await startNuv({ home });
  // SIGKILL cannot be caught, so no shut-down code runs and instance.json stays behind with the
  // dead process's port and token. Waiting for the exit on the next line matters: until then the
  // old port may still be held and the stranger could not listen on it.
  first.child.kill('SIGKILL');
  await new Promise((resolve) => first.child.once('exit', resolve));
  const record = JSON.parse(await readFile(join(home, 'instance.json'), 'utf8')) as { port: number; token: string };
  // Another program takes the old port and says yes to everything.
  const seen: IncomingMessage[] = [];
  // The reply has a success status, an accepted flag and a proof field, so a launch that believed
  // it on looks alone would report a hand-off and start nothing.
  const stranger = createServer((req, res) => {
    seen.push(req);
    res.writeHead(202, { 'Content-Type': 'application/json' }).end('{"accepted":true,"proof":"yes"}');
  });
  await new Promise<void>((resolve, reject) => {
    // listen reports a failure such as a taken port through the error event, not its callback;
    // this turns it into a failed test.
    stranger.once('error', reject);
    stranger.listen(record.port, '127.0.0.1', resolve);
  });
  const next = await startNuv({ home, args: ['https://youtu.be/dQw4w9WgXcQ'] });
  try {
    assert.notEqual(next.port, (stranger.address() as AddressInfo).port);
    assert.doesNotMatch(next.stdout(), /handed/);
    // The recorded token must appear in neither the URL nor the headers of a request. The loop
    // also passes when the stranger was not contacted.
    for (const req of seen) assert.doesNotMatch(JSON.stringify([req.url, req.headers]), new RegExp(record.token));
    // The new NUV must have replaced the stale record, or later launches would go on looking at
    // the stranger's port.
    assert.equal(JSON.parse(await readFile(join(home, 'instance.json'), 'utf8')).port, next.port);
  } finally {
    // close() alone waits for open connections, and a kept-alive one could hold the server open.
    stranger.closeAllConnections();
    stranger.close();
    await next.stop();
  }
  await rm(home, { recursive: true, force: true });
});

test('a start removes what crashed runs left, only under NUV\'s own temporary names', async () => {
  const home = await tempHome();
  const library = join(home, 'downloads');
  // The chosen folder lies outside home and is reachable only through settings.json, so clearing
  // it shows that the start follows that setting. The setting holds a file URL, not a path, and
  // must be written before NUV starts.
  const folder = await mkdtemp(join(tmpdir(), 'nuv-chosen-'));
  await mkdir(library, { recursive: true });
  await writeFile(join(home, 'settings.json'), JSON.stringify({ downloadFolder: { uri: pathToFileURL(folder).href, name: 'chosen' } }));
  const leftovers = {
    [library]: [
      'Clip_1700000000000.mp4.part', 'Clip_1700000000000.mp4.video.part', 'Clip_1700000000000.mp4.audio.part', '.hidden_1700000000001.webm.part',
      'Clip_1700000000000.m4a.cover.part', 'Clip_1700000000000.mp4.tagged.part',
    ],
    [home]: ['.settings.json.0123456789ab.tmp', '.instance.json.ba9876543210.tmp.stale', '.library.json.0a1b2c3d4e5f.tmp', '.open-nuv.html.fedcba987654.tmp'],
    [folder]: ['.Clip_1700000000000.mp4.0a1b2c3d.nuv-partial'],
  };
  // Near misses that must survive: a finished clip without .part, .part names without the
  // underscore and digits, a .bak beside the settings, and the bare suffix .nuv-partial.
  const kept = {
    [library]: ['Clip_1700000000000.mp4', 'notes.part', 'my.video.part', 'my.cover.part'],
    [home]: ['settings.json', '.settings.json.bak', 'library.json'],
    [folder]: ['keep.txt', 'Clip_1700000000000.mp4', '.nuv-partial'],
  };
  for (const [dir, names] of [...Object.entries(leftovers), ...Object.entries(kept)]) {
    // settings.json already holds the real folder choice, which 'x' would destroy. library.json
    // gets valid JSON because NUV may read it at the start.
    for (const name of names) if (name !== 'settings.json') await writeFile(join(dir, name), name === 'library.json' ? '{"version":1,"files":{}}' : 'x');
  }
  const nuv = await startNuv({ home });
  try {
    // Looping over kept alone covers both halves: leftovers sits in the same three folders, so a
    // survivor shows up as an extra name in the exact comparison.
    for (const [dir, names] of Object.entries(kept)) {
      // What the running NUV itself writes meanwhile (its job journal, replaced whole) is no leftover.
      const present = (await readdir(dir)).filter((name) => name !== 'instance.json' && name !== 'downloads' && !/^\.?queue\.json/.test(name));
      // readdir promises no order, so both sides are sorted, the expected one as a copy.
      assert.deepEqual(present.sort(), [...names].sort(), dir);
    }
  } finally {
    // NUV stops before its folders are removed, so it cannot write into them during the removal.
    await nuv.stop();
    await rm(home, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  }
});

test('while nuv get saves on a folder, neither a NUV nor a second nuv get starts there, and its partial files stay', async () => {
  const home = await tempHome();
  const library = join(home, 'downloads');
  await mkdir(library, { recursive: true });
  // This test process stands in for the running nuv get.
  await writeFile(join(home, 'instance.json'), JSON.stringify({ port: 0, token: '', secret: '', pid: process.pid }), { mode: 0o600 });
  // The record written above carries this process's own pid, which is certain to be alive for the
  // whole test.
  const partial = join(library, `Clip_${Date.now()}.mp4.part`);
  await writeFile(partial, 'bytes of the running nuv get');
  try {
    const server = await launch(home, ['--no-open', '--port', '0']);
    // Being refused is a failure with code 1, unlike the hand-over to a running NUV, which exits
    // with 0.
    assert.equal(server.code, 1);
    assert.equal(server.err, `nuv get (process ${process.pid}) is saving on ${home}. Start NUV once it has finished.\n`);
    const get = await launch(home, ['get', 'https://youtu.be/dQw4w9WgXcQ']);
    assert.equal(get.code, 1);
    // The backslashes are doubled because the pattern is built from a string; the parentheses
    // around the pid are meant literally.
    assert.match(get.err, new RegExp(`Another nuv get \\(process ${process.pid}\\) is saving on`));
    // Checked after both refused starts, so neither may have swept the folder before giving up.
    await access(partial);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});
