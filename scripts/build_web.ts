// Writes the renderer's files to dist/web, to look at or serve elsewhere. `npm start` needs no
// build: the server bundles the same files in memory when it starts.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { loadWebAssets } from '../src/platform/desktop/web_assets.ts';

const out = resolve(import.meta.dirname, '..', 'dist', 'web');
const assets = await loadWebAssets();
await mkdir(out, { recursive: true });
await writeFile(join(out, 'index.html'), assets.page.body);
for (const [name, file] of assets.files) {
  const path = join(out, 'assets', name);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, file.body);
}
process.stdout.write(`Renderer written to ${out}\n`);
