// The buffers that media pieces are gathered in, used again once the file has written them. A fresh
// MiB for every piece is memory outside the collector's heap, and each few MiB of it made V8 run a
// full collection of the whole heap: a download paid for a dozen of them every 15 seconds.
// A buffer comes back only from the file's writer, after its write ended (the disk no longer reads
// it); a piece nobody gives back is simply left to the collector.

/** Size of every buffer handed out. */
export const PIECE_BUFFER_BYTES = 1 << 20;
/** Buffers kept for the next pieces; enough for the ranges, queues and writes of two jobs. */
const KEPT = 16;
/** Idle buffers are let go this long after the last was taken, so a resting NUV holds none. */
const IDLE_MS = 5000;

const free: ArrayBuffer[] = [];
/** Every buffer this module handed out, so that nothing else is ever taken in. */
const ours = new WeakSet<ArrayBuffer>();
let idle: NodeJS.Timeout | null = null;

/** A buffer of PIECE_BUFFER_BYTES that nothing else holds. */
export function takePieceBuffer(): Buffer {
  if (idle === null) {
    idle = setTimeout(() => { free.length = 0; }, IDLE_MS).unref();
  } else {
    idle.refresh();
  }
  const kept = free.pop();
  if (kept !== undefined) return Buffer.from(kept);
  const fresh = Buffer.allocUnsafeSlow(PIECE_BUFFER_BYTES);
  ours.add(fresh.buffer);
  return fresh;
}

/**
 * Gives back the buffer under `bytes` once nothing reads or writes it any more. Bytes from anywhere
 * else, and a buffer given back twice, are ignored.
 */
export function releasePieceBuffer(bytes: Uint8Array): void {
  const buffer = bytes.buffer;
  if (!(buffer instanceof ArrayBuffer) || !ours.has(buffer) || free.length >= KEPT || free.includes(buffer)) return;
  free.push(buffer);
}

/** Buffers waiting to be used again (for tests). */
export function keptPieceBuffers(): number {
  return free.length;
}
