// Writes src/platform/web/theme_schemes.ts: the dark and light schemes of the app's seed colour, so the
// page does not compute them for its first frame. Run it again when the seed or the colour library changes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_COLOR } from '../src/app/app_mark.ts';
import { schemeKey } from '../src/platform/web/theme.ts';
import { schemeColors } from '../src/platform/web/theme_compute.ts';

const hex = (n: number) => `0x${n.toString(16).padStart(8, '0')}`;
const entries = [true, false].map((dark) => {
  const colors = Object.entries(schemeColors(SEED_COLOR, dark)).map(([role, argb]) => `    ${role}: ${hex(argb)},`);
  return `  '${schemeKey(SEED_COLOR, dark)}': {\n${colors.join('\n')}\n  },`;
});
const text = `// The schemes of the app's seed colour, worked out ahead of time (a test checks them against the
// colour library). Made by \`node --import tsx scripts/theme_schemes.ts\`.
export const KNOWN_SCHEMES: Readonly<Record<string, Readonly<Record<string, number>>>> = {
${entries.join('\n')}
};
`;
writeFileSync(join(import.meta.dirname, '..', 'src', 'platform', 'web', 'theme_schemes.ts'), text);
