import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSink } from '../../../src/app/downloads/file_sink.ts';

test('pieces of ranges received side by side land at their offsets, whatever order they come in', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-sink-'));
  try {
    const whole = Buffer.from(Array.from({ length: 3 << 20 }, (_, i) => (i * 7) % 256));
    const piece = 100_000;
    // two ranges, each of pieces in order, interleaved with each other; the second range first
    const half = whole.length / 2;
    const order: number[] = [];
    for (let at = 0; at < half; at += piece) order.push(half + at, at);
    const sink = await FileSink.open(join(dir, 'track.part'));
    for (const at of order) {
      const end = Math.min(at + piece, at < half ? half : whole.length);
      await sink.write(whole.subarray(at, end), at);
    }
    await sink.close();
    assert.deepEqual(await readFile(join(dir, 'track.part')), whole);
    assert.equal((await stat(join(dir, 'track.part'))).mode & 0o777, 0o600);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('without an offset a chunk follows the one before; opening again starts the file anew', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-sink-'));
  try {
    const path = join(dir, 'track.part');
    const first = await FileSink.open(path);
    await first.write(Buffer.from('an earlier attempt, longer'));
    await first.close();
    const sink = await FileSink.open(path);
    for (const text of ['ab', 'cd', 'ef']) await sink.write(Buffer.from(text));
    await sink.close();
    assert.equal(await readFile(path, 'utf8'), 'abcdef');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
