// The renderer's files, built in memory at start (no build step before `npm start`): the
// bundle and its stylesheet from src/platform/web, the page, and the fonts from node_modules.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

export interface Asset {
  body: Buffer;
  type: string;
  etag: string;
}

export interface WebAssets {
  /** The renderer page (no token in it). */
  page: Asset;
  /** Files under /assets/, by name (e.g. "app.js", "fonts/roboto-latin-400-normal.woff2"). */
  files: Map<string, Asset>;
}

const WEB_DIR = resolve(import.meta.dirname, '../web');
const ROBOTO_WEIGHTS = [400, 500, 700, 800];

function asset(body: Buffer | string, type: string): Asset {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return { body: bytes, type, etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"` };
}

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
    'src:url(/assets/fonts/material-symbols-outlined.woff2) format("woff2")}';
  return [...roboto, symbols].join('\n');
}

function pageHtml(): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>NUV</title>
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

/** Bundles the renderer and reads the fonts; fails with the bundler's message when the renderer does not build. */
export async function loadWebAssets(): Promise<WebAssets> {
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
  const files = new Map<string, Asset>();
  for (const out of result.outputFiles) {
    const name = out.path.slice(out.path.lastIndexOf('/') + 1);
    if (name === 'app.js') files.set(name, asset(Buffer.from(out.contents), 'text/javascript; charset=utf-8'));
    else if (name === 'app.css') files.set(name, asset(fontFaces() + '\n' + out.text, 'text/css; charset=utf-8'));
  }
  if (!files.has('app.js')) throw new Error('Bundling the renderer produced no app.js.');
  if (!files.has('app.css')) files.set('app.css', asset(fontFaces(), 'text/css; charset=utf-8'));

  const roboto = join(packageDir('@fontsource/roboto'), 'files');
  for (const weight of ROBOTO_WEIGHTS) {
    const name = `roboto-latin-${weight}-normal.woff2`;
    files.set(`fonts/${name}`, asset(await readFile(join(roboto, name)), 'font/woff2'));
  }
  const symbols = join(packageDir('material-symbols'), 'material-symbols-outlined.woff2');
  files.set('fonts/material-symbols-outlined.woff2', asset(await readFile(symbols), 'font/woff2'));
  return { page: asset(pageHtml(), 'text/html; charset=utf-8'), files };
}
