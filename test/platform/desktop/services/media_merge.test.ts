/*
 * Runs real ffmpeg merges through the reelkeep/media channel and inspects the files with ffprobe.
 * Small tracks are generated into a fake host's library folder, a merge call joins them, and the
 * tests check streams, file mode and errors. Failures arrive as a PlatformException with code
 * "merge", whether a path was refused, ffmpeg failed or the merge was cancelled. The cancelling
 * tests hold ffmpeg up on a FIFO, so the merge must be started before it can be interrupted. Most
 * tests share one host and one set of services, while the one that closes its services makes its
 * own.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MissingPluginException, PlatformException, type MessageValue } from '../../../../src/platform/channels/index.ts';
import { createHostServices, mergeTracks, type HostServices } from '../../../../src/platform/desktop/services/index.ts';
import { fakeHost, type FakeHost } from './fake_host.ts';

/**
 * spawnSync does not throw for a missing program: status is then null and the comparison false.
 */
const ffmpegFound = spawnSync('ffmpeg', ['-version']).status === 0;
/**
 * node:test takes a string here as the reason shown for skipping, and false as "run it".
 */
const skip = ffmpegFound ? false : 'ffmpeg is not on PATH';

/**
 * Throws with the command's stderr, so a broken fixture is not mistaken for a failed merge.
 */
