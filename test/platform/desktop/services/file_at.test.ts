/*
 * Checks that `writeAt` carries on after short writes and gives up when a write takes nothing. A
 * fake handle copies what it accepts into a 16-byte buffer, which the test then reads back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FileHandle } from 'node:fs/promises';
import { writeAt } from '../../../../src/platform/desktop/services/file_at.ts';

/** A handle whose writes take at most `step` bytes each, and nothing once `budget` bytes are taken. */
function shortWrites(step: number, budget: number): { handle: FileHandle; file: Buffer } {
  const file = Buffer.alloc(16);
  let left = budget;
  const handle = {
    write: async (bytes: Buffer, offset: number, length: number, position: number) => {
      // The smallest of the three limits wins; once `left` is 0, each further write reports 0
      // bytes.
      const n = Math.min(step, length, left);
      bytes.copy(file, position, offset, offset + n);
      left -= n;
      return { bytesWritten: n, buffer: bytes };
    },
  } as unknown as FileHandle;
  return { handle, file };
}

test('writes made of short writes end whole; a write that takes nothing fails instead of spinning', async () => {
  const whole = shortWrites(3, 100);
  await writeAt(whole.handle, Buffer.from('abcdefgh'), 4);
  assert.equal(whole.file.subarray(4, 12).toString(), 'abcdefgh');

  // With a budget of 5 the writes take 3, then 2, then 0 bytes, so the failure must name byte 5.
  const full = shortWrites(3, 5);
  await assert.rejects(writeAt(full.handle, Buffer.from('abcdefgh'), 0), /at byte 5 made no progress/);
});
