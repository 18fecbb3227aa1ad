// WebM files whose top level is not one finished Segment are named broken, whatever else is right.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { containerProblem } from '../../../../src/platform/desktop/services/container_check.ts';

const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const SEGMENT = Buffer.from([0x18, 0x53, 0x80, 0x67]);
/** An element with a one-byte size (values below 127). */
const element = (id: Buffer, body: Buffer) => Buffer.concat([id, Buffer.from([0x80 | body.length]), body]);
/**
 * The body is seven bytes long, so `element` writes the size byte as 0x80 | 7 = 0x87.
 */
const header = element(EBML, Buffer.from([0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d])); // DocType "webm"
/**
 * Three bytes of body give the size byte 0x83, which makes this a finished Segment that the cases
 * can use once or twice.
 */
const segment = element(SEGMENT, Buffer.from([0xec, 0x81, 0x00])); // a Void element inside

test('a WebM is whole with one sized Segment, and broken with an unknown size, none or two', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-webm-'));
  try {
    // Null means the file must pass; a pattern must match the reported problem. In the last row
    // the size byte 0x85 promises five bytes but only two follow, so the Segment ends beyond the
    // file.
    const cases: [string, Buffer, RegExp | null][] = [
      ['one Segment of known size', Buffer.concat([header, segment]), null],
      ['a Segment whose size is the one-byte unknown marker', Buffer.concat([header, SEGMENT, Buffer.from([0xff, 0xec, 0x81, 0x00])]), /never written/],
      ['a Segment whose size is the eight-byte unknown marker', Buffer.concat([header, SEGMENT, Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xec, 0x81, 0x00])]), /never written/],
      ['no Segment', header, /0 segments/],
      ['two Segments', Buffer.concat([header, segment, segment]), /2 segments/],
      ['a Segment that runs past the end', Buffer.concat([header, SEGMENT, Buffer.from([0x85, 0xec, 0x81])]), /past the end/],
    ];
    for (const [name, bytes, problem] of cases) {
      // The case name doubles as the file name, so names must be unique and contain no path
      // separator.
      const path = join(dir, `${name}.webm`);
      await writeFile(path, bytes);
      const found = await containerProblem(path, 'webm');
      // A null answer where a problem was due becomes an empty text, which none of the patterns
      // match, so the case fails under its own name.
      if (problem === null) assert.equal(found, null, name);
      else assert.match(found ?? '', problem, name);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
