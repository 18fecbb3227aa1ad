// `nuv get` as a person runs it: a real process against the fake YouTube, real ffmpeg, a real
// NUV_HOME, and what it prints and leaves behind.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CLIPS, PAIRED_ROW, startFakeWorld, type FakeWorld } from '../support/e2e/fake_world.ts';
import { REPO, startNuv } from '../support/browser.ts';

/**
 * Starts the real command as a child process and judges it by exit code, printed text and the
 * files in its home. Two fake worlds are shared by the tests, the slow one for the interrupted
 * download, while the tests make fresh temporary homes so that one's files never count in
 * another's. The helpers run the process, list the library and read media files back, and the
 * folders are removed once the tests are done.
 */
const ffmpeg = promisify(execFile);

let world: FakeWorld;
let slowWorld: FakeWorld;
const homes: string[] = [];

before(async () => {
  [world, slowWorld] = await Promise.all([startFakeWorld(0), startFakeWorld(400)]);
});

after(async () => {
  await Promise.all([world.close(), slowWorld.close(), ...homes.map((home) => rm(home, { recursive: true, force: true }))]);
});

async function freshDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  // Remembered here so that the after hook removes it, also when the test fails.
  homes.push(dir);
  return dir;
}

interface Run {
  /**
   * Null when a signal ended the process instead of an exit of its own.
   */
  code: number | null;
  out: string;
  err: string;
}

interface GetOptions {
  home: string;
  world?: FakeWorld;
  stdin?: string;
  /** Called with the output so far whenever the process prints; may signal the process. */
  watch?: (out: string, child: ReturnType<typeof spawn>) => void;
}

/**
 * Resolves with the result whatever the exit code is, so a failing command is checked by the
 * caller rather than thrown. The repository is the working directory because the script path is
 * relative to it.
 */
function nuv(args: string[], options: GetOptions): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, NUV_HOME: options.home, NUV_ORIGIN_MAP: (options.world ?? world).originMap, NUV_SPONSOR_URL: 'https://sponsor.example/offer' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    options.watch?.(out, child);
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // Input is closed even when there is none, so a command that reads it sees its end instead of
  // waiting.
  child.stdin.end(options.stdin ?? '');
  // "close" comes after the output streams have ended, unlike "exit", so both texts are complete
  // here.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err })));
}

/** Whether a partial media track in the library holds any bytes yet (the cover's is not one). */
async function partHoldsBytes(home: string): Promise<boolean> {
  const parts = (await library(home)).filter((name) => name.endsWith('.part') && !/\.(?:cover|tagged)\.part$/.test(name));
  // A part can be renamed or removed between the listing and this call; it then counts as empty.
  const sizes = await Promise.all(parts.map((name) => stat(join(home, 'downloads', name)).then((info) => info.size, () => 0)));
  return sizes.some((size) => size > 0);
}

async function library(home: string): Promise<string[]> {
  // A home that has saved nothing may have no downloads folder, which reads as an empty list.
  // Sorting makes lists comparable.
  return (await readdir(join(home, 'downloads')).catch(() => [] as string[])).sort();
}

