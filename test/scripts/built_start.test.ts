// The built NUV (bin/nuv.js running dist/) does what the sources do: it serves the renderer with the
// cut icon font, and its terminal command looks up, downloads, tags and merges.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, stat, symlink, utimes } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import wawoff2 from 'wawoff2';
import { CLIPS, startFakeWorld, type FakeWorld } from '../support/e2e/fake_world.ts';
import { REPO, startNuv } from '../support/browser.ts';

/**
 * Resolving the package's `package.json` finds its folder wherever it is installed. The full font
 * there is the measure for the cut one.
 */
const FULL_FONT = join(dirname(createRequire(import.meta.url).resolve('material-symbols/package.json')), 'material-symbols-outlined.woff2');

let world: FakeWorld;
/**
 * Tests add their temporary folders here, and `after` removes them even when a test failed
 * half-way.
 */
const dirs: string[] = [];
before(async () => {
  world = await startFakeWorld(0);
});
after(async () => {
  await Promise.all([world.close(), ...dirs.map((d) => rm(d, { recursive: true, force: true }))]);
});

/** Runs a bin/nuv.js to its exit (this checkout's unless another is named). */
function runBin(args: string[], env: Record<string, string> = {}, checkout = REPO): Promise<{ code: number | null; out: string; err: string }> {
  // The extra variables come last, so they win over inherited ones. Standard input is closed off,
  // so a command cannot wait for typing.
  const child = spawn(process.execPath, [join(checkout, 'bin', 'nuv.js'), ...args], { cwd: checkout, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  // Decoding on the stream keeps a character whole when its bytes are split between two chunks.
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  // `close` comes after both output streams have ended, while `exit` could come with output still
  // on its way.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err })));
}

/**
 * The home folder keeps downloads out of the user's own, and the origin map points the command at
 * the fake world.
 */
function built(args: string[], home: string): Promise<{ code: number | null; out: string; err: string }> {
  return runBin(args, { NUV_HOME: home, NUV_ORIGIN_MAP: world.originMap, NUV_SPONSOR_URL: 'https://sponsor.example/offer' });
}

test('the built server serves the page, its assets and the icon font cut to the icons in use', async () => {
  const nuv = await startNuv({ entry: 'bin/nuv.js', tsx: false });
  try {
    const page = await (await fetch(`${nuv.origin}/`)).text();
    // The font's path is read from the page and not written here, so a changed file name does not
    // break the test.
    const fontPath = /<link rel="preload" href="(\/assets\/fonts\/[^"]+\.woff2)" as="font"/.exec(page)?.[1];
    assert.ok(fontPath, 'the page asks for the icon font at once');
    for (const path of [...page.matchAll(/(?:href|src)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!)) {
      const answer = await fetch(`${nuv.origin}${path}`);
      assert.equal(answer.status, 200, path);
      // Reads the body to its end, so the connection is not left with unread data.
      await answer.arrayBuffer();
    }
    const css = await (await fetch(`${nuv.origin}/assets/app.css`)).text();
    // The two paths must be identical, otherwise the browser would fetch the preloaded font and
    // then another one.
    assert.ok(css.includes(`url(${fontPath})`), 'the stylesheet names the same font');
    const font = Buffer.from(await (await fetch(`${nuv.origin}${fontPath}`)).arrayBuffer());
    const ttf = await wawoff2.decompress(font);
    assert.ok(ttf.byteLength > 0, 'a font the browser can read');
    // The cut font must be smaller than a fiftieth of the full one, that is under 2 percent.
    assert.ok(font.length * 50 < (await stat(FULL_FONT)).size, `${font.length} bytes`);
  } finally {
    // Stopping in `finally` ends the server after a failed check too, and its exit code must be 0.
    assert.equal(await nuv.stop(), 0, nuv.stderr());
  }
});

test('the built terminal command lists, then saves a tagged audio track', async () => {
  const home = await mkdtemp(join(tmpdir(), 'nuv-built-'));
  dirs.push(home);
  const list = await built(['get', '--list', CLIPS.download.id], home);
  assert.equal(list.code, 0, list.err);
  // The title must be the first line of the output, before anything else the listing prints.
  assert.equal(list.out.split('\n')[0], CLIPS.download.title);

  const save = await built(['get', '--format', 'audio', CLIPS.download.id], home);
  assert.equal(save.code, 0, save.err);
  const files = (await readdir(join(home, 'downloads'))).filter((n) => n.endsWith('.m4a'));
  assert.equal(files.length, 1, files.join(', '));
  // The title is searched for as raw bytes, so no tag reader is needed.
  const saved = await readFile(join(home, 'downloads', files[0]!));
  assert.ok(saved.includes(Buffer.from(CLIPS.download.title)), 'the title is tagged into the file');
});

test('a start builds a checkout that was never built, again when a source changed, and not otherwise', async () => {
  const checkout = await mkdtemp(join(tmpdir(), 'nuv-checkout-'));
  dirs.push(checkout);
  // `dist` is not among the copied parts, which is what makes this checkout one that was never
  // built.
  for (const part of ['src', 'scripts', 'bin', 'package.json', 'package-lock.json']) await cp(join(REPO, part), join(checkout, part), { recursive: true });
  // A link is enough for the dependencies and spares copying the whole folder.
  await symlink(join(REPO, 'node_modules'), join(checkout, 'node_modules'));
  // Asking for help is a short command that still goes through the check for a fresh build.
  const help = () => runBin(['--help'], {}, checkout);
  const building = /building/i;

  const first = await help();
  assert.equal(first.code, 0, first.err);
  // The build notice goes to standard error, so the usage text still begins standard output.
  assert.match(first.out, /^Usage: nuv /);
  assert.match(first.err, building, 'never built: it builds');
  const again = await help();
  assert.equal(again.code, 0, again.err);
  assert.doesNotMatch(again.err, building, 'nothing changed: it runs the build it has');

  // A source saved later (same bytes, a new time) is a change.
  const later = new Date(Date.now() + 5000);
  await utimes(join(checkout, 'src', 'platform', 'desktop', 'cli.ts'), later, later);
  const changed = await help();
  assert.equal(changed.code, 0, changed.err);
  assert.match(changed.err, building, 'a source changed: it builds again');
  // The new build recorded the later time, so a source dated ahead of the clock does not cause a
  // build at each start.
  assert.doesNotMatch((await help()).err, building);
});
