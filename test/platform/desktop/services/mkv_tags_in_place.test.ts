// A WebM tagged in place: the tags read back as the copy by ffmpeg writes them, the media unmoved,
// a file without room copied by ffmpeg, a pass stopped mid-way repaired by the next, a failed write undone.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformException } from '../../../../src/platform/channels/index.ts';
import { containerProblem } from '../../../../src/platform/desktop/services/container_check.ts';
import { NOT_IN_ORDER } from '../../../../src/platform/desktop/services/media_tag.ts';
import { tagsElement, tagWebmInPlace } from '../../../../src/platform/desktop/services/mkv_tags_in_place.ts';
import { readTags } from '../../../support/media_tags.ts';
import { streamDigest } from '../../../support/media_streams.ts';
import { mountSmallDisk } from '../../../faults/support/small_disk.ts';
import { expectedTags, ff, pick, skipWithoutFfmpeg, tagHost, TAGS } from './tag_fixtures.ts';

/**
 * The lavfi inputs are generated by ffmpeg itself, so no media has to be kept beside the tests;
 * each track lasts two seconds.
 */
const AUDIO = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libopus', '-vn'];
const VIDEO = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '2', '-c:v', 'libvpx-vp9', '-an'];
/**
 * Tags are compared on these keys alone, so whatever else a file carries does not count.
 */
const KEYS = Object.keys(expectedTags('webm'));

function makeFiles(dir: string): Record<string, string> {
  const files = {
    audio: join(dir, 'audio.webm'),
    video: join(dir, 'video.webm'),
    cuesFirst: join(dir, 'cues-first.webm'),
    titled: join(dir, 'titled.webm'),
    cover: join(dir, 'cover.jpg'),
  };
  ff([...AUDIO, '-f', 'webm', files.audio]);
  ff([...VIDEO, '-f', 'webm', files.video]);
  // the index before the media, as in streams made for DASH
  ff([...AUDIO, '-dash', '1', '-cues_to_front', '1', '-f', 'webm', files.cuesFirst]);
  ff([...AUDIO, '-metadata', 'title=An older title', '-metadata', 'artist=Someone else', '-f', 'webm', files.titled]);
  ff(['-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', '-f', 'image2', files.cover]);
  return files;
}

/** Bytes of `before` that differ in `after` (which may be longer). */
function changedBytes(before: Buffer, after: Buffer): number {
  let changed = 0;
  // Bytes appended past the end of `before` are not counted. Were `after` shorter, the missing
  // bytes would read as undefined and count as changed.
  for (let i = 0; i < before.length; i++) if (after[i] !== before[i]) changed++;
  return changed;
}

/** The length of the EBML variable-size integer that starts with `first`. */
const vintLength = (first: number): number => Math.clz32(first) - 23;

/** `file` with its Segment's size field (after the EBML header) grown by `by`, at the field's own width. */
function segmentGrownBy(file: Buffer, by: number): Buffer {
  // An EBML file starts with a 4-byte ID, so the header's size field begins at byte 4.
  const headerSizeAt = 4;
  // The leading zeros of the first byte give the width: 0x9f has 24 of them as a 32-bit number, so
  // 24 - 23 = 1 byte, and 0x01 has 31, so 8 bytes.
  const headerSizeLength = vintLength(file[headerSizeAt]!);
  // Each byte of the field carries 7 bits of value, and the mask takes the length marker off: 0x9f
  // & 127 = 31. The & works on 32 bits, which is enough for fields up to 4 bytes wide.
  const headerSize = file.readUIntBE(headerSizeAt, headerSizeLength) & (2 ** (7 * headerSizeLength) - 1);
  const segmentAt = headerSizeAt + headerSizeLength + headerSize;
  assert.equal(file.readUInt32BE(segmentAt), 0x18538067, 'a Segment follows the EBML header');
  const sizeAt = segmentAt + 4;
  const width = vintLength(file[sizeAt]!);
  assert.equal(width, 8, 'ffmpeg writes the Segment size 8 bytes wide');
  // The first of the 8 bytes is only the marker, so the size is in the low 56 bits. That can be
  // more than a number holds exactly, hence the BigInt.
  const size = file.readBigUInt64BE(sizeAt) & ((1n << 56n) - 1n);
  // `file` must already have the Tags at its end: the old Segment stops `by` bytes before the end
  // of the file, and the grown one stops exactly there.
  assert.equal(sizeAt + width + Number(size) + by, file.length, 'the grown Segment ends where the appended Tags end');
  const grown = Buffer.from(file);
  // The marker bit has to be put back above the size, or the field would no longer read as 8 bytes
  // wide. The write goes to a copy, so the caller's buffer keeps its old size.
  grown.writeBigUInt64BE((1n << 56n) | (size + BigInt(by)), sizeAt);
  return grown;
}

