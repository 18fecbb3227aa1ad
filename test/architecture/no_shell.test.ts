// No process is ever started through a shell: outside text (titles, paths, links) must never
// become part of a command line that a shell would read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(ts|tsx|js|mjs)$/.test(name)) out.push(path);
  }
  return out;
}

test('the sources start processes only with spawn and never with a shell', () => {
  const problems: string[] = [];
  const files = [...sources(join(root, 'src')), ...sources(join(root, 'bin'))];
  for (const path of files) {
    const text = readFileSync(path, 'utf8');
    const name = relative(root, path);
    if (/\bshell\s*:\s*(true|['"`])/.test(text)) problems.push(`${name}: a shell option`);
    const childProcessImport = text.match(/import\s*\{([^}]*)\}\s*from\s*['"](node:)?child_process['"]/);
    if (childProcessImport) {
      for (const imported of childProcessImport[1]!.split(',').map((s) => s.trim().split(/\s+as\s+/)[0])) {
        if (/^(exec|execSync)$/.test(imported ?? '')) problems.push(`${name}: imports ${imported}, which runs a shell`);
      }
    }
    if (/import\s*\*\s*as\s+\w+\s+from\s*['"](node:)?child_process['"]/.test(text)) problems.push(`${name}: imports all of child_process; import spawn by name`);
  }
  assert.deepEqual(problems, []);
});
