// Builds NUV into dist/: the server and the terminal command as one bundle with a chunk for each part a
// start loads only when it needs it, and the renderer's files. `npm install` runs it; a start whose
// sources changed since runs it again (bin/nuv.js), so a checkout never runs stale code.
import { build, type Metafile, type Plugin } from 'esbuild';
import { copyFile, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { buildRenderer } from '../src/platform/desktop/web_build/renderer_bundle.ts';
import { WEB_INDEX, type WebFileEntry } from '../src/platform/desktop/web_assets.ts';
import { CURRENT, fingerprint, ROOT, SERVER_BUNDLE } from './build_state.mjs';

const SRC = join(ROOT, 'src');
const DIST = join(ROOT, 'dist');
/** Read by the build besides the bundles' own inputs. */
const BUILD_INPUTS = ['package.json', 'package-lock.json', 'scripts/build.ts', 'scripts/build_state.mjs', 'scripts/bundle/undici_core.cjs', 'bin/nuv.js'];
/** Files the server loads at run time by their path, copied beside its bundle. */
const RUNTIME_FILES = ['src/platform/desktop/services/ffmpeg_guard.mjs'];
/** Builds kept besides the new one, for a NUV still running from one of them. */
const KEEP_OLD_BUILDS = 1;

async function sourceFiles(): Promise<string[]> {
  const entries = await readdir(SRC, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(ROOT, join(e.parentPath, e.name)));
}

/**
 * Points the server's own imports of two packages at the part of them it uses: undici's index loads
 * fetch, WebSocket, caches and mocks; cheerio's loads all of undici and a charset sniffer for
 * loading documents from the web, while NUV only parses text it already holds (the same `load`).
 */
const SLIM_PACKAGES: Plugin = {
  name: 'slim-packages',
  setup(build) {
    const targets: Record<string, string> = {
      undici: join(ROOT, 'scripts', 'bundle', 'undici_core.cjs'),
      cheerio: join(ROOT, 'node_modules', 'cheerio', 'dist', 'esm', 'load-parse.js'),
    };
    build.onResolve({ filter: /^(undici|cheerio)$/ }, (args) => {
      if (!args.importer.startsWith(SRC)) return undefined;
      return { path: targets[args.path]! };
    });
  },
};

async function buildServer(out: string): Promise<Metafile> {
  // One CommonJS file, so that a start can load it with V8's code cache (bin/nuv.js); the parts a start
  // does not need are imported dynamically and only evaluated when first used.
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: [join(SRC, 'main.ts')],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    // Packages the built server never loads (the renderer's build), and one that finds its binary by path.
    external: ['esbuild', 'harfbuzzjs', 'wawoff2', '@ffmpeg-installer/ffmpeg'],
    outfile: join(out, SERVER_BUNDLE),
    define: { __NUV_BUILT__: 'true', 'import.meta.url': '__nuvModuleUrl', 'import.meta.dirname': '__dirname' },
    banner: { js: "const __nuvModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    minifyWhitespace: true,
    minifySyntax: true,
    plugins: [SLIM_PACKAGES],
    metafile: true,
    logLevel: 'silent',
  });
  for (const file of RUNTIME_FILES) await copyFile(join(ROOT, file), join(out, file.slice(file.lastIndexOf('/') + 1)));
  return result.metafile;
}

async function writeRenderer(out: string): Promise<void> {
  const files = await buildRenderer(join(ROOT, 'node_modules', '.cache', 'nuv'));
  const index: WebFileEntry[] = [];
  for (const file of files) {
    const name = file.name === '' ? 'index.html' : file.name;
    await mkdir(dirname(join(out, name)), { recursive: true });
    await writeFile(join(out, name), file.body);
    index.push({ name: file.name, type: file.type, file: name });
  }
  await writeFile(join(out, WEB_INDEX), JSON.stringify(index));
}

async function pruneOldBuilds(keep: string): Promise<void> {
  const builds = (await readdir(DIST, { withFileTypes: true })).filter((e) => e.isDirectory() && e.name.startsWith('b-') && e.name !== keep).map((e) => e.name).sort();
  for (const name of builds.slice(0, Math.max(0, builds.length - KEEP_OLD_BUILDS))) await rm(join(DIST, name), { recursive: true, force: true });
}

const started = performance.now();
// Taken before building: a file saved while the build runs makes the next start build again.
const inputs = new Map<string, string | null>();
for (const path of [...BUILD_INPUTS, ...(await sourceFiles())]) inputs.set(path, fingerprint(path));

const id = `b-${Date.now().toString(36)}-${process.pid}`;
const dir = join(DIST, id);
try {
  const [server] = await Promise.all([buildServer(join(dir, 'server')), writeRenderer(join(dir, 'web'))]);
  for (const path of Object.keys(server.inputs)) if (!inputs.has(path)) inputs.set(path, fingerprint(path));
} catch (error) {
  await rm(dir, { recursive: true, force: true });
  process.stderr.write(`Building NUV failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
const record = { dir: id, inputs: Object.fromEntries([...inputs].filter(([, print]) => print !== null)) };
const partial = join(ROOT, `${CURRENT}.${process.pid}.part`);
await writeFile(partial, JSON.stringify(record));
await rename(partial, join(ROOT, CURRENT));
await pruneOldBuilds(id);
if (!process.argv.includes('--quiet')) process.stdout.write(`NUV built in ${((performance.now() - started) / 1000).toFixed(1)} s (${relative(ROOT, dir)})\n`);