function run(cmd: string, args: string[]): void {
  const result = spawnSync(cmd, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${result.stderr}`);
}

/** Video-only and audio-only tracks of one second, made from ffmpeg's test sources. */
function makeTracks(dir: string, container: 'mp4' | 'webm'): { video: string; audio: string } {
  const video = join(dir, `clip.${container}.video.part`);
  const audio = join(dir, `clip.${container}.audio.part`);
  // The codecs must suit the container, because the merge copies streams: WebM does not take H.264
  // or AAC.
  const [vcodec, acodec] = container === 'mp4' ? ['libx264', 'aac'] : ['libvpx', 'libopus'];
  // -f is needed because the .part ending tells ffmpeg nothing about the format. -y is needed
  // because several tests make the same file names in one shared library.
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '1', '-an', '-c:v', vcodec, '-f', container, '-y', video]);
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-vn', '-c:a', acodec, '-f', container, '-y', audio]);
  return { video, audio };
}

function streamsOf(file: string): { codec_type: string; codec_name: string }[] {
  // Asks for JSON with just the type and codec of each stream; a file ffprobe cannot read fails
  // the assertion with its stderr.
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', file], { encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
  return (JSON.parse(result.stdout) as { streams: { codec_type: string; codec_name: string }[] }).streams;
}

function formatOf(file: string): string {
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name', '-of', 'default=nw=1:nk=1', file], { encoding: 'utf8' });
  return result.stdout.trim();
}

describe('merge on reelkeep/media', { skip }, () => {
  let host: FakeHost;
  let services: HostServices;
  // services is assigned in before, so it is looked up at each call and not when the suite is
  // declared.
  const invoke = (method: string, args: MessageValue) => services.messenger.invoke('reelkeep/media', method, args);

  before(async () => {
    host = await fakeHost();
    services = createHostServices(host.ctx, { initialShare: null, ffmpegPath: 'ffmpeg' });
  });
  after(async () => {
    await services.close();
    await host.cleanup();
  });

  for (const container of ['mp4', 'webm'] as const) {
    test(`copies one video and one audio stream into ${container}`, async () => {
      const { video, audio } = makeTracks(host.ctx.libraryDir, container);
      const output = join(host.ctx.libraryDir, `clip_1.${container}.part`);
      assert.equal(await invoke('merge', { video, audio, output, container }), null);
      const streams = streamsOf(output);
      // Sorted because the order of the streams in the file does not matter here; two entries also
      // rule out an extra stream.
      assert.deepEqual(streams.map((s) => s.codec_type).sort(), ['audio', 'video']);
      // ffprobe names a family of formats, such as "matroska,webm", so the container is searched
      // for in the text and not compared whole.
      assert.match(formatOf(output), container === 'mp4' ? /mp4/ : /webm/);
      // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
      assert.equal((await stat(output)).mode & 0o777, 0o600, 'the merged file is the owner’s only');
    });
  }

  test('a failing merge reports code "merge" with the last line ffmpeg wrote', async () => {
    // The video track is real and both paths lie in the library, so the failure has to come from
    // ffmpeg reading the audio.
    const { video } = makeTracks(host.ctx.libraryDir, 'mp4');
    const audio = join(host.ctx.libraryDir, 'broken.audio.part');
    await writeFile(audio, 'this is not media');
    const output = join(host.ctx.libraryDir, 'broken.mp4.part');
    await assert.rejects(invoke('merge', { video, audio, output, container: 'mp4' }), (error: unknown) => {
      assert.ok(error instanceof PlatformException);
      assert.equal(error.code, 'merge');
      // ffmpeg's last line may name the file or only give the reason, so either is accepted. It
      // must be a single line, not the whole log.
      assert.match(error.hostMessage ?? '', /broken\.audio\.part|Invalid data/);
      assert.doesNotMatch(error.hostMessage ?? '', /\n/);
      // assert.rejects fails unless its checking function returns true.
      return true;
    });
  });

  // The arguments are functions of the library path because the host does not exist yet when this
  // table is built. The files v and a are not created, so the expected messages must come from
  // checking the arguments, not from ffmpeg failing to open them.
  const refused: [string, (lib: string) => Record<string, MessageValue>, RegExp][] = [
    ['a video outside the library', (lib) => ({ video: '/etc/passwd', audio: join(lib, 'a'), output: join(lib, 'o.part'), container: 'mp4' }), /video path/],
    ['an output that climbs out', (lib) => ({ video: join(lib, 'v'), audio: join(lib, 'a'), output: join(lib, '..', '..', 'o.part'), container: 'mp4' }), /output path/],
    ['the library folder itself', (lib) => ({ video: join(lib, 'v'), audio: lib, output: join(lib, 'o.part'), container: 'webm' }), /audio path/],
    ['an unknown container', (lib) => ({ video: join(lib, 'v'), audio: join(lib, 'a'), output: join(lib, 'o.part'), container: 'mkv' }), /Unsupported container "mkv"/],
    ['a missing path', (lib) => ({ video: join(lib, 'v'), output: join(lib, 'o.part'), container: 'mp4' }), /"audio"/],
  ];
  for (const [name, args, message] of refused) {
    test(`refuses ${name}`, async () => {
      await assert.rejects(invoke('merge', args(host.ctx.libraryDir)), (error: unknown) => {
        assert.ok(error instanceof PlatformException);
        assert.equal(error.code, 'merge');
        assert.match(error.hostMessage ?? '', message);
        return true;
      });
    });
  }

  test('cancelMerge kills a running merge, which then fails with "Merge cancelled"', async () => {
    // ffmpeg waits on a FIFO that nobody writes, so the merge is still running when cancelled.
    const fifo = join(host.ctx.libraryDir, 'stuck.video.part');
    run('mkfifo', [fifo]);
    const { audio } = makeTracks(host.ctx.libraryDir, 'mp4');
    const merging = invoke('merge', { video: fifo, audio, output: join(host.ctx.libraryDir, 'stuck.mp4.part'), container: 'mp4' });
    // Handlers are attached at once, so the rejection is not reported as unhandled while the test
    // is busy cancelling. A merge that wrongly succeeds yields the string 'resolved', which fails
    // the instanceof check below.
    const settled = merging.then(() => 'resolved', (error: unknown) => error);
    // Gives ffmpeg time to start and block on the FIFO.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The cancel call itself succeeds with null; the cancellation shows up as the failure of the
    // merge call.
    assert.equal(await invoke('cancelMerge', null), null);
    const error = await settled;
    assert.ok(error instanceof PlatformException, String(error));
    assert.equal(error.code, 'merge');
    assert.equal(error.hostMessage, 'Merge cancelled');
    await rm(fifo);
  });

  test('a merge killed while ffmpeg writes leaves no output, and closing the host waits for that', async () => {
    // ffmpeg gets most of a long video track (its index first) through a FIFO, starts the output, then waits.
    const lib = host.ctx.libraryDir;
    const video = join(lib, 'long.video.part');
    const audio = join(lib, 'long.audio.part');
    // +faststart moves the index to the front of the file. Without it the index would sit in the
    // part held back below, and ffmpeg could not begin its output.
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '20', '-an', '-c:v', 'libx264', '-movflags', '+faststart', '-f', 'mp4', '-y', video]);
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20', '-vn', '-c:a', 'aac', '-f', 'mp4', '-y', audio]);
    // The track is kept in memory and a FIFO takes over its path, so the test decides how much of
    // it ffmpeg gets.
    const bytes = await readFile(video);
    await rm(video);
    run('mkfifo', [video]);
    const output = join(lib, 'long.mp4.part');
    // Closing these services must not end the shared ones, which later tests still use.
    const own = createHostServices(host.ctx, { initialShare: null, ffmpegPath: 'ffmpeg' });
    const merging = own.messenger.invoke('reelkeep/media', 'merge', { video, audio, output, container: 'mp4' });
    const settled = merging.then(() => 'resolved', (error: unknown) => error);
    // Opening a FIFO for writing waits for a reader, so the merge has to be under way first or
    // this would hang.
    const fifo = await open(video, 'w');
    try {
      // Of 100,000 bytes, say, 90,000 are sent. As the FIFO stays open, ffmpeg sees no end of file
      // and waits for the rest.
      await fifo.write(bytes.subarray(0, Math.floor(bytes.length * 0.9)));
      const end = Date.now() + 5000;
      // Polls every 10 ms, for at most 5 seconds, until the output has some bytes. A file not yet
      // created makes stat reject and counts as size 0. Cancelling earlier would prove nothing
      // about removing a partly written file.
      while (((await stat(output).catch(() => null))?.size ?? 0) === 0) {
        assert.ok(Date.now() < end, 'ffmpeg never wrote its output');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await own.close();
      // Checked straight after close() resolves, without a retry: close must have waited for
      // ffmpeg to end and for the output to be removed.
      await assert.rejects(stat(output), { code: 'ENOENT' });
      const error = await settled;
      assert.ok(error instanceof PlatformException, String(error));
      assert.equal(error.hostMessage, 'Merge cancelled');
    } finally {
      await fifo.close();
      await rm(video);
    }
  });

  test('cancelMerge with no merge running answers null', async () => {
    assert.equal(await invoke('cancelMerge', null), null);
  });

  // An unknown method gives a different exception type from a known method that fails.
  test('an unknown method is a missing implementation', async () => {
    await assert.rejects(invoke('transcode', null), MissingPluginException);
  });
});

describe('mergeTracks', { skip }, () => {
  test('a missing ffmpeg binary fails with code "merge" saying what to do', async () => {
    const host = await fakeHost();
    try {
      const lib = host.ctx.libraryDir;
      // Calls mergeTracks directly, with a path inside the empty library at which no program
      // exists. The message must name NUV_FFMPEG, so the reader learns which setting to change.
      await assert.rejects(
        mergeTracks({ video: join(lib, 'v'), audio: join(lib, 'a'), output: join(lib, 'o'), container: 'mp4' }, { ffmpegPath: join(lib, 'no-ffmpeg') }),
        (error: unknown) => error instanceof PlatformException && error.code === 'merge' && /NUV_FFMPEG/.test(error.hostMessage ?? ''),
      );
      // This host is fresh, so an empty listing means the failed start left neither an output nor
      // a temporary file.
      assert.deepEqual(await readdir(lib), []);
    } finally {
      await host.cleanup();
    }
  });
});

