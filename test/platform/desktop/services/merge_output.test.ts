// A merge counts only when its output is whole, and ffmpeg never runs on without NUV: a full disk
// (a real tmpfs), ffmpeg killed from outside, and the process that runs the merge killed with -9.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PlatformException } from '../../../../src/platform/channels/index.ts';
import { containerProblem } from '../../../../src/platform/desktop/services/container_check.ts';
import { mergeTracks } from '../../../../src/platform/desktop/services/media_merge.ts';
import { REPO } from '../../../support/browser.ts';
import { mountSmallDisk } from '../../../faults/support/small_disk.ts';

const run = promisify(execFile);
const skip = spawnSync('ffmpeg', ['-version']).status === 0 ? false : 'ffmpeg is not on PATH';
const PAGE = 4096;
/**
 * A tmpfs hands out whole pages, so sizes are rounded up: 4096 stays 4096 and 5000 becomes 8192.
 * Tracks of 10000 and 3000 bytes take 12288 and 4096, and the one page added for the full-disk
 * test then leaves 4096 for the output.
 */
const pages = (bytes: number) => Math.ceil(bytes / PAGE) * PAGE;

let dir: string;
/**
 * Filled in by `before`, so these paths may be read only inside tests, not while the tests are
 * being declared.
 */
const tracks = { mp4: { video: '', audio: '' }, webm: { video: '', audio: '' } };
const whole = { mp4: '', webm: '' };