/** The kinds of stream a media file holds, as ffmpeg reads them back. */
async function streamKinds(path: string): Promise<string[]> {
  // Called without an output file, ffmpeg describes the input on stderr and then exits with an
  // error, so the text is taken from the rejected call.
  const { stderr } = await ffmpeg('ffmpeg', ['-hide_banner', '-i', path]).catch((error: { stderr: string }) => error);
  // The cover picture is listed as a video stream too; it is no track of the file.
  return [...stderr.matchAll(/Stream #\d+:\d+[^:]*: (Video|Audio)(.*)/g)].filter((m) => !m[2]!.includes('(attached pic)')).map((m) => m[1]!).sort();
}

test('each --format saves the row it names, through the chooser, merge and folder copy', async () => {
  const cases = [
    { format: 'best', label: PAIRED_ROW, ext: '.mp4', streams: ['Audio', 'Video'] },
    { format: '144p', label: 'Video + audio · 144p · MP4', ext: '.mp4', streams: ['Audio', 'Video'] },
    { format: 'audio', label: 'Audio · 128 kbps · MP4', ext: '.m4a', streams: ['Audio'] },
  ];
  // The cases run side by side, which works because each has a home and a folder of its own.
  await Promise.all(cases.map(async ({ format, label, ext, streams }) => {
    const home = await freshDir('nuv-get-');
    const folder = await freshDir('nuv-get-folder-');
    const run = await nuv(['get', '--format', format, '--folder', folder, CLIPS.download.id], { home });
    assert.equal(run.code, 0, `${format}: ${run.err}`);
    const files = await library(home);
    assert.equal(files.length, 1, `${format}: ${files.join(', ')}`);
    assert.ok(files[0]!.startsWith(`${CLIPS.download.title}_`) && files[0]!.endsWith(ext), files[0]);
    const path = join(home, 'downloads', files[0]!);
    assert.deepEqual(await streamKinds(path), streams, format);
    // The copy in the chosen folder keeps the library's file name, and nothing else is left beside
    // it.
    assert.deepEqual(await readdir(folder), files, format);
    const lines = run.out.trim().split('\n');
    // Compares the whole output, so an extra or reordered line fails too.
    assert.deepEqual(lines, [
      'Sponsored by https://sponsor.example/offer',
      `Downloading ${CLIPS.download.title} · ${label}`,
      `Download saved to your chosen folder and library. ${path} (copied to ${join(folder, files[0]!)})`,
    ], format);
  }));
});

test('--list prints the chooser rows as the screen shows them and saves nothing', async () => {
  const home = await freshDir('nuv-get-');
  const run = await nuv(['get', '--list', `https://youtu.be/${CLIPS.download.id}`], { home });
  assert.equal(run.code, 0, run.err);
  const lines = run.out.trim().split('\n');
  assert.equal(lines[0], CLIPS.download.title);
  // Itags are padded on the left to five characters: "  135" here and "   18" on the next line.
  assert.equal(lines[1], `  135  ${PAIRED_ROW}  ${world.pairedSizeLine}`);
  assert.match(lines[2]!, /^ {3}18 {2}Video \+ audio · 144p · MP4 {2}\d+\.\d MB · avc1\.42001e$/i);
  assert.match(lines[3]!, /^ {2}140 {2}Audio · 128 kbps · MP4 {2}\d+\.\d MB$/);
  assert.equal(lines.length, 4);
  assert.deepEqual(await library(home), []);
});

test('a format the video lacks is named plainly, with the command that lists what it has', async () => {
  const home = await freshDir('nuv-get-');
  const run = await nuv(['get', '--format', '1080p', CLIPS.download.id], { home });
  // Exit code 1 stands for a link that was not saved; wrong usage gives 2, as the last test
  // checks.
  assert.equal(run.code, 1);
  assert.equal(run.err, `${CLIPS.download.id}: ${CLIPS.download.title} has no 1080p format with sound. See its formats with: nuv get --list ${CLIPS.download.id}\n`);
  assert.deepEqual(await library(home), []);
});

test('a refused link among others: the others are saved, the exit says one failed', async () => {
  const home = await freshDir('nuv-get-');
  // The world is shared with the tests before, so only requests from this point on are looked at.
  const before = world.yt.requests.length;
  const run = await nuv(['get', '--format', '144p', CLIPS.download.id, 'hello world', `https://www.youtube.com/shorts/${CLIPS.home.id}`], { home });
  // One failed link decides the exit code although the other two were saved.
  assert.equal(run.code, 1);
  assert.match(run.err, /^hello world: Enter a valid YouTube video URL or video ID\.$/m);
  assert.match(run.err, /^1 of 3 links was not saved\.$/m);
  const files = await library(home);
  assert.equal(files.length, 2, files.join(', '));
  assert.ok(files.some((f) => f.startsWith(CLIPS.download.title)) && files.some((f) => f.startsWith(CLIPS.home.title)));
  // Only the two real videos were asked for.
  const asked = world.yt.requests.slice(before).filter((r) => r.path === '/watch').map((r) => r.url.searchParams.get('v'));
  // A video's page may be requested more than once, so repeats are dropped before comparing.
  assert.deepEqual([...new Set(asked)].sort(), [CLIPS.download.id, CLIPS.home.id].sort());
});

test('"-" reads links from standard input, one per line', async () => {
  const home = await freshDir('nuv-get-');
  // Holds an empty line, a comment and an ID with spaces around it, none of which may become a
  // failed link.
  const stdin = `\nhttps://www.youtube.com/watch?v=${CLIPS.download.id}\n# a comment\n  ${CLIPS.home.id}  \n`;
  const run = await nuv(['get', '--format', 'audio', '-'], { home, stdin });
  assert.equal(run.code, 0, run.err);
  assert.equal((await library(home)).filter((f) => f.endsWith('.m4a')).length, 2);
});

test('Ctrl-C during a download stops it with exit 130; the same command again continues it and saves the file', async () => {
  const home = await freshDir('nuv-get-');
  // The watcher runs on every piece of output, and this flag keeps it to one interrupt.
  let sent = false;
  const run = await nuv(['get', CLIPS.download.id], {
    home,
    world: slowWorld,
    watch: (out, child) => {
      if (!sent && out.includes('Downloading ')) {
        sent = true;
        // Ctrl-C once the first bytes are in a partial file, however long that takes on a busy machine.
        void (async () => {
          // Also ends when the process exits by itself, as the loop would otherwise go on forever
          // if no bytes ever arrived.
          while (child.exitCode === null && !(await partHoldsBytes(home))) await new Promise((resolve) => setTimeout(resolve, 20));
          child.kill('SIGINT');
        })();
      }
    },
  });
  assert.ok(sent, run.out);
  // 130 is the usual code for an interrupt: 128 plus 2, the number of SIGINT.
  assert.equal(run.code, 130, run.err);
  assert.match(run.err, /Run the same command again to continue/);
  const kept = await library(home);
  // Only partial files may remain, and at least one must, or the second run would have nothing to
  // continue.
  assert.ok(kept.length > 0 && kept.every((name) => name.endsWith('.part')), kept.join(', '));
  // Same arguments, home and world, but no watcher, so this run goes through to its end.
  const again = await nuv(['get', CLIPS.download.id], { home, world: slowWorld });
  assert.equal(again.code, 0, again.err);
  const saved = await library(home);
  assert.equal(saved.length, 1, saved.join(', '));
  // the job kept its name: the file is the one the first run began (its track's part, not a cover's)
  const track = kept.find((name) => !/\.(?:cover|tagged)\.part$/.test(name));
  // Dropping the part suffix gives the final name: "clip.mp4.video.part" becomes "clip.mp4".
  assert.equal(saved[0], track?.replace(/\.(video|audio)\.part$|\.part$/, ''), kept.join(', '));
});

test('with NUV running on the same home, nuv get hands the link to its queue and reports the save as its own; another home works side by side', async () => {
  const home = await freshDir('nuv-get-');
  // Has to be up before the command starts, since the command is to find it on the same home.
  const running = await startNuv({ home, env: { NUV_ORIGIN_MAP: world.originMap } });
  try {
    const handed = await nuv(['get', '--format', '144p', CLIPS.download.id], { home });
    assert.equal(handed.code, 0, handed.err);
    // The running instance may keep partial and hidden files here; only finished ones are counted.
    const saved = (await library(home)).filter((name) => !name.endsWith('.part') && !name.startsWith('.'));
    assert.equal(saved.length, 1, saved.join(', '));
    // The file name goes into a pattern, so characters such as its dot are escaped to match
    // literally.
    assert.match(handed.out, new RegExp(`Download saved\\. Find it in your library\\. .*${saved[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    // the job is the running NUV's: its queue keeps it, and nuv get kept none of its own
    const kept = JSON.parse(await readFile(join(home, 'queue.json'), 'utf8')) as { jobs: { status: string; request: { videoId: string } }[] };
    // Exactly one job, already done: a second one would mean that the command had queued its own
    // as well.
    assert.deepEqual(kept.jobs.map((j) => [j.request.videoId, j.status]), [[CLIPS.download.id, 'done']]);
    const other = await freshDir('nuv-get-');
    // The first instance is still running at this point, so this shows that a different home is
    // not held up by it.
    const beside = await nuv(['get', '--format', '144p', CLIPS.download.id], { home: other });
    assert.equal(beside.code, 0, beside.err);
    assert.equal((await library(other)).length, 1);
  } finally {
    // Stopped even when a check fails, so that no process outlives the test.
    await running.stop();
  }
});

test('usage: --help prints it, a bad option or format says what is wrong', async () => {
  const home = await freshDir('nuv-get-');
  // Sharing one home is fine here, as none of the four may save anything; the last check confirms
  // it.
  const [main, get, bad, noLinks] = await Promise.all([
    nuv(['--help'], { home }),
    nuv(['get', '--help'], { home }),
    nuv(['get', '--format', '4k', CLIPS.download.id], { home }),
    nuv(['get'], { home }),
  ]);
  assert.equal(main.code, 0);
  assert.match(main.out, /nuv get \[--format F\] \[--audio-lang LANG\] \[--subs LANGS\] \[--folder DIR\] \[--list\] LINK_OR_ID\.\.\./);
  assert.equal(get.code, 0);
  assert.match(get.out, /^Usage: nuv get/);
  // The value is refused as wrong usage, unlike a valid height the video happens to lack, which
  // exits with 1.
  assert.equal(bad.code, 2);
  assert.match(bad.err, /--format takes best, audio, a height such as 720p, mp4, webm, or an itag number; "4k" is none of these\./);
  assert.equal(noLinks.code, 2);
  assert.deepEqual(await library(home), []);
});
