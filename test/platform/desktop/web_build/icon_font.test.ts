/*
 * Checks that cutting an icon font down to a list of names keeps just those icons, and that
 * candidate names are found in source files. Whether an icon is present is judged by shaping its
 * name with HarfBuzz: a ligature turns the whole word into one glyph.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Blob, Buffer as HbBuffer, Face, Font, shape } from 'harfbuzzjs';
import wawoff2 from 'wawoff2';
import { cutIconFont, iconNameCandidates } from '../../../../src/platform/desktop/web_build/icon_font.ts';

/**
 * Resolving the package's package.json finds its directory wherever it is installed; the font lies
 * beside it.
 */
const FULL_FONT = join(dirname(createRequire(import.meta.url).resolve('material-symbols/package.json')), 'material-symbols-outlined.woff2');

/** The glyphs a font draws for a text, its ligatures applied. */
async function shaped(woff2: Uint8Array, text: string): Promise<number[]> {
  // HarfBuzz reads plain font data, so the WOFF2 compression is undone first.
  const ttf = await wawoff2.decompress(woff2);
  // The decompressed bytes may be a view into a larger buffer, so just their own range is cut out.
  const font = new Font(new Face(new Blob(ttf.buffer.slice(ttf.byteOffset, ttf.byteOffset + ttf.byteLength) as ArrayBuffer)));
  const buffer = new HbBuffer();
  buffer.addText(text);
  // Sets direction, script and language from the text, which shaping needs.
  buffer.guessSegmentProperties();
  shape(font, buffer);
  return buffer.getGlyphInfos().map((g) => g.codepoint);
}

test('the cut font draws the named icons and no others, and is a small part of the full one', async () => {
  const full = await readFile(FULL_FONT);
  // The unknown name is dropped from the result without an error.
  const cut = await cutIconFont(full, ['download', 'more_vert', 'refresh', 'not_an_icon_name', 'start']);
  assert.deepEqual(cut.icons, ['download', 'more_vert', 'refresh', 'start']);
  for (const icon of cut.icons) assert.equal((await shaped(cut.woff2, icon)).length, 1, `${icon} is one glyph`);
  // An icon that was not asked for falls apart into its letters (or nothing the font has).
  assert.notEqual((await shaped(cut.woff2, 'home')).length, 1);
  // The cut font must be under a fiftieth, or 2 percent, of the full size.
  assert.ok(cut.woff2.length * 50 < full.length, `${cut.woff2.length} bytes of ${full.length}`);
});

test('icon name candidates are the snake_case literals of the sources', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-icons-'));
  try {
    // Both quote styles count. 'Not This' fails for its capitals and space, and the template
    // literal is passed over although its text is snake_case.
    await writeFile(join(dir, 'a.ts'), `const x = { icon: { name: 'download_done' } }; const y = "home"; const z = 'Not This'; const t = \`nor_this\`;`);
    await writeFile(join(dir, 'b.tsx'), `h(Icon, { icon: { name: 'more_vert' } })`);
    await writeFile(join(dir, 'c.css'), `.x { content: 'skipped' }`);
    assert.deepEqual([...(await iconNameCandidates(dir))].sort(), ['download_done', 'home', 'more_vert']);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