/** `file` tagged in place again and again, each time with other tags, until its SeekHead is full. */
async function withoutRoom(file: string): Promise<void> {
  // A falsy result from tagWebmInPlace means that it found no room. The title changes with every
  // pass because tagging with the same tags again leaves the file as it is, and the limit of 1000
  // keeps a SeekHead that never fills from looping forever.
  for (let pass = 0; pass < 1000; pass++) if (!(await tagWebmInPlace(file, { title: `pass ${pass}` }, () => false))) return;
  throw new Error('the SeekHead never filled up');
}

describe('tagging a WebM in place', { skip: skipWithoutFfmpeg }, () => {
  const t = tagHost(makeFiles);
  const { invoke, out } = t;

  // Each row holds the test's name, the key of its source in `t.files`, the kind of stream to
  // digest, and flags.
  const layouts: [string, string, 'a' | 'v', string[]][] = [
    ['an audio track', 'audio', 'a', []],
    ['a video track', 'video', 'v', []],
    ['an audio track with its index first', 'cuesFirst', 'a', []],
    ['a file that has a title and artist already', 'titled', 'a', []],
    ['a file written to a pipe (its Segment\'s size unknown)', 'audio', 'a', ['-piped']],
  ];
  for (const [name, source, kind, flags] of layouts) {
    test(`${name}: the tags read back as the copy by ffmpeg writes them, every packet as it was`, async () => {
      let original = t.files[source]!;
      if (flags.includes('-piped')) {
        original = out('piped.webm');
        // ffmpeg cannot seek back in a pipe to fill in the Segment's size, which is how it stays
        // unknown. The output is collected in memory, and maxBuffer is raised to 64 MiB because
        // spawnSync ends the child once its output passes the limit.
        const piped = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...AUDIO, '-f', 'webm', 'pipe:1'], { maxBuffer: 64 << 20 });
        assert.equal(piped.status, 0, String(piped.stderr));
        const bytes = piped.stdout;
        await writeFile(original, bytes);
      }
      const before = await readFile(original);
      // The flags are part of the name because two rows share the source "audio": one writes
      // audio.inplace.part, the other audio-piped.inplace.part.
      const input = out(`${source}${flags.join('')}.inplace.part`);
      const output = out(`${source}${flags.join('')}.inplace.tagged.part`);
      const copied = out(`${source}${flags.join('')}.copy.tagged.part`);
      // The pass in place uses up its input, so it gets a copy; the original is still needed for
      // the copy by ffmpeg and for the digest.
      await writeFile(input, before);
      // the cover goes nowhere in a WebM, in place or copied
      await invoke('tag', { input, output, container: 'webm', tags: TAGS, cover: t.files.cover!, inPlace: true });
      assert.equal(existsSync(input), false, 'the input was moved, not copied');
      await invoke('tag', { input: original, output: copied, container: 'webm', tags: TAGS, cover: t.files.cover! });

      const tags = pick(await readTags(output), KEYS);
      assert.deepEqual(tags, expectedTags('webm'));
      assert.deepEqual(tags, pick(await readTags(copied), KEYS), 'as the copy by ffmpeg reads');
      assert.equal(await streamDigest(output, kind), await streamDigest(original, kind), 'the media is as it was');
      const after = await readFile(output);
      assert.ok(after.length > before.length);
      // the Segment's size, the SeekHead's new entry and the Void that gave it room; nothing else
      assert.ok(changedBytes(before, after) < 64, `${changedBytes(before, after)} bytes of the download changed`);
      if (!flags.includes('-piped')) assert.equal(await containerProblem(output, 'webm'), null);

      // the same pass again (a run taken up after its rename was lost) leaves the file as it is
      await tagWebmInPlace(output, TAGS, () => false);
      assert.deepEqual(await readFile(output), after);
    });
  }

  test('a file whose SeekHead has no room left is copied by ffmpeg, with the tags', async () => {
    const input = out('full.inplace.part');
    // withoutRoom changes the file it is given, and the other tests share `t.files.audio`, so it
    // works on a copy.
    await copyFile(t.files.audio!, input);
    await withoutRoom(input);
    const full = await readFile(input);
    const output = out('full.inplace.tagged.part');
    await invoke('tag', { input, output, container: 'webm', tags: TAGS, cover: null, inPlace: true });
    // The input is still there with the same bytes: the pass gave up on tagging in place before
    // changing anything, and ffmpeg only read from it.
    assert.deepEqual(await readFile(input), full, 'copied, not changed in place');
    assert.deepEqual(pick(await readTags(output), KEYS), expectedTags('webm'));
    assert.equal(await streamDigest(output, 'a'), await streamDigest(t.files.audio!, 'a'));
  });

  test('a WebM is copied while it downloads only when its SeekHead has no room for the tags', async () => {
    const full = out('growing-full.webm');
    await copyFile(t.files.audio!, full);
    await withoutRoom(full);
    for (const [source, room] of [[t.files.audio!, true], [full, false]] as const) {
      const job = `grow-${room}`;
      const part = out(`growing-${room}.part`);
      const output = out(`growing-${room}.tagged.part`);
      // The pass is started but not awaited yet: the part file is written after it, and tagInput
      // then reports under the same job name that all the bytes have landed.
      const pass = invoke('tag', { input: part, output, container: 'webm', tags: TAGS, job, growing: true });
      const bytes = await readFile(source);
      await writeFile(part, bytes);
      await invoke('tagInput', { job, bytes: bytes.length, whole: true });
      if (room) {
        // With room in the SeekHead the pass refuses, and NOT_IN_ORDER in the details tells this
        // refusal from any other failure.
        await assert.rejects(pass, (error: unknown) => error instanceof PlatformException && error.details === NOT_IN_ORDER);
      } else {
        await pass;
        assert.deepEqual(pick(await readTags(output), KEYS), expectedTags('webm'));
        assert.equal(await streamDigest(output, 'a'), await streamDigest(t.files.audio!, 'a'));
      }
    }
  });

  // What a pass stopped mid-way leaves at the end of the file, and what reads it as before
  const stoppedAt: [string, (file: Buffer, tags: Buffer) => Buffer][] = [
    ['while the Tags were appended', (file, tags) => Buffer.concat([file, tags.subarray(0, Math.ceil(tags.length / 2))])],
    ['after the Tags were appended, before the Segment took them in', (file, tags) => Buffer.concat([file, tags])],
    ['after only the first bytes of the Tags', (file, tags) => Buffer.concat([file, tags.subarray(0, 2)])],
    ['after the Segment took the Tags in, before the Seek entry', (file, tags) => segmentGrownBy(Buffer.concat([file, tags]), tags.length)],
  ];
  for (const [when, leftover] of stoppedAt) {
    test(`a pass stopped ${when} is repaired by the next one`, async () => {
      const original = await readFile(t.files.audio!);
      // The index of the row gives each case its own short file name, as `when` is a whole phrase.
      const input = out(`stopped-${stoppedAt.findIndex(([w]) => w === when)}.part`);
      // The leftover has its own title, which the last assertion looks for in the raw bytes of the
      // output, and its 300-character comment makes it a long element to cut in half.
      await writeFile(input, leftover(original, tagsElement({ title: 'A pass that never ended', comment: 'x'.repeat(300) })));
      // until the Seek entry is written, the file reads as before
      assert.equal((await readTags(input)).title, undefined);
      assert.equal(await streamDigest(input, 'a'), await streamDigest(t.files.audio!, 'a'));
      const output = out(`stopped-${stoppedAt.findIndex(([w]) => w === when)}.tagged.part`);
      await invoke('tag', { input, output, container: 'webm', tags: TAGS, cover: null, inPlace: true });
      assert.equal(existsSync(input), false, 'tagged in place, not copied');
      assert.deepEqual(pick(await readTags(output), KEYS), expectedTags('webm'));
      assert.equal(await streamDigest(output, 'a'), await streamDigest(t.files.audio!, 'a'));
      assert.equal(await containerProblem(output, 'webm'), null, 'what the stopped pass left is gone');
      // a reader that walks every element must not meet the stopped pass's Tags either
      assert.equal((await readFile(output)).includes('A pass that never ended'), false, 'no trace of the stopped pass');
    });
  }

  test('a write that fails on a full disk puts the file back as it was', async (ctx) => {
    const disk = out('small-disk');
    await mkdir(disk);
    const original = await readFile(t.files.audio!);
    const page = 4096;
    // The disk holds the file rounded up to whole pages plus one page more: a file of 10,000 bytes
    // takes 3 pages, so the disk gets 4, or 16,384 bytes.
    const mounted = await mountSmallDisk(disk, (Math.ceil(original.length / page) + 1) * page);
    if (!mounted) return ctx.skip('tmpfs cannot be mounted here');
    try {
      const input = join(disk, 'full-disk.part');
      await writeFile(input, original);
      // the disk is filled to its last byte, so the appended Tags find no room
      const filler = await open(join(disk, 'filler'), 'w');
      const block = Buffer.alloc(page);
      try {
        // Only an error ends this loop, and the catch accepts no other than a full disk.
        for (;;) await filler.write(block);
      } catch (error) {
        assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
      } finally {
        await filler.close();
      }
      // The file's last page may still have free bytes that the filler cannot take. The comment is
      // 19 × 1000 = 19,000 characters long, far more than the 4096 bytes of a page, so the append
      // must run out of space.
      const big = { ...TAGS, comment: 'a long description '.repeat(1000) };
      // tagWebmInPlace is called directly, not through the channel, so the file system's own error
      // code can be checked.
      await assert.rejects(tagWebmInPlace(input, big, () => false), (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOSPC');
      assert.deepEqual(await readFile(input), original);
    } finally {
      // The disk has to be unmounted first, since a folder that is a mount point cannot be
      // removed.
      await mounted.unmount();
      await rm(disk, { recursive: true, force: true });
    }
  });
});
