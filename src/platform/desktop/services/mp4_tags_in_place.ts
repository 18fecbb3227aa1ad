// Tags an mp4 whose media is not fragmented without copying its media: a new index ("moov") with the
// tags and cover is appended at the end of the file, and the old one becomes a "free" box. The
// media stays where it is, so every chunk offset of the index stays true. Until the old index is
// turned into "free", the file reads as it did; a later run over the same file takes its last index.
import { open, type FileHandle } from 'node:fs/promises';
import { readAt, writeAt } from './file_at.ts';
import { tagValue, type MediaTags } from './tag_arguments.ts';

/** An index larger than this is not read into memory; ffmpeg copies such a file instead. */
const MAX_INDEX_BYTES = 64 << 20;

export interface Box {
  type: string;
  start: number;
  size: number;
  header: number;
}

export function boxAt(head: Buffer, at: number, start: number, end: number): Box | null {
  if (at + 8 > head.length) return null;
  let size = head.readUInt32BE(at);
  let header = 8;
  if (size === 1) {
    if (at + 16 > head.length) return null;
    size = Number(head.readBigUInt64BE(at + 8));
    header = 16;
  } else if (size === 0) {
    // a box that runs to the end of the file would take in whatever is appended after it
    return null;
  }
  if (size < header || start + size > end) return null;
  return { type: head.toString('latin1', at + 4, at + 8), start, size, header };
}

/**
 * The file's top-level boxes, or null when they do not lie end to end over the whole file. An index
 * cut short at the very end is what a pass stopped while it appended one leaves: the file then ends
 * where that index begins (`end`).
 */
async function topLevel(file: FileHandle, size: number): Promise<{ boxes: Box[]; end: number } | null> {
  const boxes: Box[] = [];
  for (let offset = 0; offset < size;) {
    const head = await readAt(file, offset, 16);
    const box = boxAt(head, 0, offset, size);
    if (box === null) {
      const tornIndex = boxes.some((b) => b.type === 'moov') && (head.length < 8 || head.toString('latin1', 4, 8) === 'moov');
      return tornIndex ? { boxes, end: offset } : null;
    }
    boxes.push(box);
    offset += box.size;
  }
  return { boxes, end: size };
}

/** The boxes inside `bytes` from `from`, or null when they do not fill it. */
export function children(bytes: Buffer, from: number): Box[] | null {
  const boxes: Box[] = [];
  for (let offset = from; offset < bytes.length;) {
    const box = boxAt(bytes, offset, offset, bytes.length);
    if (box === null) return null;
    boxes.push(box);
    offset += box.size;
  }
  return boxes;
}

export function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return b;
}

export function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

/** The iTunes item of each tag, as players and ffmpeg read them; the link goes to the description. */
const ITEM_KEYS: Record<keyof MediaTags, string> = { title: '\xa9nam', artist: '\xa9ART', date: '\xa9day', comment: '\xa9cmt', url: 'desc' };

/** A "data" box: its type (1 UTF-8 text, 13 JPEG, 14 PNG), no locale, the bytes. */
function dataItem(key: string, type: number, bytes: Buffer): Buffer {
  return box(key, box('data', u32(type), u32(0), bytes));
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether a JPEG's segments reach its frame header (the picture's size) before its image data. */
function jpegWithFrame(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  for (let at = 2; at + 4 <= bytes.length;) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return true;
    if (marker === 0xda || marker === 0xd9) return false;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return false;
}

/** 13 for a JPEG, 14 for a PNG, each with its header where a reader finds the picture's size; else null. */
export function pictureType(bytes: Buffer): 13 | 14 | null {
  if (jpegWithFrame(bytes)) return 13;
  if (bytes.length > 16 && bytes.subarray(0, 8).equals(PNG_MAGIC) && bytes.toString('latin1', 12, 16) === 'IHDR') return 14;
  return null;
}

/** The "udta" box with the tags and cover as an iTunes metadata list. */
export function metadataBox(tags: MediaTags, cover: Buffer | null): Buffer {
  const items: Buffer[] = [];
  for (const key of Object.keys(ITEM_KEYS) as (keyof MediaTags)[]) {
    const value = tags[key] === undefined ? '' : tagValue(tags[key]);
    if (value !== '') items.push(dataItem(ITEM_KEYS[key], 1, Buffer.from(value, 'utf8')));
  }
  const type = cover === null ? null : pictureType(cover);
  if (cover !== null && type !== null) items.push(dataItem('covr', type, cover));
  const fullBoxHead = u32(0);
  const handler = box('hdlr', fullBoxHead, u32(0), Buffer.from('mdirappl', 'latin1'), Buffer.alloc(8), Buffer.alloc(1));
  return box('udta', box('meta', fullBoxHead, handler, box('ilst', ...items)));
}

/** Where the file's index is, when the file can be tagged in place; null when it cannot. */
async function placeOfIndex(file: FileHandle, size: number): Promise<{ indexes: Box[]; index: Buffer; end: number } | null> {
  const layout = await topLevel(file, size);
  if (layout === null) return null;
  const boxes = layout.boxes;
  if (boxes.some((b) => b.type === 'moof')) return null;
  const indexes = boxes.filter((b) => b.type === 'moov');
  const last = indexes.at(-1);
  if (last === undefined || last.size > MAX_INDEX_BYTES) return null;
  const index = await readAt(file, last.start, last.size);
  if (index.length !== last.size) return null;
  const inside = children(index, last.header);
  if (inside === null || inside.some((b) => b.type === 'mvex')) return null;
  return { indexes, index, end: layout.end };
}

/** The index with its "udta" replaced by one that holds the tags and cover. */
export function taggedIndex(index: Buffer, header: number, tags: MediaTags, cover: Buffer | null): Buffer {
  const kept = children(index, header)!.filter((b) => b.type !== 'udta').map((b) => index.subarray(b.start, b.start + b.size));
  return box('moov', ...kept, metadataBox(tags, cover));
}

/**
 * Writes the tags and cover into the mp4 at `path` itself. Answers false, with the file untouched,
 * when its layout does not allow it (fragmented media, an odd structure); throws when a write fails,
 * after putting the file back as it was. `stopped` is asked between the steps.
 */
export async function tagMp4InPlace(path: string, tags: MediaTags, cover: Buffer | null, stopped: () => boolean): Promise<boolean> {
  const file = await open(path, 'r+');
  try {
    const { size } = await file.stat();
    // a picture without its header is left to ffmpeg, which refuses it as a player would
    if (cover !== null && pictureType(cover) === null) return false;
    const place = await placeOfIndex(file, size);
    if (place === null || stopped()) return false;
    const last = place.indexes.at(-1)!;
    const index = taggedIndex(place.index, last.header, tags, cover);
    const at = place.end;
    try {
      if (at < size) await file.truncate(at);
      await writeAt(file, index, at);
      // the new index is on disk before the old one is given up
      await file.datasync();
    } catch (error) {
      await file.truncate(at).catch(() => {});
      throw error;
    }
    for (const old of place.indexes) await file.write(Buffer.from('free', 'latin1'), 0, 4, old.start + 4);
    await file.datasync();
    return true;
  } finally {
    await file.close();
  }
}
