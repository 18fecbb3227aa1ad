// Imports go one way: each folder may import only the layers listed for it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

interface Layer {
  name: string;
  owns: (path: string) => boolean;
  mayImport: (path: string) => boolean;
  packages: boolean;
}

const under = (prefix: string) => (p: string) => p === prefix || p.startsWith(prefix + '/');
const file = (name: string) => (p: string) => p === name;
const any = (...tests: ((p: string) => boolean)[]) => (p: string) => tests.some((t) => t(p));

// The HTTP client, with the media sockets it sends media requests on.
const httpClient = any(file('src/platform/http_client.ts'), file('src/platform/media_pool.ts'), file('src/platform/media_request.ts'), file('src/platform/media_response.ts'));
const logging = file('src/platform/logging.ts');
// How NUV writes its own files and makes its own folders, below the app and the host alike.
const atomicWrite = any(file('src/platform/atomic_write.ts'), file('src/platform/private_folder.ts'));
// How the library's files are named, read alike by the download, the library and the host's cleaner.
const libraryNames = file('src/platform/library_names.ts');
// A time limit that ran out and a network that failed, told apart alike by every layer.
const failures = file('src/platform/failures.ts');
// The channel vocabulary is the contract between the app and every host, so it sits below both.
const channels = under('src/platform/channels');
// The wire: its messages and how frames are patched, spoken by the hub and the renderer alike.
const wire = any(file('src/platform/toolkit/protocol.ts'), file('src/platform/toolkit/frame_patch.ts'));

const layers: Layer[] = [
  { name: 'platform base', owns: any(httpClient, logging, atomicWrite, libraryNames, failures), mayImport: any(httpClient, logging), packages: true },
  { name: 'channels', owns: channels, mayImport: any(channels, logging), packages: true },
  { name: 'toolkit', owns: under('src/platform/toolkit'), mayImport: any(under('src/platform/toolkit'), logging, failures), packages: true },
  { name: 'youtube', owns: under('src/youtube'), mayImport: any(under('src/youtube'), httpClient, logging, failures), packages: true },
  {
    name: 'app',
    owns: under('src/app'),
    mayImport: any(under('src/app'), file('src/youtube/vidquarry.ts'), under('src/platform/toolkit'), channels, httpClient, logging, atomicWrite, libraryNames, failures),
    packages: true,
  },
  {
    name: 'desktop',
    owns: under('src/platform/desktop'),
    mayImport: any(under('src/platform/desktop'), channels, wire, logging, atomicWrite, libraryNames),
    packages: true,
  },
  // The terminal command drives the app's screen over the desktop host, as src/main.ts does.
  {
    name: 'terminal command',
    owns: under('src/cli'),
    mayImport: any(under('src/cli'), under('src/app'), file('src/youtube/vidquarry.ts'), under('src/platform/desktop'), channels, under('src/platform/toolkit'), logging),
    packages: true,
  },
  { name: 'web', owns: under('src/platform/web'), mayImport: any(under('src/platform/web'), wire), packages: true },
];

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(ts|tsx)$/.test(name)) out.push(path);
  }
  return out;
}

const importPattern = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

test('every import stays within its layer', () => {
  const problems: string[] = [];
  for (const path of sources(join(root, 'src'))) {
    const from = relative(root, path);
    const layer = layers.find((l) => l.owns(from));
    if (!layer) continue; // src/main.ts wires everything together
    const text = readFileSync(path, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const spec = match[1] ?? match[2];
      if (!spec) continue;
      if (!spec.startsWith('.')) {
        if (!layer.packages) problems.push(`${from}: package ${spec}`);
        continue;
      }
      const target = relative(root, resolve(dirname(path), spec));
      if (!layer.mayImport(target)) problems.push(`${from} (${layer.name}) imports ${target}`);
    }
  }
  assert.deepEqual(problems, [], `imports that cross the layers:\n${problems.join('\n')}`);
});
