/*
 * Checks the colours generated from a seed in dark and light mode, and the table of schemes worked
 * out ahead. Colours are numbers with alpha in the top byte, then red, green and blue. The first
 * two tests check relations such as light text on a dark surface, not exact values. The last
 * compares the table with a fresh computation, so a stale entry fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cssColor, generateTheme, knownTheme, schemeKey } from '../../../src/platform/web/theme.ts';
import { schemeColors } from '../../../src/platform/web/theme_compute.ts';
import { KNOWN_SCHEMES } from '../../../src/platform/web/theme_schemes.ts';
import { SEED_COLOR } from '../../../src/app/app_mark.ts';

test('the dark scheme from the seed colour', async () => {
  const theme = await generateTheme(0xffa6ef72, 0xff101512);
  const { primary, onPrimary, surface, onSurface } = theme.colors;
  assert.ok(primary && onPrimary && surface && onSurface);
  // The plain average of red, green and blue: 0xff101512 gives (16 + 21 + 18) / 3, about 18.
  const tone = (argb: number) => (((argb >>> 16) & 0xff) + ((argb >>> 8) & 0xff) + (argb & 0xff)) / 3;
  // Dark: light content on dark surfaces, and a green-leaning primary.
  assert.ok(tone(surface) < 40 && tone(onSurface) > 180, 'dark surface, light text');
  assert.ok(tone(primary) > tone(onPrimary), 'primary lighter than its content');
  assert.ok(((primary >>> 8) & 0xff) > ((primary >>> 16) & 0xff), 'green over red');
  assert.equal(cssColor(theme.background), 'rgb(16 21 18)');
  // Alpha 0x80 is 128 / 255, rounded to 0.502. An opaque colour, as above, is written without the
  // alpha part.
  assert.equal(cssColor(0x80ff0000), 'rgb(255 0 0 / 0.502)');
});

test('the light scheme from the same seed: dark content on light surfaces, on its own surface colour', async () => {
  const dark = await generateTheme(0xffa6ef72, 0xff101512);
  const light = await generateTheme(0xffa6ef72, 0xff101512, false);
  const tone = (argb: number) => (((argb >>> 16) & 0xff) + ((argb >>> 8) & 0xff) + (argb & 0xff)) / 3;
  assert.ok(tone(light.colors.surface!) > 200 && tone(light.colors.onSurface!) < 60, 'light surface, dark text');
  assert.equal(light.background, light.colors.surface, 'the screen is the scheme\'s surface, not the dark background');
  assert.ok(tone(light.colors.primary!) < tone(light.colors.onPrimary!), 'primary darker than its content');
  assert.notEqual(light.colors.primary, dark.colors.primary);
});

test('the schemes worked out ahead are the colour library\'s own, and the app\'s seed is among them', async () => {
  assert.ok(Object.keys(KNOWN_SCHEMES).includes(schemeKey(SEED_COLOR, true)) && Object.keys(KNOWN_SCHEMES).includes(schemeKey(SEED_COLOR, false)), 'run scripts/theme_schemes.ts after changing the seed');
  for (const [key, colors] of Object.entries(KNOWN_SCHEMES)) {
    // A key is the seed in hexadecimal, a slash and the mode, so the table itself holds all that
    // is needed to compute its entry again.
    const [seed, mode] = key.split('/');
    assert.deepEqual(colors, schemeColors(parseInt(seed!, 16), mode === 'dark'), `${key}: run scripts/theme_schemes.ts again`);
  }
  // another seed is computed, not taken from the table
  assert.equal(knownTheme(0xff3366cc, 0xff000000), null);
  assert.deepEqual((await generateTheme(0xff3366cc, 0xff000000)).colors, schemeColors(0xff3366cc, true));
});