async function ff(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

before(async () => {
  // This hook stands outside the suites, so their `skip` does not stop it. Returning here leaves
  // `dir` unset, which is why `after` checks it.
  if (skip) return;
  dir = await mkdtemp(join(tmpdir(), 'nuv-merge-out-'));
  const video = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '1', '-an'];
  const audio = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-vn'];
  for (const [container, vcodec, acodec] of [['mp4', 'libx264', 'aac'], ['webm', 'libvpx', 'libopus']] as const) {
    tracks[container] = { video: join(dir, `v.${container}`), audio: join(dir, `a.${container}`) };
    await ff([...video, '-c:v', vcodec, '-f', container, tracks[container].video]);
    await ff([...audio, '-c:a', acodec, '-f', container, tracks[container].audio]);
    whole[container] = join(dir, `whole.${container}`);
    // Joins the two tracks without encoding them again. It has to come after both are written, and
    // its result is the sound file that the cut copies are made from.
    await ff(['-i', tracks[container].video, '-i', tracks[container].audio, '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-f', container, whole[container]]);
  }
});
after(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('a whole container', { skip }, () => {
  const cuts: { name: string; cut: (bytes: Buffer) => Buffer }[] = [
    { name: 'the first page only', cut: (b) => b.subarray(0, PAGE) },
    { name: 'all but its last byte', cut: (b) => b.subarray(0, b.length - 1) },
    { name: 'a first header cut in two', cut: (b) => b.subarray(0, 6) },
    { name: 'nothing', cut: () => Buffer.alloc(0) },
  ];
  for (const container of ['mp4', 'webm'] as const) {
    test(`${container}: what ffmpeg writes in full passes; every cut copy is named as broken`, async () => {
      assert.equal(await containerProblem(whole[container], container), null);
      const bytes = await readFile(whole[container]);
      for (const { name, cut } of cuts) {
        const path = join(dir, `cut.${container}`);
        await writeFile(path, cut(bytes));
        // A null result means that no problem was found, so every cut must give something else.
        assert.notEqual(await containerProblem(path, container), null, `${container} cut to ${name}`);
      }
    });
  }

  test('an mp4 without its index is broken, though its boxes reach the end', async () => {
    const path = join(dir, 'no-index.mp4');
    // The size goes into the last of four bytes, which is enough for bodies up to 247. Here ftyp
    // is 16 bytes and mdat 28, so the sizes add up to exactly the file's 44 and only the index is
    // lacking.
    const box = (type: string, body: number) => Buffer.concat([Buffer.from([0, 0, 0, 8 + body]), Buffer.from(type, 'latin1'), Buffer.alloc(body)]);
    await writeFile(path, Buffer.concat([box('ftyp', 8), box('mdat', 20)]));
    // A null result becomes an empty string, which fails the match instead of throwing on the
    // type.
    assert.match((await containerProblem(path, 'mp4')) ?? '', /moov/);
  });
});

describe('a merge onto a full disk', { skip }, () => {
  for (const container of ['mp4', 'webm'] as const) {
    test(`${container}: ffmpeg exits 0 after its trailer failed; the merge fails as "no space" and leaves only the tracks`, async (t) => {
      const disk = join(dir, `disk-${container}`);
      await mkdir(disk);
      const { video, audio } = tracks[container];
      const sizes = [(await readFile(video)).length, (await readFile(audio)).length];
      // Room for both tracks and one page more, which the combined file cannot fit in.
      const mounted = await mountSmallDisk(disk, pages(sizes[0]!) + pages(sizes[1]!) + PAGE);
      if (!mounted) return t.skip('tmpfs cannot be mounted here');
      try {
        const inside = { video: join(disk, 'clip.video.part'), audio: join(disk, 'clip.audio.part') };
        await copyFile(video, inside.video);
        await copyFile(audio, inside.audio);
        const output = join(disk, `clip.${container}.part`);
        // The detail matters beside the code: it tells a full disk apart from other reasons for
        // which a merge fails.
        await assert.rejects(mergeTracks({ ...inside, output, container }, { ffmpegPath: 'ffmpeg' }), (error: unknown) => {
          assert.ok(error instanceof PlatformException, String(error));
          assert.equal(error.code, 'merge');
          assert.equal(error.details, 'no_space');
          return true;
        });
        // An exact listing shows both things at once: the partial output is gone, and the two
        // tracks are still there for another attempt.
        assert.deepEqual((await readdir(disk)).sort(), ['clip.audio.part', 'clip.video.part']);
      } finally {
        // Runs even when a check fails, since the final removal of `dir` could not delete a
        // directory that is still a mount point.
        await mounted.unmount();
      }
    });
  }
});

describe('a merge into a read-only library', { skip }, () => {
  test('fails as "not writable" and leaves the tracks as they were', async (t) => {
    const disk = join(dir, 'disk-ro');
    await mkdir(disk);
    const mounted = await mountSmallDisk(disk, 1 << 20);
    if (!mounted) return t.skip('tmpfs cannot be mounted here');
    try {
      const inside = { video: join(disk, 'clip.video.part'), audio: join(disk, 'clip.audio.part') };
      await copyFile(tracks.mp4.video, inside.video);
      await copyFile(tracks.mp4.audio, inside.audio);
      // The disk turns read-only only after the tracks are copied onto it; any earlier and the
      // copies themselves would fail.
      await mounted.readOnly();
      await assert.rejects(mergeTracks({ ...inside, output: join(disk, 'clip.mp4.part'), container: 'mp4' }, { ffmpegPath: 'ffmpeg' }), (error: unknown) => {
        assert.ok(error instanceof PlatformException, String(error));
        assert.equal(error.details, 'not_writable');
        return true;
      });
      assert.deepEqual((await readdir(disk)).sort(), ['clip.audio.part', 'clip.video.part']);
    } finally {
      await mounted.unmount();
    }
  });
});

/** True once `pid` has ended (a zombie waiting for its reaper counts as ended). */
function ended(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws when it does
    // not.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A zombie still has its pid, so the call above succeeds for it and its state, Z, has to be read
  // from /proc. If the process vanishes in between, the output is empty, the answer is false, and
  // the next poll finds it ended.
  const stat = spawnSync('cat', [`/proc/${pid}/stat`], { encoding: 'utf8' }).stdout;
  return / Z /.test(stat);
}

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('ffmpeg ends with its merge', { skip }, () => {
  test('killed from outside, the merge fails as "stopped" and its output is removed', async () => {
    // ffmpeg waits on a FIFO that nobody writes, so it still runs when it is killed.
    const fifo = join(dir, 'stopped.video.part');
    await run('mkfifo', [fifo]);
    const output = join(dir, 'stopped.mp4.part');
    // An older file already lies at the output path, so the check at the end shows that a failed
    // merge does not leave stale content to be taken for a result.
    await writeFile(output, 'what an earlier attempt left');
    let pid = 0;
    const merging = mergeTracks({ video: fifo, audio: tracks.mp4.audio, output, container: 'mp4' }, {
      ffmpegPath: 'ffmpeg',
      onStarted: (started) => {
        pid = started;
        // The kill happens as soon as the pid is known, while ffmpeg has its video input still to
        // read.
        process.kill(started, 'SIGKILL');
      },
    });
    await assert.rejects(merging, (error: unknown) => {
      assert.ok(error instanceof PlatformException, String(error));
      assert.equal(error.details, 'stopped');
      assert.match(error.hostMessage ?? '', /SIGKILL/);
      return true;
    });
    assert.ok(pid > 0);
    assert.ok(!(await readdir(dir)).includes('stopped.mp4.part'));
    await rm(fifo);
  });

  test('the process that runs the merge killed with -9 takes ffmpeg with it', async () => {
    const fifo = join(dir, 'orphan.video.part');
    await run('mkfifo', [fifo]);
    // The merge runs in a process of its own because that process is about to be killed, which the
    // test runner would not survive. The script path is relative, hence the working directory.
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/merge_child.ts', fifo, tracks.mp4.audio, join(dir, 'orphan.mp4.part')], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    try {
      // The newline is required so that a pid split over two chunks is not read too early: `ffmpeg
      // 12` could be the start of `ffmpeg 1234`.
      await until(() => /ffmpeg \d+\n/.test(out), 20_000, `the merge did not start: ${out}`);
      const pid = Number(/ffmpeg (\d+)/.exec(out)![1]);
      // ffmpeg must be seen alive first, or finding it ended later would prove nothing.
      assert.equal(ended(pid), false);
      // SIGKILL cannot be caught, so the child has no chance to stop ffmpeg itself.
      child.kill('SIGKILL');
      await until(() => ended(pid), 10_000, `ffmpeg ${pid} still runs without the process that started it`);
    } finally {
      // Does nothing when the child is already dead; it matters when a wait above timed out and
      // the child would otherwise run on.
      child.kill('SIGKILL');
      await rm(fifo);
    }
  });
});
