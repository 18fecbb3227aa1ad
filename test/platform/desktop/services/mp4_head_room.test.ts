// The head of a fragmented mp4 downloaded with room kept before it: written with the tags over the
// room, the fragments where they landed, every absolute offset moved along.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformException, type MessageValue } from '../../../../src/platform/channels/index.ts';
import { readCover, readTags } from '../../../support/media_tags.ts';
import { probeStreams, streamDigest } from '../../../support/media_streams.ts';
import { expectedTags, ff, pick, skipWithoutFfmpeg, tagHost, TAGS } from './tag_fixtures.ts';

const VIDEO = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '10'];
const AUDIO = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'aac', '-vn', '-frag_duration', '500000'];

function makeFiles(dir: string): Record<string, string> {
  const files = {
    // as YouTube's adaptive formats are: a sidx after the moov, offsets relative to each moof
    video: join(dir, 'video.mp4'),
    // absolute base data offsets in every tfhd, and a tfra at the end
    audio: join(dir, 'audio.m4a'),
    // no mfra at the end, so a box can be put after the moov without making any offset wrong
    bare: join(dir, 'bare.mp4'),
    // not fragmented, its index first: its chunk offsets are absolute
    progressive: join(dir, 'progressive.mp4'),
    cover: join(dir, 'cover.jpg'),
  };
  ff([...VIDEO, '-movflags', 'frag_keyframe+empty_moov+default_base_moof+global_sidx', '-f', 'mp4', files.video]);
  ff([...AUDIO, '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', files.audio]);
  ff([...VIDEO, '-movflags', 'frag_keyframe+empty_moov+default_base_moof+skip_trailer', '-f', 'mp4', files.bare]);
  ff([...VIDEO, '-movflags', '+faststart', '-f', 'mp4', files.progressive]);
  ff(['-f', 'lavfi', '-i', 'testsrc=size=480x360', '-frames:v', '1', '-f', 'image2', files.cover]);
  return files;
}

/** The length of the ftyp and moov at the start of an mp4. */
function headLength(bytes: Buffer): number {
  let at = 0;
  for (;;) {
    const type = bytes.toString('latin1', at + 4, at + 8);
    at += bytes.readUInt32BE(at);
    if (type === 'moov') return at;
  }
}

describe('the head of a fragmented mp4 written into the room kept before it', { skip: skipWithoutFfmpeg }, () => {
  const t = tagHost(makeFiles);
  const { invoke, out } = t;
  const cover = () => t.files.cover!;

  /** A part file as the download leaves it: `room` zero bytes, then the track. */
  async function partFile(name: string, source: string, withCover: boolean): Promise<{ part: string; room: number; track: Buffer }> {
    const track = await readFile(source);
    const room = (await invoke('headRoom', { head: headLength(track), tags: TAGS, cover: withCover ? cover() : null })) as number;
    const part = out(name);
    await writeFile(part, Buffer.concat([Buffer.alloc(room), track]));
    return { part, room, track };
  }

  async function samePackets(file: string, source: string, kind: 'a' | 'v'): Promise<void> {
    assert.equal(await streamDigest(file, kind), await streamDigest(source, kind));
  }

  test('takes the tags, the cover and the language, and keeps every packet, with relative or absolute offsets', async () => {
    for (const [name, kind] of [['video', 'v'], ['audio', 'a'], ['progressive', 'v']] as const) {
      const source = t.files[name]!;
      const { part, room } = await partFile(`${name}.part`, source, true);
      const args = { input: part, room, tags: TAGS, cover: cover(), audioLanguage: 'deu', job: 'j1' };
      assert.deepEqual(await invoke('tagHeadRoom', args), { tagged: true, refused: null }, name);
      assert.deepEqual(pick(await readTags(part), Object.keys(expectedTags('mp4'))), expectedTags('mp4'), name);
      assert.deepEqual(await readCover(part), t.coverBytes, name);
      await samePackets(part, source, kind);
      if (kind === 'a') assert.equal((await probeStreams(part)).find((s) => s.type === 'audio')?.language, 'deu');
      // a pass over the same file again (a run taken up after a crash) writes the same bytes
      const first = await readFile(part);
      await invoke('tagHeadRoom', args);
      assert.ok(first.equals(await readFile(part)), `${name}: the second pass changed the file`);
    }
  });

  test('the room kept for a cover still on its way is what that cover takes', async () => {
    const room = (args: Record<string, MessageValue>) => invoke('headRoom', { head: 700, tags: TAGS, ...args });
    assert.equal(await room({ cover: null, coverBytes: t.coverBytes.length }), await room({ cover: cover() }));
    assert.ok(((await room({ cover: null })) as number) < ((await room({ cover: cover() })) as number));
  });

  test('a pass cut short while it moved the offsets is finished by the next one', async () => {
    const source = t.files.audio!;
    const { part, room } = await partFile('moved.part', source, false);
    const unmoved = await readFile(part);
    const args = { input: part, room, tags: TAGS, cover: null, job: 'j2' };
    await invoke('tagHeadRoom', args);
    const finished = await readFile(part);
    // as a crash leaves it: the mark of a move that began, the first half of the offsets moved
    const half = room + Math.floor(unmoved.length / 2);
    const torn = Buffer.concat([unmoved.subarray(0, 16), finished.subarray(16, half), unmoved.subarray(half)]);
    torn.writeUInt32BE(room, 0);
    torn.write('freenuvmoves', 4, 'latin1');
    assert.ok(!torn.equals(finished) && !torn.equals(unmoved));
    await writeFile(part, torn);
    await invoke('tagHeadRoom', args);
    assert.ok((await readFile(part)).equals(finished));
    await samePackets(part, source, 'a');
  });

  test('a file whose tags or layout do not fit is left valid and untagged', async () => {
    // room kept for the tags alone, and a cover that came later
    const late = await partFile('late.part', t.files.video!, false);
    // a box between the moov and the first fragment
    const odd = await partFile('odd.part', t.files.bare!, true);
    const split = odd.room + headLength(odd.track);
    const bytes = await readFile(odd.part);
    await writeFile(odd.part, Buffer.concat([bytes.subarray(0, split), Buffer.from([0, 0, 0, 8, 0x73, 0x6b, 0x69, 0x70]), bytes.subarray(split)]));
    for (const [{ part, room }, source, why] of [[late, t.files.video!, /were kept/], [odd, t.files.bare!, /followed by "skip"/]] as const) {
      const outcome = (await invoke('tagHeadRoom', { input: part, room, tags: TAGS, cover: cover(), job: 'j3' })) as { tagged: boolean; refused: string };
      assert.equal(outcome.tagged, false);
      assert.match(outcome.refused, why);
      assert.equal((await readTags(part)).title, undefined);
      await samePackets(part, source, 'v');
    }
  });

  test('a part file shorter than its room, and a head no fragmented mp4 has, are refused with the reason', async () => {
    const part = out('short.part');
    await writeFile(part, Buffer.alloc(100));
    const refused = (pattern: RegExp) => (error: unknown) => error instanceof PlatformException && pattern.test(error.hostMessage ?? '');
    await assert.rejects(invoke('tagHeadRoom', { input: part, room: 4096, tags: TAGS, job: 'j4' }), refused(/shorter than the 4096 bytes/));
    await assert.rejects(invoke('headRoom', { head: 1e12, tags: TAGS }), refused(/no room is kept/));
  });
});
