// Builds the renderer's files: the bundle and its stylesheet from src/platform/web, the page, the
// Roboto faces and the icon font cut to the icons the sources name.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { cutIconFont, iconNameCandidates } from './icon_font.ts';

/** One file the renderer loads, as it is served. */
export interface BuiltFile {
  /** Path under /assets/ ("app.js", "fonts/roboto-latin-400-normal.woff2"), or "" for the page. */
  name: string;
  type: string;
  body: Buffer;
}

const SRC_DIR = resolve(import.meta.dirname, '..', '..', '..');
const WEB_DIR = join(SRC_DIR, 'platform', 'web');
const ROBOTO_WEIGHTS = [400, 500, 700, 800];
const ICON_FONT = 'fonts/material-symbols-outlined.woff2';

function packageDir(name: string): string {
  return dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
}

function fontFaces(): string {
  const roboto = ROBOTO_WEIGHTS.map(
    (weight) =>
      `@font-face{font-family:Roboto;font-style:normal;font-display:swap;font-weight:${weight};` +
      `src:url(/assets/fonts/roboto-latin-${weight}-normal.woff2) format("woff2")}`,
  );
  const symbols =
    '@font-face{font-family:"Material Symbols Outlined";font-style:normal;font-weight:100 700;font-display:block;' +
    `src:url(/assets/${ICON_FONT}) format("woff2")}`;
  return [...roboto, symbols].join('\n');
}

function pageHtml(): string {
  // The icon font is asked for with the page, so icons never wait for the stylesheet to be read.
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>NUV</title>
<link rel="preload" href="/assets/${ICON_FONT}" as="font" type="font/woff2" crossorigin>
<link rel="stylesheet" href="/assets/app.css">
<script type="module" src="/assets/app.js"></script>
</head>
<body>
<div id="app"></div>
<noscript>NUV needs JavaScript.</noscript>
</body>
</html>
`;
}

async function bundle(): Promise<BuiltFile[]> {
  const result = await build({
    entryPoints: [join(WEB_DIR, 'index.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    outdir: '/assets',
    entryNames: 'app',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    logLevel: 'silent',
  });
  const js = result.outputFiles.find((out) => out.path.endsWith('/app.js'));
  if (!js) throw new Error('Bundling the renderer produced no app.js.');
  const css = result.outputFiles.find((out) => out.path.endsWith('/app.css'));
  return [
    { name: 'app.js', type: 'text/javascript; charset=utf-8', body: Buffer.from(js.contents) },
    { name: 'app.css', type: 'text/css; charset=utf-8', body: Buffer.from(fontFaces() + '\n' + (css?.text ?? '')) },
  ];
}

/** The icon font for these sources, from a cache beside the packages when nothing it depends on changed. */
async function iconFont(cacheDir: string | null): Promise<Buffer> {
  const source = await readFile(join(packageDir('material-symbols'), 'material-symbols-outlined.woff2'));
  const names = [...(await iconNameCandidates(SRC_DIR))].sort();
  const key = createHash('sha256').update(source).update(names.join('\n')).digest('base64url').slice(0, 24);
  const cached = cacheDir === null ? null : join(cacheDir, `icons-${key}.woff2`);
  if (cached !== null) {
    const hit = await readFile(cached).catch(() => null);
    if (hit !== null) return hit;
  }
  const { woff2 } = await cutIconFont(source, names);
  if (cached !== null) {
    await mkdir(dirname(cached), { recursive: true });
    const partial = `${cached}.${process.pid}.part`;
    await writeFile(partial, woff2);
    await rename(partial, cached);
  }
  return woff2;
}

/** Every file of the renderer. `cacheDir` keeps the cut icon font between builds (null: no cache). */
export async function buildRenderer(cacheDir: string | null): Promise<BuiltFile[]> {
  const roboto = join(packageDir('@fontsource/roboto'), 'files');
  const [code, icons, faces] = await Promise.all([
    bundle(),
    iconFont(cacheDir),
    Promise.all(ROBOTO_WEIGHTS.map(async (weight) => {
      const name = `roboto-latin-${weight}-normal.woff2`;
      return { name: `fonts/${name}`, type: 'font/woff2', body: await readFile(join(roboto, name)) };
    })),
  ]);
  return [{ name: '', type: 'text/html; charset=utf-8', body: Buffer.from(pageHtml(), 'utf8') }, ...code, ...faces, { name: ICON_FONT, type: 'font/woff2', body: icons }];
}
