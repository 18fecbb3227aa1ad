// The head of a fragmented mp4 that was downloaded `room` bytes into its part file: the bytes before it
// were kept for a head that holds the tags, so no fragment moves. The new head is the original ftyp,
// the moov with the tags ("udta") and the audio's language, and a "free" box whose payload reaches past
// the original ftyp and moov, which stay where they landed. A second pass over the same file reads the
// same original and writes the same bytes, so a pass taken up after a crash ends as the first would.
// Every absolute offset among the fragments (a tfhd's base data offset, a tfra's moof offsets) moves by
// the room first; offsets relative to a box (a sidx's, a trun's) stay true. A moov that describes no
// fragments has its chunk offsets moved in the head's copy.
import { writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { readAt, readAtSync, writeAt } from './file_at.ts';
import { boxAt, children, metadataBox, taggedIndex, u32, type Box } from './mp4_tags_in_place.ts';
import type { MediaTags } from './tag_arguments.ts';

const FREE_HEADER = 8;
/** A head larger than this is no fragmented mp4's: the file is left to ffmpeg's copy. */
const MAX_HEAD_BYTES = 4 << 20;
/** A moof or mfra larger than this is not read into memory. */
const MAX_FRAGMENT_BOX_BYTES = 16 << 20;
/**
 * Written over the room's start before the first offset moves, so that a pass taken up after a crash
 * knows some may have moved already; the head written last replaces it.
 */
const MOVING = Buffer.from('nuvmoves', 'latin1');
const MARK_BYTES = 16;

/** What a cover item takes besides the picture: its box and its data box's header, type and locale. */
const COVER_ITEM_BYTES = 24;

/**
 * The bytes to keep before a fragmented mp4 whose ftyp and moov are `head` bytes long, for these tags
 * and cover, or room for a cover of up to `coverBytes` not known yet; null for a head longer than any
 * such file's.
 */
export function headRoomBytes(head: number, tags: MediaTags, cover: Buffer | null, coverBytes = 0): number | null {
  if (head > MAX_HEAD_BYTES || coverBytes > MAX_HEAD_BYTES) return null;
  const later = cover === null && coverBytes > 0 ? COVER_ITEM_BYTES + coverBytes : 0;
  return head + metadataBox(tags, cover).length + later + FREE_HEADER;
}

/** What goes into the head besides the original boxes. */
export interface HeadTags {
  tags: MediaTags;
  cover: Buffer | null;
  /** ISO 639-2 code of the audio tracks' language, or null. */
  language: string | null;
}

/** How a pass ended: the file is a valid mp4 either way; `refused` says why it holds no tags. */
export interface HeadRoomOutcome {
  tagged: boolean;
  refused: string | null;
}

/** An absolute offset in the file: 4 or 8 bytes at `at`. */
interface Offset {
  at: number;
  wide: boolean;
  value: number;
  /** Whether the value is true in the file as it lies now, or K bytes short; null when neither tells. */
  moved(value: number): boolean | null;
}

interface Layout {
  /** The ftyp and moov as the head holds them without tags; as long as the original's. */
  original: Buffer;
  ftyp: Buffer | null;
  moov: Buffer;
  offsets: Offset[];
}

class Refused extends Error {}

function refuse(why: string): never {
  throw new Refused(why);
}

// The walk reads synchronously (`readAtSync`): a file holds thousands of fragments, and a read
// through the event loop for each header cost seconds on a GiB.

/** The box whose header `bytes` (read at `at`) begin; null at the end of the file. */
function boxOfBytes(bytes: Buffer, at: number, size: number): Box | null {
  if (at >= size) return null;
  const found = boxAt(bytes, 0, at, size);
  if (found === null) refuse(`the box at byte ${at} runs past the end of the file or has no size`);
  return found;
}

function boxOfFile(file: FileHandle, at: number, size: number): Box | null {
  return boxOfBytes(at >= size ? Buffer.alloc(0) : readAtSync(file, at, 16), at, size);
}

/** The whole box, and the header of the box after it when `ahead` asks for it (null at the end). */
function wholeBox(file: FileHandle, found: Box, limit: number, ahead = 0): { bytes: Buffer; next: Buffer } {
  if (found.size > limit) refuse(`its ${found.type} box at byte ${found.start} is ${found.size} bytes long`);
  const bytes = readAtSync(file, found.start, found.size + ahead);
  if (bytes.length < found.size) refuse(`the ${found.type} box at byte ${found.start} is cut short`);
  return { bytes: bytes.subarray(0, found.size), next: bytes.subarray(found.size) };
}

function within(bytes: Buffer, header: number, what: string): Box[] {
  return children(bytes, header) ?? refuse(`its ${what} does not hold whole boxes`);
}

/** The ftyp (optional) and moov at the room, and where they end. */
function readHead(file: FileHandle, room: number, size: number): { ftyp: Buffer | null; moov: Buffer; end: number } {
  let at = room;
  let ftyp: Buffer | null = null;
  let found = boxOfFile(file, at, size);
  if (found?.type === 'ftyp') {
    if (found.header !== 8) refuse('its ftyp has a 64-bit size');
    ftyp = wholeBox(file, found, MAX_HEAD_BYTES).bytes;
    at += found.size;
    found = boxOfFile(file, at, size);
  }
  if (found?.type !== 'moov') refuse('it does not begin with ftyp and moov');
  if (found.header !== 8) refuse('its moov has a 64-bit size');
  const moov = wholeBox(file, found, MAX_HEAD_BYTES).bytes;
  return { ftyp, moov, end: at + found.size };
}

/**
 * A copy of a moov that describes no fragments, its chunk offsets moved by the room: its media lies
 * after it, each chunk `room` bytes further on than the original said. The original is not changed,
 * so a second pass moves the same offsets.
 */
function movedChunks(original: Buffer, room: number): Buffer {
  const moov = Buffer.from(original);
  const inner = (bytes: Buffer, type: string): Buffer[] => within(bytes, 8, type).map((b) => bytes.subarray(b.start, b.start + b.size));
  const named = (bytes: Buffer[], type: string) => bytes.filter((b) => b.toString('latin1', 4, 8) === type);
  for (const trak of named(inner(moov, 'moov'), 'trak')) {
    for (const mdia of named(inner(trak, 'trak'), 'mdia')) {
      for (const minf of named(inner(mdia, 'mdia'), 'minf')) {
        for (const stbl of named(inner(minf, 'minf'), 'stbl')) {
          for (const table of inner(stbl, 'stbl')) {
            const type = table.toString('latin1', 4, 8);
            if (type !== 'stco' && type !== 'co64') continue;
            const wide = type === 'co64';
            const count = table.length >= 16 ? table.readUInt32BE(12) : -1;
            if (count < 0 || 16 + count * (wide ? 8 : 4) > table.length) refuse(`its ${type} is cut short`);
            for (let i = 0, at = 16; i < count; i++, at += wide ? 8 : 4) {
              if (wide) {
                table.writeBigUInt64BE(table.readBigUInt64BE(at) + BigInt(room), at);
              } else {
                const value = table.readUInt32BE(at) + room;
                if (value > 0xffffffff) refuse('a chunk offset would not fit its 32 bits');
                table.writeUInt32BE(value, at);
              }
            }
          }
        }
      }
    }
  }
  return moov;
}

/** The tfhd base data offsets of one moof: absolute, true once they point at their media. */
function baseOffsets(moof: Buffer, start: number, mdat: () => Box | null, room: number): Offset[] {
  const offsets: Offset[] = [];
  for (const traf of within(moof, 8, 'moof').filter((b) => b.type === 'traf')) {
    const parts = within(moof.subarray(traf.start, traf.start + traf.size), 8, 'traf');
    const tfhd = parts.find((b) => b.type === 'tfhd');
    if (tfhd === undefined || tfhd.size < 16) refuse(`a traf at byte ${start + traf.start} has no track header`);
    const at = traf.start + tfhd.start;
    if ((moof.readUInt32BE(at + 8) & 0xffffff & 0x000001) === 0) continue;
    if (tfhd.size < 24) refuse(`the track header at byte ${start + at} is cut short`);
    const trun = parts.find((b) => b.type === 'trun');
    const runAt = trun === undefined ? -1 : traf.start + trun.start;
    const dataOffset = runAt >= 0 && trun!.size >= 20 && (moof.readUInt32BE(runAt + 8) & 0x000001) !== 0 ? moof.readInt32BE(runAt + 16) : 0;
    offsets.push({
      at: start + at + 16,
      wide: true,
      value: Number(moof.readBigUInt64BE(at + 16)),
      // the fragment's first sample begins the mdat after its moof, or lies near its start: a true
      // base points there, one not moved yet points `room` bytes before
      moved: (value) => {
        const media = mdat();
        if (media === null) return null;
        const nearStart = (base: number) => {
          const into = base + dataOffset - (media.start + media.header);
          return into >= 0 && into < room;
        };
        const now = nearStart(value);
        return now === nearStart(value + room) ? null : now;
      },
    });
  }
  return offsets;
}

/** The moof offsets of the tfra boxes of an mfra: absolute, true once they name a moof. */
function randomAccessOffsets(mfra: Buffer, start: number, moofs: ReadonlySet<number>, room: number): Offset[] {
  const offsets: Offset[] = [];
  for (const tfra of within(mfra, 8, 'mfra').filter((b) => b.type === 'tfra')) {
    const end = tfra.start + tfra.size;
    if (tfra.size < 24) refuse(`the tfra at byte ${start + tfra.start} is cut short`);
    const wide = mfra[tfra.start + 8] === 1;
    const sizes = mfra.readUInt32BE(tfra.start + 16);
    const tail = ((sizes >> 4) & 3) + ((sizes >> 2) & 3) + (sizes & 3) + 3;
    const count = mfra.readUInt32BE(tfra.start + 20);
    const entry = (wide ? 16 : 8) + tail;
    if (tfra.start + 24 + count * entry > end) refuse(`the tfra at byte ${start + tfra.start} is cut short`);
    for (let i = 0, at = tfra.start + 24; i < count; i++, at += entry) {
      const place = at + (wide ? 8 : 4);
      const value = wide ? Number(mfra.readBigUInt64BE(place)) : mfra.readUInt32BE(place);
      if (!wide && value + room > 0xffffffff) refuse('a tfra offset would not fit its 32 bits');
      offsets.push({
        at: start + place,
        wide,
        value,
        moved: (v) => (moofs.has(v) === moofs.has(v + room) ? null : moofs.has(v)),
      });
    }
  }
  return offsets;
}

/** The original head and every absolute offset after it; Refused when the layout is not one this pass takes. */
function readLayout(file: FileHandle, room: number, size: number): Layout {
  const head = readHead(file, room, size);
  if (!within(head.moov, 8, 'moov').some((b) => b.type === 'mvex')) {
    // media that is not fragmented: only the moov's own chunk offsets are absolute
    const next = boxOfFile(file, head.end, size);
    if (next?.type === 'moof' || next?.type === 'sidx') refuse('its moov describes no fragments, and fragments follow it');
    const moov = movedChunks(head.moov, room);
    return { original: Buffer.concat(head.ftyp === null ? [moov] : [head.ftyp, moov]), ftyp: head.ftyp, moov, offsets: [] };
  }
  const boxes: Box[] = [];
  const offsets: Offset[] = [];
  const mfras: Box[] = [];
  let ahead: Buffer | null = null;
  for (let at = head.end; ; ) {
    const found = ahead !== null && ahead.length >= 16 ? boxOfBytes(ahead, at, size) : boxOfFile(file, at, size);
    ahead = null;
    if (found === null) break;
    if (boxes.length === 0 && found.type !== 'sidx' && found.type !== 'moof') refuse(`its moov is followed by ${JSON.stringify(found.type)}, not by sidx or moof`);
    if (found.type === 'moov') refuse('it has a second moov');
    const index = boxes.length;
    boxes.push(found);
    if (found.type === 'moof') {
      // the box after a moof is its mdat, whose header comes with the moof's bytes
      const mdat = (): Box | null => (boxes[index + 1]?.type === 'mdat' ? boxes[index + 1]! : null);
      const whole = wholeBox(file, found, MAX_FRAGMENT_BOX_BYTES, 16);
      ahead = whole.next;
      offsets.push(...baseOffsets(whole.bytes, found.start, mdat, room));
    } else if (found.type === 'mfra') {
      mfras.push(found);
    }
    at += found.size;
  }
  const moofs = new Set(boxes.filter((b) => b.type === 'moof').map((b) => b.start));
  for (const mfra of mfras) offsets.push(...randomAccessOffsets(wholeBox(file, mfra, MAX_FRAGMENT_BOX_BYTES).bytes, mfra.start, moofs, room));
  const original = Buffer.concat(head.ftyp === null ? [head.moov] : [head.ftyp, head.moov]);
  return { original, ftyp: head.ftyp, moov: head.moov, offsets };
}

/** The language as an mdhd packs it: three letters of five bits each. */
function packedLanguage(code: string): number {
  return [...code].reduce((packed, letter) => (packed << 5) | (letter.charCodeAt(0) - 0x60), 0);
}

/** Sets the language of a trak that holds sound, in its mdhd; other traks are left as they are. */
function setAudioLanguage(trak: Buffer, language: number): void {
  const mdia = children(trak, 8)?.find((b) => b.type === 'mdia');
  if (mdia === undefined) return;
  const parts = children(trak.subarray(mdia.start, mdia.start + mdia.size), 8) ?? [];
  const hdlr = parts.find((b) => b.type === 'hdlr');
  const mdhd = parts.find((b) => b.type === 'mdhd');
  if (hdlr === undefined || mdhd === undefined || hdlr.size < 20) return;
  if (trak.toString('latin1', mdia.start + hdlr.start + 16, mdia.start + hdlr.start + 20) !== 'soun') return;
  const at = mdia.start + mdhd.start;
  const field = at + (trak[at + 8] === 1 ? 40 : 28);
  if (field + 2 <= at + mdhd.size) trak.writeUInt16BE(language, field);
}

/** ftyp and the moov with the tags in place of any it held, and the language in its sound traks. */
function taggedHead(layout: Layout, wanted: HeadTags): Buffer {
  // a copy: the layout's moov is the original head, written again when the tags are refused
  const moov = Buffer.from(layout.moov);
  if (wanted.language !== null && /^[a-z]{3}$/.test(wanted.language)) {
    const packed = packedLanguage(wanted.language);
    for (const part of within(moov, 8, 'moov')) if (part.type === 'trak') setAudioLanguage(moov.subarray(part.start, part.start + part.size), packed);
  }
  const tagged = taggedIndex(moov, 8, wanted.tags, wanted.cover);
  return layout.ftyp === null ? tagged : Buffer.concat([layout.ftyp, tagged]);
}

type RoomState = 'empty' | 'moving' | 'written';

function stateOf(start: Buffer, room: number): RoomState {
  if (start.every((byte) => byte === 0)) return 'empty';
  return start.equals(movingMark(room)) ? 'moving' : 'written';
}

function movingMark(room: number): Buffer {
  return Buffer.concat([u32(room), Buffer.from('free', 'latin1'), MOVING]);
}

/**
 * Moves every absolute offset by the room, once: a room still empty has moved none, a written head
 * follows a move that ended; after a move that a crash cut short, each offset shows whether it moved.
 */
async function moveOffsets(file: FileHandle, room: number, offsets: readonly Offset[], state: RoomState): Promise<void> {
  if (offsets.length === 0 || state === 'written') return;
  const pending = state === 'empty' ? offsets : offsets.filter((offset) => {
    const moved = offset.moved(offset.value);
    if (moved === null) throw new Error(`the offset at byte ${offset.at} cannot be told moved or not after an interrupted pass`);
    return !moved;
  });
  if (state === 'empty') {
    await writeAt(file, movingMark(room), 0);
    await file.datasync();
  }
  const bytes = Buffer.alloc(8);
  for (const offset of pending) {
    if (offset.wide) bytes.writeBigUInt64BE(BigInt(offset.value + room));
    else bytes.writeUInt32BE(offset.value + room);
    const length = offset.wide ? 8 : 4;
    if (writeSync(file.fd, bytes, 0, length, offset.at) !== length) throw new Error(`the offset at byte ${offset.at} could not be written`);
  }
  await file.datasync();
}

/**
 * The bytes of the room: `head` and a free box over the rest of the room and the original's `original`
 * bytes; where `head` leaves no room for that, one free box over the room before the original file.
 */
function roomBytes(room: number, head: Buffer | null, original: number): Buffer {
  if (head !== null && head.length + FREE_HEADER <= room) {
    return Buffer.concat([head, u32(room + original - head.length), Buffer.from('free', 'latin1')]);
  }
  return Buffer.concat([u32(room), Buffer.from('free', 'latin1'), Buffer.alloc(Math.min(room, MARK_BYTES) - FREE_HEADER)]);
}

/**
 * Writes the head of the part file at `path`, whose track lies `room` bytes in, with `wanted`'s tags
 * where the layout and the room allow it, else as it was, and syncs it. Throws when a read or a write
 * fails; the file is left for the next pass then, which ends as this one would have.
 */
export async function finishHeadRoom(path: string, room: number, wanted: HeadTags | null): Promise<HeadRoomOutcome> {
  const file = await open(path, 'r+');
  try {
    const { size } = await file.stat();
    if (room < MARK_BYTES || size < room) throw new Error(`${path} is shorter than the ${room} bytes kept before its track`);
    const state = stateOf(await readAt(file, 0, MARK_BYTES), room);
    let layout: Layout | null = null;
    let refused: string | null = null;
    try {
      layout = readLayout(file, room, size);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      refused = error.message;
    }
    let head: Buffer | null = null;
    if (layout !== null) {
      await moveOffsets(file, room, layout.offsets, state);
      head = wanted === null ? null : taggedHead(layout, wanted);
      if (head !== null && head.length + FREE_HEADER > room) {
        refused = `its tags take ${head.length + FREE_HEADER} bytes and ${room} were kept`;
        head = null;
      }
    }
    const original = layout?.original ?? null;
    await writeAt(file, roomBytes(room, head ?? original, original?.length ?? 0), 0);
    await file.datasync();
    return { tagged: head !== null, refused: wanted === null ? null : refused };
  } finally {
    await file.close();
  }
}
