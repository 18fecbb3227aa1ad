// `nuv get` with a playlist link, run as a person runs it: a real process against the fake YouTube,
// real ffmpeg, a real NUV_HOME.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIPS, startFakeWorld, type FakeWorld } from '../support/e2e/fake_world.ts';
import { REPO } from '../support/browser.ts';

const LIST = 'PLcommandaaaaaaaaaaaaaaaaaaaaaaaaa';
const BROKEN = 'PLcommandbrokenaaaaaaaaaaaaaaaaaaa';
let world: FakeWorld;
/**
 * All the tests here share this one home, so each starts with what the earlier ones saved, and
 * their order matters.
 */
let home: string;

before(async () => {
  world = await startFakeWorld(0);
  const clip = (c: { id: string; title: string }) => ({ videoId: c.id, title: c.title });
  // The private entry sits between two playable ones, so the saved files must be numbered 1 and 3;
  // counting only playable entries would give 1 and 2.
  world.yt.addPlaylist({ id: LIST, title: 'Evenings', entries: [clip(CLIPS.download), { videoId: 'privateEnt1', unplayable: 'private' }, clip(CLIPS.home)] });
  // an entry YouTube lists but whose video cannot be looked up
  world.yt.addPlaylist({ id: BROKEN, title: 'Broken', entries: [clip(CLIPS.download), { videoId: 'goneVideo01', title: 'Gone' }] });
  home = await mkdtemp(join(tmpdir(), 'nuv-get-playlist-'));
});
after(async () => {
  await world.close();
  await rm(home, { recursive: true, force: true });
});

function nuv(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'get', ...args], {
    cwd: REPO,
    env: { ...process.env, NUV_HOME: home, NUV_ORIGIN_MAP: world.originMap, NUV_SPONSOR_URL: 'https://sponsor.example/offer' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err })));
}

/**
 * Partial files are left out, and sorting makes two listings comparable with deepEqual.
 */
const saved = async () => (await readdir(join(home, 'downloads')).catch(() => [] as string[])).filter((n) => !n.endsWith('.part')).sort();
/**
 * Cuts the underscore, digits and extension off a name, so `1 - A_1.m4a` becomes `1 - A`. Two
 * saves of one entry then have the same stem and can be counted.
 */
const stems = (names: string[]) => names.map((n) => n.replace(/_\d+\.\w+$/, ''));

test('a playlist with a private entry saves the playable ones with their numbers and exits 0; run again it saves nothing', async () => {
  const first = await nuv(['--format', 'audio', `https://www.youtube.com/playlist?list=${LIST}`]);
  assert.equal(first.code, 0, first.out + first.err);
  assert.match(first.out, /^2 - \[Private video\]: unavailable \(Private video\)$/m);
  assert.match(first.out, new RegExp(`^1 - ${CLIPS.download.title}: saved .*\\.m4a$`, 'm'));
  assert.match(first.out, new RegExp(`^3 - ${CLIPS.home.title}: saved .*\\.m4a$`, 'm'));
  assert.match(first.out, /^Playlist: 2 saved, 0 already saved, 0 failed, 1 unavailable$/m);
  // Two entries are saved in this run, so a sponsored step per entry would print the line twice.
  assert.equal((first.out.match(/^Sponsored by /gm) ?? []).length, 1, 'one sponsored step for the list');
  assert.deepEqual(stems(await saved()), [`1 - ${CLIPS.download.title}`, `3 - ${CLIPS.home.title}`]);

  // The same list given by its bare id instead of a link. Both playable entries are in the library
  // by now, so the run has nothing to do and still exits 0.
  const again = await nuv(['--format', 'audio', LIST]);
  assert.equal(again.code, 0, again.out + again.err);
  assert.match(again.out, new RegExp(`^1 - ${CLIPS.download.title}: already saved$`, 'm'));
  assert.match(again.out, new RegExp(`^3 - ${CLIPS.home.title}: already saved$`, 'm'));
  assert.match(again.out, /^Evenings: nothing to save\.$/m);
  assert.equal((await saved()).length, 2);
});

test('--list prints the entries with their positions and saves nothing; --items with --no-skip-saved saves a position again', async () => {
  // The listing taken here is compared again after --list, which proves that the command added and
  // removed nothing.
  const before = await saved();
  const listed = await nuv(['--list', LIST]);
  assert.equal(listed.code, 0, listed.out + listed.err);
  assert.match(listed.out, /^Evenings · Fake Curator · 3 listed$/m);
  // The `(saved)` mark depends on the first test having put this clip in the library. With three
  // entries the position is one digit wide, without a leading zero.
  assert.match(listed.out, new RegExp(`^  1 +1:01  ${CLIPS.download.title}  \\(saved\\)$`, 'm'));
  assert.match(listed.out, /^  2 +\[Private video\]  \(Private video\)$/m);
  assert.deepEqual(await saved(), before);

  const one = await nuv(['--items', '3', '--no-skip-saved', '--format', 'audio', LIST]);
  assert.equal(one.code, 0, one.out + one.err);
  assert.doesNotMatch(one.out, /^1 - /m);
  // The second save must not replace the first: position 3 now has two files with the same stem,
  // whose names differ after it.
  assert.equal(stems(await saved()).filter((s) => s === `3 - ${CLIPS.home.title}`).length, 2);
});

test('an entry that fails makes the run exit 1 and says why', async () => {
  // The first entry's clip is in the library from the earlier tests. Without --no-skip-saved it
  // would count as already saved, and the summary could not show one saved beside one failed.
  const run = await nuv(['--format', 'audio', '--no-skip-saved', BROKEN]);
  assert.equal(run.code, 1, run.out + run.err);
  assert.match(run.out, /^2 - Gone: failed: /m);
  // The good entry is saved although the other fails, and a failed entry is counted apart from an
  // unavailable one: the private entry above left the exit code at 0, this one makes it 1.
  assert.match(run.out, /^Playlist: 1 saved, 0 already saved, 1 failed, 0 unavailable$/m);
});
