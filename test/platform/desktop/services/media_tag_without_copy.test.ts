// The one-track pass without a copy after the download: a file fed to ffmpeg while it is written
// ("growing", told on by tagInput), and an mp4 whose media is not fragmented tagged in place.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformException } from '../../../../src/platform/channels/index.ts';
import { containerProblem } from '../../../../src/platform/desktop/services/container_check.ts';
import { NOT_IN_ORDER } from '../../../../src/platform/desktop/services/media_tag.ts';
import { readCover, readTags, mediaStreams } from '../../../support/media_tags.ts';
import { streamDigest } from '../../../support/media_streams.ts';
import { expectedTags, ff, pick, skipWithoutFfmpeg, tagHost, TAGS } from './tag_fixtures.ts';

/**
 * In ffmpeg an option applies to the next file named. When this list stands alone, `-t 2`
 * therefore limits the output; when another input follows, it limits that input instead.
 */
const VIDEO = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '2'];
const AUDIO = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'];
/**
 * Here `-t 2` falls on the sine input, so nothing limits the test picture, which has no end of its
 * own. `-shortest` is what stops the video once the two seconds of sound run out; without it the
 * encode would not finish.
 */
const AV = [...VIDEO, ...AUDIO, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'];
/**
 * An index without samples goes first and each fragment then describes its own media, so a reader
 * can start before the end of the file is known. That is what the growing passes below depend on.
 */
const FRAGMENTED = ['-movflags', 'frag_keyframe+empty_moov+default_base_moof'];

/** The layouts a one-track download comes in, made by ffmpeg in `dir`. */
function makeFiles(dir: string): Record<string, string> {
  const files = {
    fragmentedMp4: join(dir, 'fragmented.mp4'),
    fragmentedM4a: join(dir, 'fragmented.m4a'),
    indexLast: join(dir, 'index-last.mp4'),
    indexFirst: join(dir, 'index-first.mp4'),
    m4a: join(dir, 'plain.m4a'),
    webm: join(dir, 'audio.webm'),
    cover: join(dir, 'cover.jpg'),
  };
  ff([...AV, ...FRAGMENTED, '-f', 'mp4', files.fragmentedMp4]);
  ff([...AUDIO, '-c:a', 'aac', '-vn', ...FRAGMENTED, '-f', 'mp4', files.fragmentedM4a]);
  ff([...AV, '-f', 'mp4', files.indexLast]);
  // Same media as `indexLast`, but ffmpeg moves the finished index to the front. The media is
  // still one unfragmented piece, so the two files differ in layout and not in what they play.
  ff([...AV, '-movflags', '+faststart', '-f', 'mp4', files.indexFirst]);
  ff([...AUDIO, '-c:a', 'aac', '-vn', '-f', 'mp4', files.m4a]);
  ff([...AUDIO, '-c:a', 'libopus', '-vn', '-f', 'webm', files.webm]);
  ff(['-f', 'lavfi', '-i', 'testsrc=size=480x360', '-frames:v', '1', '-f', 'image2', files.cover]);
  return files;
}

/**
 * Polls every 10 ms for up to 20 seconds. The condition is tried before the deadline is looked at,
 * so one that already holds returns without a sleep, and one that throws rejects the wait at once.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** What a promise did so far, without waiting for it. */
function watch(promise: Promise<unknown>): { state: 'pending' | 'resolved' | 'rejected'; error: unknown } {
  const seen: { state: 'pending' | 'resolved' | 'rejected'; error: unknown } = { state: 'pending', error: null };
  // Handling the rejection here also keeps a pass that fails early from counting as an unhandled
  // rejection. The returned object is changed later, so callers must read `state` from it afresh
  // each time.
  promise.then(() => { seen.state = 'resolved'; }, (error: unknown) => { seen.state = 'rejected'; seen.error = error; });
  return seen;
}

describe('tagging a one-track file without a copy after its download', { skip: skipWithoutFfmpeg }, () => {
  const t = tagHost(makeFiles);
  const { invoke, out } = t;

  /**
   * A download of `source` into `part` as the transport writes one: its second half lands before its
   * first, and tagInput says only the prefix that is final.
   */
  async function download(source: string, part: string, job: string, untilWhole = true): Promise<void> {
    const bytes = await readFile(source);
    // For an odd length the second part is the longer one: 1001 bytes are cut at 500, leaving 501
    // for the write that comes first.
    const cut = Math.floor(bytes.length / 2);
    const file = await open(part, 'w');
    try {
      // Writing at offset `cut` gives the file its full length at once, with zeros where the first
      // half belongs. The size on disk therefore says nothing about how much can be read.
      await file.write(bytes, cut, bytes.length - cut, cut);
      await invoke('tagInput', { job, bytes: 0, whole: false });
      await file.write(bytes, 0, cut, 0);
      // Every byte is now on disk, yet only the first half is announced as final. A pass that went
      // by the file instead of by tagInput could end here, which the growing test would notice.
      await invoke('tagInput', { job, bytes: cut, whole: false });
      // With `untilWhole` false the last message is left to the caller, so the pass stays open for
      // checks in between.
      if (untilWhole) await invoke('tagInput', { job, bytes: bytes.length, whole: true });
    } finally {
      await file.close();
    }
  }

  // Each row holds the test name, the container, the key in `t.files`, the streams expected in
  // order, and the stream kind whose digest is compared.
  const growing: [string, 'mp4' | 'webm', string, string[], 'a' | 'v'][] = [
    ['a fragmented mp4', 'mp4', 'fragmentedMp4', ['video', 'audio'], 'v'],
    ['a fragmented m4a', 'mp4', 'fragmentedM4a', ['audio'], 'a'],
  ];
  for (const [name, container, source, streams, kind] of growing) {
    test(`${name} is copied with its tags while it is written, and the pass ends only once it is whole`, async () => {
      const part = out(`${source}.growing.part`);
      const output = out(`${source}.growing.tagged.part`);
      const job = `grow-${source}`;
      // The pass is started before `download` opens the part, so tagInput messages always have a
      // running job to reach. It is not awaited yet, because it cannot end until the last message
      // is sent.
      const pass = invoke('tag', { input: part, output, container, tags: TAGS, cover: t.files.cover!, job, growing: true });
      const seen = watch(pass);
      await download(t.files[source]!, part, job, false);
      // The output has to appear while only half of the input is announced. Together with the
      // pending state this shows that the copy runs alongside the download and does not start
      // after it.
      await until(() => existsSync(output), 'ffmpeg writes its output');
      assert.equal(seen.state, 'pending', 'the pass must wait for the rest of the file');
      await invoke('tagInput', { job, bytes: (await stat(part)).size, whole: true });
      await pass;
      const expected = expectedTags(container);
      assert.deepEqual(pick(await readTags(output), Object.keys(expected)), expected);
      assert.deepEqual(await mediaStreams(output), streams);
      assert.deepEqual(await readCover(output), container === 'mp4' ? t.coverBytes : null);
      assert.equal(await streamDigest(output, kind), await streamDigest(t.files[source]!, kind), 'the media is copied as it was');
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      assert.equal((await stat(output)).mode & 0o777, 0o600);
    });
  }

  test('a cancel mid-way ends that job\'s pass alone and leaves no output', async () => {
    const parts = { a: out('cancel-a.part'), b: out('cancel-b.part') };
    const outputs = { a: out('cancel-a.tagged.part'), b: out('cancel-b.tagged.part') };
    // Both passes are watched from the start, so the rejection of the cancelled one is already
    // handled when it comes.
    const passes = (['a', 'b'] as const).map((job) => watch(invoke('tag', { input: parts[job], output: outputs[job], container: 'mp4', tags: TAGS, cover: null, job, growing: true })));
    await download(t.files.fragmentedMp4!, parts.a, 'a', false);
    await download(t.files.fragmentedMp4!, parts.b, 'b', false);
    // Without this wait the cancel could arrive before any output existed, and the check that the
    // output is gone would prove nothing.
    await until(() => existsSync(outputs.a) && existsSync(outputs.b), 'both passes have begun their copies');
    await invoke('cancelMerge', { job: 'a' });
    await until(() => passes[0]!.state !== 'pending', 'the cancelled pass ends');
    assert.equal(passes[0]!.state, 'rejected');
    assert.ok(passes[0]!.error instanceof PlatformException);
    assert.equal(passes[0]!.error.hostMessage, 'Tagging cancelled');
    assert.equal(existsSync(outputs.a), false, 'the cancelled copy is removed');
    assert.equal(passes[1]!.state, 'pending', 'the other job\'s pass goes on');
    // Job b gets its final message only after job a has ended, so its success shows that the
    // cancel left both its input and its ffmpeg alone.
    await invoke('tagInput', { job: 'b', bytes: (await stat(parts.b)).size, whole: true });
    await until(() => passes[1]!.state !== 'pending', 'the other pass ends');
    assert.equal(passes[1]!.state, 'resolved', String(passes[1]!.error));
    assert.equal((await readTags(outputs.b)).title, TAGS.title);
  });

  // The first file has no index in front of its media; the second has one, but its media is a
  // single unfragmented piece. Both must be refused with the same detail.
  const refused: [string, string][] = [
    ['its index comes after its media', 'indexLast'],
    ['its media is not fragmented (it is tagged in place once whole)', 'indexFirst'],
  ];
  for (const [name, source] of refused) {
    test(`an mp4 whose ${name} is not copied while it is written`, async () => {
      const part = out(`${source}.refused.part`);
      const job = `refused-${source}`;
      const pass = invoke('tag', { input: part, output: out(`${source}.refused.tagged.part`), container: 'mp4', tags: TAGS, job, growing: true });
      await download(t.files[source]!, part, job);
      // The detail is compared as well as the code, so a tagging failure for some other reason
      // does not pass as this refusal.
      await assert.rejects(pass, (error: unknown) => error instanceof PlatformException && error.code === 'tag' && error.details === NOT_IN_ORDER);
    });
  }

  const inPlace: [string, string, string[]][] = [
    ['its index last', 'indexLast', ['video', 'audio']],
    ['its index first', 'indexFirst', ['video', 'audio']],
    ['an m4a', 'm4a', ['audio']],
  ];
  for (const [name, source, streams] of inPlace) {
    test(`an mp4 with ${name} is tagged in place: the input becomes the output, its media unmoved`, async () => {
      const input = out(`${source}.inplace.part`);
      const output = out(`${source}.inplace.tagged.part`);
      const original = await readFile(t.files[source]!);
      // Works on a copy, because tagging in place uses up its input and the source is read again
      // below for its digest.
      await writeFile(input, original);
      await invoke('tag', { input, output, container: 'mp4', tags: TAGS, cover: t.files.cover!, inPlace: true });
      assert.equal(existsSync(input), false, 'the input was moved, not copied');
      const expected = expectedTags('mp4');
      assert.deepEqual(pick(await readTags(output), Object.keys(expected)), expected);
      assert.deepEqual(await mediaStreams(output), streams);
      assert.deepEqual(await readCover(output), t.coverBytes);
      const kind = streams.includes('video') ? 'v' : 'a';
      assert.equal(await streamDigest(output, kind), await streamDigest(t.files[source]!, kind));
      // every byte of the download is still where it was, but the old index's four-byte name
      const tagged = await readFile(output);
      let differing = 0;
      // The loop stops at the old length, so whatever was appended behind it is not counted. A
      // file that came out shorter would count each missing byte as changed.
      for (let i = 0; i < original.length; i++) if (tagged[i] !== original[i]) differing++;
      assert.ok(differing <= 4, `${differing} bytes of the download changed`);
      assert.equal((await stat(output)).mode & 0o777, 0o600);

      // a second pass over the same file (a run taken up again after a crash) tags it again, whole,
      // also when the crash cut short the index the first pass was appending
      const tornIndex = Buffer.alloc(28);
      tornIndex.writeUInt32BE(5000);
      tornIndex.write('moov', 4, 'latin1');
      await rm(input, { force: true });
      // The new input is the first pass's result with the torn box behind it. The first output
      // still lies at `output`, so this pass also has to replace an existing file.
      await writeFile(input, Buffer.concat([tagged, tornIndex]));
      await invoke('tag', { input, output, container: 'mp4', tags: { title: 'Second title' }, cover: null, inPlace: true });
      assert.equal(existsSync(input), false, 'tagged in place again, not copied');
      assert.equal((await readTags(output)).title, 'Second title');
      // The first pass embedded a cover, so finding none shows that the old tags were replaced and
      // not added to.
      assert.equal(await readCover(output), null);
      assert.equal(await streamDigest(output, kind), await streamDigest(t.files[source]!, kind));
      assert.equal(await containerProblem(output, 'mp4'), null, 'the cut index is gone');
    });
  }

  test('a fragmented mp4 and a damaged cover go to the copy by ffmpeg even where in place is allowed', async () => {
    const broken = out('broken-cover.jpg');
    // Begins with the bytes of a JPEG but holds no picture after them.
    await writeFile(broken, Buffer.from([0xff, 0xd8, 0xff, 0x00, 1, 2, 3]));
    const input = out('fragmented.inplace.part');
    await writeFile(input, await readFile(t.files.fragmentedMp4!));
    await invoke('tag', { input, output: out('fragmented.inplace.tagged.part'), container: 'mp4', tags: TAGS, cover: t.files.cover!, inPlace: true });
    assert.equal(existsSync(input), true, 'a copy leaves its input');
    assert.deepEqual(await readCover(out('fragmented.inplace.tagged.part')), t.coverBytes);
    const plain = out('broken.inplace.part');
    await writeFile(plain, await readFile(t.files.indexLast!));
    await assert.rejects(invoke('tag', { input: plain, output: out('broken.inplace.tagged.part'), container: 'mp4', tags: TAGS, cover: broken, inPlace: true }), PlatformException);
    assert.deepEqual(await readFile(plain), await readFile(t.files.indexLast!), 'a refused picture leaves the file as it was');

    // media that runs "to the end of the file" would take in an index appended after it
    const toEnd = await readFile(t.files.indexFirst!);
    // Walks the top-level boxes, each a four-byte big-endian size followed by a four-byte name. A
    // first box of 32 bytes moves `at` from 0 to 32. A size of 0 before mdat would never move on.
    let at = 0;
    while (toEnd.toString('latin1', at + 4, at + 8) !== 'mdat') at += toEnd.readUInt32BE(at);
    // A size of 0 means that the box reaches to the end of the file. That holds for this layout
    // because the index is in front and mdat comes last.
    toEnd.writeUInt32BE(0, at);
    const runsToEnd = out('to-end.inplace.part');
    await writeFile(runsToEnd, toEnd);
    await invoke('tag', { input: runsToEnd, output: out('to-end.inplace.tagged.part'), container: 'mp4', tags: TAGS, cover: t.files.cover!, inPlace: true });
    assert.deepEqual(await readFile(runsToEnd), toEnd, 'copied, not changed in place');
    assert.equal((await readTags(out('to-end.inplace.tagged.part'))).title, TAGS.title);
  });
});
