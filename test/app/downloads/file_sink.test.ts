/*
 * Exercises the writer that puts downloaded chunks into a part file, and the pool of buffers such
 * chunks can be gathered in. The writer's tests use real files in a fresh temporary directory,
 * which the finally blocks remove even when an assertion fails. The pool is shared module state,
 * so its test compares counts with one taken beforehand instead of expecting fixed numbers. Both
 * rest on one rule: a buffer may be reused only after its bytes have reached the file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readSync, openSync, closeSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSink } from '../../../src/app/downloads/file_sink.ts';
import { keptPieceBuffers, PIECE_BUFFER_BYTES, releasePieceBuffer, takePieceBuffer } from '../../../src/app/downloads/piece_buffers.ts';

test('pieces of ranges received side by side land at their offsets, whatever order they come in', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-sink-'));
  try {
    const whole = Buffer.from(Array.from({ length: 3 << 20 }, (_, i) => (i * 7) % 256));
    const piece = 100_000;
    // two ranges, each of pieces in order, interleaved with each other; the second range first
    const half = whole.length / 2;
    const order: number[] = [];
    // Half is 1572864, so each range takes 16 pieces. The offsets run half, 0, half + 100000,
    // 100000 and so on, so no write starts where the previous one ended.
    for (let at = 0; at < half; at += piece) order.push(half + at, at);
    const sink = await FileSink.open(join(dir, 'track.part'));
    for (const at of order) {
      // The last piece of the first range starts at 1500000 and must stop at half, 72864 bytes on;
      // a full piece would run into the second range.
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
    // These 26 bytes outlast the six written later, so a file not emptied on opening would still
    // show the old tail.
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

test('a chunk is given back only once its bytes are in the file, so reusing it at once spoils nothing', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-sink-'));
  const path = join(dir, 'track.part');
  try {
    const whole = Buffer.from(Array.from({ length: 6 << 20 }, (_, i) => (i * 13) % 251));
    const piece = 300_000;
    const given: Uint8Array[] = [];
    const offsets = new Map<Uint8Array, number>();
    const sink = await FileSink.open(path, false, (chunk) => {
      // the next piece would be gathered in it now
      const fd = openSync(path, 'r');
      const onDisk = Buffer.alloc(chunk.length);
      // The lookup goes by object identity, so the sink has to hand back the very chunk it was
      // given, not another view of it.
      readSync(fd, onDisk, 0, chunk.length, offsets.get(chunk)!);
      closeSync(fd);
      assert.deepEqual(onDisk, Buffer.from(chunk));
      given.push(chunk);
      chunk.fill(0);
    });
    for (let at = 0; at < whole.length; at += piece) {
      // A real copy is needed: the callback zeroes the chunk, and a plain subarray would wipe the
      // expected bytes in whole too.
      const copy = Buffer.from(whole.subarray(at, at + piece));
      offsets.set(copy, at);
      await sink.write(copy, at);
    }
    await sink.close();
    assert.equal(given.length, Math.ceil(whole.length / piece));
    assert.deepEqual(await readFile(path), whole);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('piece buffers: one given back is handed out again, once; bytes from elsewhere never are', () => {
  const first = takePieceBuffer();
  assert.equal(first.length, PIECE_BUFFER_BYTES);
  const before = keptPieceBuffers();
  // The right size is not enough to be accepted: the first of these matches it exactly, and the
  // last even has the same contents in other memory.
  for (const foreign of [Buffer.alloc(PIECE_BUFFER_BYTES), new Uint8Array(16), Buffer.from(first)]) releasePieceBuffer(foreign);
  assert.equal(keptPieceBuffers(), before);
  // a piece is often a view of the start of its buffer; giving it back twice keeps one copy
  releasePieceBuffer(first.subarray(0, 10));
  releasePieceBuffer(first);
  assert.equal(keptPieceBuffers(), before + 1);
  const again = takePieceBuffer();
  // Taken while the first is still out, this one shows that the returned buffer is not handed to
  // two holders.
  const other = takePieceBuffer();
  assert.equal(again.buffer, first.buffer);
  assert.notEqual(other.buffer, first.buffer);
  assert.equal(again.length, PIECE_BUFFER_BYTES);
});
