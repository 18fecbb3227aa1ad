// Tags a WebM without copying its media: a Tags element is appended after the Segment's last child,
// the Segment's size grows in place, and the SeekHead takes a Seek entry for it out of the Void
// that follows it. No media byte moves, so every position the file holds stays true. The Seek entry
// is written last: until then readers never look at the appended Tags, so the file reads as before,
// and a later pass drops Tags at the end that no Seek entry names (what a stopped pass leaves).
import { readSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { readAt, writeAt } from './file_at.ts';
import { tagValue, TAG_KEYS, type MediaTags } from './tag_arguments.ts';

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const SEEK = 0x4dbb;
const SEEK_ID = 0x53ab;
const SEEK_POSITION = 0x53ac;
const VOID = 0xec;
const CRC_32 = 0xbf;
const TAGS = 0x1254c367;
const TAG = 0x7373;
const TARGETS = 0x63c0;
const SIMPLE_TAG = 0x67c8;
const TAG_NAME = 0x45a3;
const TAG_STRING = 0x4487;

/** A SeekHead larger than this is not read into memory; ffmpeg copies such a file instead. */
const MAX_SEEK_HEAD_BYTES = 64 << 10;

/** The name each tag has in Matroska, as the muxer writes them (the title, which it keeps in Info, too). */
const TAG_NAMES: Record<keyof MediaTags, string> = { title: 'TITLE', artist: 'ARTIST', date: 'DATE', comment: 'COMMENT', url: 'URL' };

interface Element {
  id: number;
  start: number;
  /** Where its data begins and ends; `end` is null for an unknown size. */
  data: number;
  end: number | null;
  /** Where its size field is and how wide. */
  sizeAt: number;
  sizeWidth: number;
}

/** An EBML variable-length integer: an element ID keeps its marker bit, a size does not. */
function vint(bytes: Buffer, at: number, id: boolean): { width: number; value: number; unknown: boolean } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const width = Math.clz32(first) - 23;
  if (width > (id ? 4 : 8) || at + width > bytes.length) return null;
  let value = id ? first : first & (0xff >> width);
  let allOnes = value === 0xff >> width;
  for (let i = 1; i < width; i++) {
    value = value * 256 + bytes[at + i]!;
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  if (!id && allOnes) return { width, value: 0, unknown: true };
  if (!Number.isSafeInteger(value)) return null;
  return { width, value, unknown: false };
}

/** The element whose header is at the start of `head`, found at `start` in the file. */
function elementAt(head: Buffer, start: number): Element | null {
  const id = vint(head, 0, true);
  const size = id && vint(head, id.width, false);
  if (!id || !size) return null;
  const data = start + id.width + size.width;
  return { id: id.value, start, data, end: size.unknown ? null : data + size.value, sizeAt: start + id.width, sizeWidth: size.width };
}

function sizeField(value: number, width: number): Buffer {
  const bytes = Buffer.alloc(width);
  let rest = value;
  for (let i = width - 1; i >= 0; i--) {
    bytes[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  bytes[0]! |= 0x80 >> (width - 1);
  return bytes;
}

/** The narrowest size field for `value`; the value of all ones is kept for "unknown". */
function widthFor(value: number): number {
  let width = 1;
  while (value >= 2 ** (7 * width) - 1) width++;
  return width;
}

function idBytes(id: number): Buffer {
  const width = id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1;
  return Buffer.from(id.toString(16).padStart(width * 2, '0'), 'hex');
}

function element(id: number, body: Buffer, width = widthFor(body.length)): Buffer {
  return Buffer.concat([idBytes(id), sizeField(body.length, width), body]);
}

/** The Tags element: one Tag for the whole file (no targets), as the muxer writes its own. */
export function tagsElement(tags: MediaTags): Buffer {
  const simple: Buffer[] = [];
  for (const key of TAG_KEYS) {
    const value = tags[key] === undefined ? '' : tagValue(tags[key]);
    if (value !== '') simple.push(element(SIMPLE_TAG, Buffer.concat([element(TAG_NAME, Buffer.from(TAG_NAMES[key], 'utf8')), element(TAG_STRING, Buffer.from(value, 'utf8'))])));
  }
  return element(TAGS, element(TAG, Buffer.concat([element(TARGETS, Buffer.alloc(0)), ...simple])));
}

/** A Seek entry; its position is written 8 bytes wide, so that any position fits. */
function seekEntry(id: number, position: number): Buffer {
  const at = Buffer.alloc(8);
  at.writeBigUInt64BE(BigInt(position));
  return element(SEEK, Buffer.concat([element(SEEK_ID, idBytes(id)), element(SEEK_POSITION, at)]));
}

/** The elements inside `bytes` from `from` (positions relative to `bytes`), or null when they do not fill it. */
function children(bytes: Buffer, from: number, to: number): Element[] | null {
  const out: Element[] = [];
  for (let at = from; at < to;) {
    const child = elementAt(bytes.subarray(at, to), at);
    if (child === null || child.end === null || child.end > to) return null;
    out.push(child);
    at = child.end;
  }
  return out;
}

function uint(bytes: Buffer): number {
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  return value;
}

/** The IDs and positions (in the Segment's data) that a SeekHead's entries name. */
function seekEntries(seekHead: Buffer): { id: number; position: number }[] | null {
  const entries: { id: number; position: number }[] = [];
  const seeks = children(seekHead, 0, seekHead.length);
  // a checksum over the SeekHead would no longer hold once it has one more entry
  if (seeks === null || seeks.some((e) => e.id === CRC_32)) return null;
  for (const seek of seeks) {
    if (seek.id !== SEEK) continue;
    const fields = children(seekHead, seek.data, seek.end!);
    const idField = fields?.find((f) => f.id === SEEK_ID);
    const positionField = fields?.find((f) => f.id === SEEK_POSITION);
    if (!idField || !positionField) return null;
    entries.push({ id: uint(seekHead.subarray(idField.data, idField.end!)), position: uint(seekHead.subarray(positionField.data, positionField.end!)) });
  }
  return entries;
}

/** The new SeekHead and the Void after it, together exactly `span` bytes long; null when they do not fit. */
function seekHeadWithEntry(oldBody: Buffer, entry: Buffer, span: number): Buffer | null {
  const body = Buffer.concat([oldBody, entry]);
  let width = widthFor(body.length);
  // a Void takes two bytes at least: one byte left over goes into a wider size field instead
  if (span - (4 + width + body.length) === 1) width++;
  const head = element(SEEK_HEAD, body, width);
  const left = span - head.length;
  if (left === 0) return head;
  if (left < 2) return null;
  let voidWidth = 1;
  while (left - 1 - voidWidth >= 2 ** (7 * voidWidth) - 1) voidWidth++;
  const voidBody = left - 1 - voidWidth;
  return Buffer.concat([head, Buffer.from([VOID]), sizeField(voidBody, voidWidth), Buffer.alloc(voidBody)]);
}

interface Plan {
  segment: Element;
  seekHead: Element;
  seekHeadBody: Buffer;
  /** The SeekHead and the Void after it: the span the new SeekHead is written into. */
  spanEnd: number;
  /** Where the Segment's last child that belongs to it ends: the place of the new Tags. */
  base: number;
  /** The file's end, past `base` where a stopped pass left Tags behind. */
  size: number;
  /** The Segment's last child, when it is Tags that an entry names (an earlier pass's). */
  lastTags: Element | null;
}

/** Reads the layout of the file; null when it cannot be tagged in place. */
async function planOf(file: FileHandle, size: number): Promise<Plan | null> {
  const ebml = elementAt(await readAt(file, 0, 12), 0);
  if (ebml === null || ebml.id !== EBML_HEADER || ebml.end === null) return null;
  const segment = elementAt(await readAt(file, ebml.end, 12), ebml.end);
  if (segment === null || segment.id !== SEGMENT) return null;
  const seekHead = elementAt(await readAt(file, segment.data, 12), segment.data);
  if (seekHead === null || seekHead.id !== SEEK_HEAD || seekHead.end === null || seekHead.end - seekHead.data > MAX_SEEK_HEAD_BYTES) return null;
  const after = elementAt(await readAt(file, seekHead.end, 12), seekHead.end);
  if (after === null || after.id !== VOID || after.end === null) return null;
  const seekHeadBody = await readAt(file, seekHead.data, seekHead.end - seekHead.data);
  const entries = seekEntries(seekHeadBody);
  if (entries === null) return null;
  const named = new Set(entries.filter((e) => e.id === TAGS).map((e) => segment.data + e.position));

  // The Segment's children end to end; Tags at the end that no entry names are a stopped pass's.
  const end = segment.end ?? size;
  if (end > size) return null;
  let base = segment.data;
  let lastKept = segment.data;
  let lastTags: Element | null = null;
  // One read per child, a few thousand in a long file (a Cluster holds seconds). Read synchronously
  // from the page cache the download was just written through, they take milliseconds in all;
  // through the thread pool, a few hundred.
  const header = Buffer.alloc(12);
  const headerAt = (at: number) => header.subarray(0, readSync(file.fd, header, 0, 12, at));
  for (let at = segment.data; at < size;) {
    const child = elementAt(headerAt(at), at);
    const inside = at < end;
    if (child === null || child.end === null || child.end > (inside ? end : size)) {
      // only an appended Tags may be cut short, and only after everything else; a Cluster of
      // unknown size (a live recording) cannot be walked past
      const head = await readAt(file, at, 4);
      if (!idBytes(TAGS).subarray(0, head.length).equals(head) || head.length === 0) return null;
      break;
    }
    if (!inside && child.id !== TAGS) return null;
    if (!inside || (child.id === TAGS && !named.has(child.start))) {
      at = child.end;
      continue;
    }
    if (lastKept !== at) return null;
    lastKept = child.end;
    base = child.end;
    lastTags = child.id === TAGS ? child : null;
    at = child.end;
  }
  return { segment, seekHead, seekHeadBody, spanEnd: after.end, base, size, lastTags };
}

/**
 * Writes the tags into the WebM at `path` itself. Answers false, with the file untouched, when its
 * layout does not allow it (no Void after the SeekHead to take the entry, a Segment size too narrow);
 * throws when a write fails, after putting the file back as it was. `stopped` is asked before writing.
 */
export async function tagWebmInPlace(path: string, tags: MediaTags, stopped: () => boolean): Promise<boolean> {
  const file = await open(path, 'r+');
  try {
    const { size } = await file.stat();
    const plan = await planOf(file, size);
    if (plan === null || stopped()) return false;
    const { segment, seekHead } = plan;
    const appended = tagsElement(tags);
    // a pass over a file an earlier one tagged with the same tags (a run taken up again) has nothing to do
    const last = plan.lastTags;
    if (last !== null && plan.size === plan.base && (await readAt(file, last.start, last.end! - last.start)).equals(appended)) return true;
    const newSize = plan.base + appended.length - segment.data;
    if (segment.end !== null && newSize >= 2 ** (7 * segment.sizeWidth) - 1) return false;
    const span = seekHeadWithEntry(plan.seekHeadBody, seekEntry(TAGS, plan.base - segment.data), plan.spanEnd - seekHead.start);
    if (span === null) return false;
    const oldSpan = await readAt(file, seekHead.start, plan.spanEnd - seekHead.start);
    const oldSizeField = await readAt(file, segment.sizeAt, segment.sizeWidth);

    // What a stopped pass left: the Segment first gives up its Tags, then the file drops them.
    if (plan.size > plan.base) {
      if (segment.end !== null && segment.end > plan.base) {
        await writeAt(file, sizeField(plan.base - segment.data, segment.sizeWidth), segment.sizeAt);
        await file.datasync();
      }
      await file.truncate(plan.base);
      await file.datasync();
    }
    const baseSizeField = segment.end === null ? oldSizeField : sizeField(plan.base - segment.data, segment.sizeWidth);
    try {
      await writeAt(file, appended, plan.base);
      await file.datasync();
      if (segment.end !== null) {
        await writeAt(file, sizeField(newSize, segment.sizeWidth), segment.sizeAt);
        await file.datasync();
      }
      // the Tags are on disk and inside the Segment before an entry names them
      await writeAt(file, span, seekHead.start);
      await file.datasync();
    } catch (error) {
      await writeAt(file, oldSpan, seekHead.start).catch(() => {});
      await writeAt(file, baseSizeField, segment.sizeAt).catch(() => {});
      await file.truncate(plan.base).catch(() => {});
      throw error;
    }
    return true;
  } finally {
    await file.close();
  }
}

/**
 * Whether the start of a WebM (as far as it has arrived) leaves room to tag it in place once whole:
 * a SeekHead with a Void after it that takes one more entry.
 */
export function headTakesTags(head: Buffer): boolean {
  const header = elementAt(head, 0);
  if (header === null || header.id !== EBML_HEADER || header.end === null) return false;
  const segment = elementAt(head.subarray(header.end), header.end);
  if (segment === null || segment.id !== SEGMENT) return false;
  const seekHead = elementAt(head.subarray(segment.data), segment.data);
  if (seekHead === null || seekHead.id !== SEEK_HEAD || seekHead.end === null || seekHead.end > head.length) return false;
  const after = elementAt(head.subarray(seekHead.end), seekHead.end);
  if (after === null || after.id !== VOID || after.end === null) return false;
  const body = head.subarray(seekHead.data, seekHead.end);
  return seekEntries(body) !== null && seekHeadWithEntry(body, seekEntry(TAGS, 0), after.end - seekHead.start) !== null;
}
