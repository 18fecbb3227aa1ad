/*
 * Checks that titles, other tags and cover pictures reach real media files, through both the merge
 * and the tag methods of reelkeep/media. Generated tracks and a cover go in, ffmpeg writes a new
 * file, and the support readers read back its tags, streams and picture for comparison. Both
 * containers get tags, but only mp4 gets the cover. Two tests call metadataArguments directly, to
 * pin how a text is cut and cleaned before it becomes a command-line argument. The rest cover
 * failed, refused and cancelled passes, which report code "tag" or "merge" after the method
 * called.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformException, type MessageValue } from '../../../../src/platform/channels/index.ts';
import { MAX_TAG_BYTES, metadataArguments } from '../../../../src/platform/desktop/services/tag_arguments.ts';
import { readCover, readTags, mediaStreams } from '../../../support/media_tags.ts';
import { expectedTags, ff, pick, skipWithoutFfmpeg, tagHost, TAGS } from './tag_fixtures.ts';

/**
 * testsrc has no end of its own, so -t 1 stops it after a second; the sine source below carries
 * its own duration.
 */
const VIDEO = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '1'];
const AUDIO = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'];

/** One-second tracks of every kind a download saves, and a JPEG cover, made by ffmpeg. */
function makeFiles(dir: string): Record<string, string> {
  // The endings say what a track is for but not its format, so the commands below name the format
  // with -f.
  const files = {
    videoMp4: join(dir, 'v.mp4.video.part'),
    audioM4a: join(dir, 'a.mp4.audio.part'),
    videoWebm: join(dir, 'v.webm.video.part'),
    audioWebm: join(dir, 'a.webm.audio.part'),
    muxedMp4: join(dir, 'm.mp4.part'),
    cover: join(dir, 'x.cover.part'),
  };
  ff([...VIDEO, '-an', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mp4', files.videoMp4]);
  ff([...AUDIO, '-vn', '-c:a', 'aac', '-f', 'mp4', files.audioM4a]);
  ff([...VIDEO, '-an', '-c:v', 'libvpx-vp9', '-f', 'webm', files.videoWebm]);
  ff([...AUDIO, '-vn', '-c:a', 'libopus', '-f', 'webm', files.audioWebm]);
  // Both inputs go into one file here: an already complete mp4, as opposed to the separate tracks
  // above.
  ff([...VIDEO, ...AUDIO, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'mp4', files.muxedMp4]);
  // A single frame, so image2 writes one picture under exactly this name.
  ff(['-f', 'lavfi', '-i', 'testsrc=size=480x360', '-frames:v', '1', '-f', 'image2', files.cover]);
  return files;
}

describe('tags and cover on reelkeep/media', { skip: skipWithoutFfmpeg }, () => {
  // The tables below name the files by key, such as 'videoMp4', and the tests look the paths up in
  // t.files when they run.
  const t = tagHost(makeFiles);
  const { invoke, out } = t;

  const merges: [string, 'mp4' | 'webm', string, string, string[]][] = [
    ['mp4', 'mp4', 'videoMp4', 'audioM4a', ['video', 'audio']],
    ['webm', 'webm', 'videoWebm', 'audioWebm', ['video', 'audio']],
  ];
  for (const [name, container, video, audio, streams] of merges) {
    test(`a merge into ${name} writes the tags${container === 'mp4' ? ' and the cover' : ''} in the same run`, async () => {
      const output = out(`merged.${name}.part`);
      // The cover is handed over for webm too; the merge must leave it out and still succeed.
      await invoke('merge', { video: t.files[video]!, audio: t.files[audio]!, output, container, tags: TAGS, cover: t.files.cover! });
      const expected = expectedTags(container);
      // Only the expected keys are compared, so tags that the muxer adds by itself do not matter.
      assert.deepEqual(pick(await readTags(output), Object.keys(expected)), expected);
      assert.deepEqual(await mediaStreams(output), streams);
      const cover = await readCover(output);
      // Equal bytes mean the picture was copied in as it is and not encoded again.
      if (container === 'mp4') assert.deepEqual(cover, t.coverBytes);
      else assert.equal(cover, null);
    });
  }

  const singles: [string, 'mp4' | 'webm', string, string[]][] = [
    ['an m4a audio track', 'mp4', 'audioM4a', ['audio']],
    ['a muxed mp4', 'mp4', 'muxedMp4', ['video', 'audio']],
    ['a webm audio track', 'webm', 'audioWebm', ['audio']],
  ];
  for (const [name, container, input, streams] of singles) {
    test(`tag copies ${name} with its tags into a new file and leaves the input as it was`, async () => {
      // Read before the call, to show afterwards that tagging wrote to a new file and did not
      // touch its input.
      const before = await readFile(t.files[input]!);
      const output = out(`tagged-${input}.part`);
      assert.equal(await invoke('tag', { input: t.files[input]!, output, container, tags: TAGS, cover: t.files.cover! }), null);
      assert.deepEqual(await readFile(t.files[input]!), before);
      const expected = expectedTags(container);
      assert.deepEqual(pick(await readTags(output), Object.keys(expected)), expected);
      // A cover in an mp4 is stored as a picture stream, yet the m4a case expects just ['audio']:
      // it must not count as a video track.
      assert.deepEqual(await mediaStreams(output), streams);
      assert.deepEqual(await readCover(output), container === 'mp4' ? t.coverBytes : null);
      assert.equal((await stat(output)).mode & 0o777, 0o600, 'the tagged copy is the owner’s only');
    });
  }

  test('without a cover the file is tagged and carries no picture', async () => {
    const output = out('nocover.m4a.part');
    // Tags may be given in part: a title alone is enough, and null stands for no cover.
    await invoke('tag', { input: t.files.audioM4a!, output, container: 'mp4', tags: { title: 'Only a title' }, cover: null });
    assert.equal((await readTags(output)).title, 'Only a title');
    assert.equal(await readCover(output), null);
  });

  // Each text reaches the file exactly as given: nothing becomes an option, a second argument or a shell word.
  const hostile: [string, string][] = [
    ['a leading "-"', '-y -i /etc/passwd -f null'],
    ['an "=" and quotes', `title="x" 'y' = \`z\` $(echo hi)`],
    ['line breaks', 'one\ntwo\r\nthree'],
    ['5,000 characters', 'Lorem ipsum '.repeat(417).slice(0, 4999) + '!'],
    ['emoji', '🎬 Harbour 🌅 lights 👨‍👩‍👧'],
    ['right-to-left text', 'أضواء الميناء \u202Eعند الغسق'],
  ];
  // The text goes into two tags at once. In the long case, 417 repeats of 12 characters make
  // 5,004, which are cut to 4,999 and closed with "!", so a lost tail would show.
  for (const [name, text] of hostile) {
    test(`a title and a description with ${name} are written as they are`, async () => {
      const output = out('hostile.mp4.part');
      await invoke('tag', { input: t.files.audioM4a!, output, container: 'mp4', tags: { title: text, comment: text }, cover: null });
      const tags = await readTags(output);
      // The mp4 muxer stores line breaks as given; CR LF reads back as it was written.
      assert.equal(tags.title, text);
      assert.equal(tags.comment, text);
      // These tests share one output name; removing the file keeps a result from being read by the
      // next test.
      await rm(output);
    });
  }

  test('a tag that would not fit in one argument is cut, never refused', () => {
    // é takes two bytes in UTF-8, so this text is twice the limit in bytes although its character
    // count equals the limit. A cut that counted characters would let it through whole.
    const args = metadataArguments({ comment: 'é'.repeat(MAX_TAG_BYTES) }, 'mp4');
    assert.equal(args[0], '-metadata');
    // The limit applies to the value; the key and its "=" come on top.
    assert.ok(Buffer.byteLength(args[1]!) <= MAX_TAG_BYTES + 'comment='.length);
    assert.ok(args[1]!.startsWith('comment=éé'));
  });

  test('NUL and other control characters are dropped from a tag; line breaks and tabs stay', () => {
    // NUL has to go because a process argument cannot contain it: Node refuses to spawn with one.
    // Here NUL and the bell character vanish, while the tab and the line feed stay, leaving abc,
    // tab, d, line feed, e.
    assert.deepEqual(metadataArguments({ title: 'a\x00b\x07c\td\ne' }, 'webm'), ['-metadata', 'title=abc\td\ne']);
  });

  test('a failing tagging pass reports code "tag", removes its output and keeps the input', async () => {
    const input = out('broken.mp4.part');
    await writeFile(input, 'this is not media');
    const output = out('broken.tagged.part');
    // cover is left out altogether here, which is accepted like null: the failure comes from
    // ffmpeg reading the input.
    await assert.rejects(invoke('tag', { input, output, container: 'mp4', tags: TAGS }), (error: unknown) => {
      assert.ok(error instanceof PlatformException);
      assert.equal(error.code, 'tag');
      assert.match(error.hostMessage ?? '', /broken\.mp4\.part|Invalid data/);
      return true;
    });
    assert.equal(await readFile(input, 'utf8'), 'this is not media');
    // A half-written output must not stay in the library after a failure.
    assert.ok(!(await readdir(t.host.ctx.libraryDir)).includes('broken.tagged.part'));
  });

  // The files i and o are not created, so these refusals must come before ffmpeg opens anything.
  // Input and output must differ because ffmpeg would otherwise overwrite the file it is still
  // reading.
  const refused: [string, (lib: string) => Record<string, MessageValue>, RegExp][] = [
    ['a cover outside the library', (lib) => ({ input: join(lib, 'i'), output: join(lib, 'o'), container: 'mp4', cover: '/etc/passwd' }), /cover path/],
    ['an input outside the library', (lib) => ({ input: '/etc/passwd', output: join(lib, 'o'), container: 'mp4' }), /input path/],
    ['an output that climbs out', (lib) => ({ input: join(lib, 'i'), output: join(lib, '..', 'o'), container: 'webm' }), /output path/],
    ['an output that is the input', (lib) => ({ input: join(lib, 'i'), output: join(lib, 'i'), container: 'mp4' }), /other than its input/],
    ['a container it does not tag', (lib) => ({ input: join(lib, 'i'), output: join(lib, 'o'), container: '3gpp' }), /Unsupported container "3gpp"/],
  ];
  for (const [name, args, message] of refused) {
    test(`tag refuses ${name}`, async () => {
      await assert.rejects(invoke('tag', args(t.host.ctx.libraryDir)), (error: unknown) => {
        assert.ok(error instanceof PlatformException);
        assert.equal(error.code, 'tag');
        assert.match(error.hostMessage ?? '', message);
        return true;
      });
    });
  }

  test('a merge refuses a cover outside the library', async () => {
    const lib = t.host.ctx.libraryDir;
    // The tracks are real and valid, so the cover is the one thing to refuse. The code is "merge",
    // after the method called, though the message is about the cover as in the tag case.
    await assert.rejects(
      invoke('merge', { video: t.files.videoMp4!, audio: t.files.audioM4a!, output: join(lib, 'o.part'), container: 'mp4', cover: '/etc/hostname' }),
      (error: unknown) => error instanceof PlatformException && error.code === 'merge' && /cover path/.test(error.hostMessage ?? ''),
    );
  });

  test('cancelMerge also ends a running tagging pass', async () => {
    // ffmpeg waits on a FIFO that nobody writes, so the pass is still running when cancelled.
    const fifo = out('stuck.mp4.part');
    spawnSync('mkfifo', [fifo]);
    const tagging = invoke('tag', { input: fifo, output: out('stuck.tagged.part'), container: 'mp4', tags: TAGS });
    // Turns both outcomes into a value at once, so the rejection caused by the cancel below is not
    // left unhandled.
    const settled = tagging.then(() => 'resolved', (error: unknown) => error);
    // Leaves time for ffmpeg to start, so that the cancel meets a running pass.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await invoke('cancelMerge', null);
    const error = await settled;
    assert.ok(error instanceof PlatformException, String(error));
    assert.equal(error.code, 'tag');
    // One cancel method serves both kinds of run, but the error keeps the code and wording of the
    // run that was ended.
    assert.equal(error.hostMessage, 'Tagging cancelled');
    await rm(fifo);
  });
});
