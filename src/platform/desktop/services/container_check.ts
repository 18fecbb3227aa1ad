// Whether a file that ffmpeg wrote is whole: its top-level structure must reach exactly to the end of
// the file and hold the index a player needs. ffmpeg can exit 0 after its last write failed.
import { open, type FileHandle } from 'node:fs/promises';

export type CheckedContainer = 'mp4' | 'webm';

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** ISO BMFF: boxes laid end to end over the whole file, with a "moov" (the index) among them. */
async function mp4Problem(file: FileHandle, size: number): Promise<string | null> {
  let offset = 0;
  let index = false;
  while (offset < size) {
    const head = await readAt(file, offset, 16);
    if (head.length < 8) return `the file ends inside a box header at byte ${offset}`;
    let boxSize = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let headerSize = 8;
    if (boxSize === 1) {
      if (head.length < 16) return `the file ends inside a box header at byte ${offset}`;
      boxSize = Number(head.readBigUInt64BE(8));
      headerSize = 16;
    } else if (boxSize === 0) {
      boxSize = size - offset;
    }
    if (boxSize < headerSize) return `a box of ${boxSize} bytes at byte ${offset} is impossible`;
    if (offset + boxSize > size) return `the "${type}" box at byte ${offset} runs past the end of the file`;
    if (type === 'moov') index = true;
    offset += boxSize;
  }
  return index ? null : 'the file has no index ("moov" box)';
}

/** An EBML variable-length integer at `at`: its length in bytes and value (marker bit removed). */
function vint(bytes: Buffer, at: number, keepMarker: boolean): { length: number; value: number; unknown: boolean } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i]!;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { length, value, unknown: !keepMarker && allOnes };
}

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;

/** WebM: the EBML header, then one Segment whose size is written and ends where the file ends. */
async function webmProblem(file: FileHandle, size: number): Promise<string | null> {
  let offset = 0;
  let segments = 0;
  while (offset < size) {
    const head = await readAt(file, offset, 12);
    const id = vint(head, 0, true);
    const length = id && vint(head, id.length, false);
    if (!id || !length) return `the file ends inside an element header at byte ${offset}`;
    if (offset === 0 && id.value !== EBML_HEADER) return 'the file does not start with a WebM header';
    if (length.unknown) return 'the segment size was never written (the file was not finished)';
    const end = offset + id.length + length.length + length.value;
    if (end > size) return `an element at byte ${offset} runs past the end of the file`;
    if (id.value === SEGMENT) segments++;
    offset = end;
  }
  return segments === 1 ? null : `the file holds ${segments} segments instead of one`;
}

/** Null when the file at `path` is a whole file of the container; else what is wrong with it. */
export async function containerProblem(path: string, container: CheckedContainer): Promise<string | null> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    if (size === 0) return 'the file is empty';
    return container === 'mp4' ? await mp4Problem(file, size) : await webmProblem(file, size);
  } finally {
    await file.close();
  }
}
