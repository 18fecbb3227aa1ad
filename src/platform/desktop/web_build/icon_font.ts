// Cuts the icon font down to the icons the screens name. The full font holds every Material Symbol
// in four variable axes (about 4 MB); the page needs a few dozen icons, outlined or filled.
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Blob as HbBlob, Buffer as HbBuffer, Face, Font, shape } from 'harfbuzzjs';
import wawoff2 from 'wawoff2';

/** Axes pinned where the renderer draws them; FILL stays variable for the filled icons. */
const PINNED_AXES: Record<string, number> = { wght: 400, GRAD: 0, opsz: 24 };

// hb_subset_flags_t: outlines without hinting, and no glyphs pulled in by the ligature rules
// (the rules of kept icons stay; the thousands of others go).
const SUBSET_FLAGS = 0x1 | 0x200;
const HB_MEMORY_MODE_WRITABLE = 2;

/** A string literal that could be an icon's name. */
const NAME_LITERAL = /['"]([a-z][a-z0-9_]+)['"]/g;

/** Every string literal in the sources that could be an icon name (the font decides which are). */
export async function iconNameCandidates(sourceDir: string): Promise<Set<string>> {
  const names = new Set<string>();
  const entries = await readdir(sourceDir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const text = await readFile(join(entry.parentPath, entry.name), 'utf8');
    for (const match of text.matchAll(NAME_LITERAL)) names.add(match[1]!);
  }
  return names;
}

function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** The glyph an icon name turns into, or null when the font has no icon of that name. */
function ligatureGlyph(font: Font, name: string): number | null {
  const buffer = new HbBuffer();
  buffer.addText(name);
  buffer.guessSegmentProperties();
  shape(font, buffer);
  const glyphs = buffer.getGlyphInfos();
  return glyphs.length === 1 ? glyphs[0]!.codepoint : null;
}

interface SubsetExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_length(blob: number): number;
  hb_blob_get_data(blob: number, length: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_input_pin_axis_location(input: number, face: number, tag: number, value: number): number;
  hb_subset_or_fail(face: number, input: number): number;
  _initialize?(): void;
}

async function subsetter(): Promise<SubsetExports> {
  const wasm = await readFile(createRequire(import.meta.url).resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
  const { instance } = await WebAssembly.instantiate(wasm);
  const exports = instance.exports as unknown as SubsetExports;
  exports._initialize?.();
  return exports;
}

function tag(name: string): number {
  return ((name.charCodeAt(0) << 24) | (name.charCodeAt(1) << 16) | (name.charCodeAt(2) << 8) | name.charCodeAt(3)) >>> 0;
}

function subset(hb: SubsetExports, ttf: Uint8Array, unicodes: Iterable<number>, glyphs: Iterable<number>): Uint8Array {
  const data = hb.malloc(ttf.byteLength);
  new Uint8Array(hb.memory.buffer).set(ttf, data);
  const blob = hb.hb_blob_create(data, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  try {
    if (input === 0) throw new Error('the subsetter could not start');
    const unicodeSet = hb.hb_subset_input_unicode_set(input);
    for (const u of unicodes) hb.hb_set_add(unicodeSet, u);
    const glyphSet = hb.hb_subset_input_glyph_set(input);
    for (const g of glyphs) hb.hb_set_add(glyphSet, g);
    hb.hb_subset_input_set_flags(input, SUBSET_FLAGS);
    for (const [axis, value] of Object.entries(PINNED_AXES)) hb.hb_subset_input_pin_axis_location(input, face, tag(axis), value);
    const result = hb.hb_subset_or_fail(face, input);
    if (result === 0) throw new Error('the subsetter failed');
    const resultBlob = hb.hb_face_reference_blob(result);
    const at = hb.hb_blob_get_data(resultBlob, 0);
    const bytes = new Uint8Array(hb.memory.buffer).slice(at, at + hb.hb_blob_get_length(resultBlob));
    hb.hb_blob_destroy(resultBlob);
    hb.hb_face_destroy(result);
    return bytes;
  } finally {
    if (input !== 0) hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
    hb.free(data);
  }
}

export interface IconFont {
  /** The cut font, WOFF2. */
  woff2: Buffer;
  /** The icon names it draws, sorted. */
  icons: string[];
}

/** The font `woff2` cut to those of `candidates` that name one of its icons, checked by shaping each again. */
export async function cutIconFont(woff2: Uint8Array, candidates: Iterable<string>): Promise<IconFont> {
  const ttf = await wawoff2.decompress(woff2);
  const font = new Font(new Face(new HbBlob(arrayBufferOf(ttf))));
  const glyphs = new Map<string, number>();
  for (const name of [...candidates].sort()) {
    const glyph = ligatureGlyph(font, name);
    if (glyph !== null) glyphs.set(name, glyph);
  }
  const icons = [...glyphs.keys()];
  const unicodes = new Set<number>();
  for (const name of icons) for (const ch of name) unicodes.add(ch.codePointAt(0)!);
  const cut = subset(await subsetter(), ttf, unicodes, glyphs.values());

  const check = new Font(new Face(new HbBlob(arrayBufferOf(cut))));
  const lost = icons.filter((name) => ligatureGlyph(check, name) === null);
  if (lost.length > 0) throw new Error(`The cut icon font lost icons: ${lost.join(', ')}.`);
  return { woff2: Buffer.from(await wawoff2.compress(cut)), icons };
}
