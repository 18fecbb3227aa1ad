// The app's modules import values one way: no file of src/app reaches itself again through the
// values it imports (imports of types alone are erased and load nothing, so they do not count).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const APP = join(root, 'src/app');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

// `import x from`, `import { a, type B } from`, `export { a } from`, `export * from`; not `import type`.
const STATEMENT = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/gm;
const SIDE_EFFECT = /^\s*import\s+['"]([^'"]+)['"]/gm;

/** Whether an import's clause brings a value (not only `type` names). */
function bringsValue(clause: string): boolean {
  const braces = /\{([^}]*)\}/.exec(clause);
  const outside = clause.replace(/\{[^}]*\}/, '').replace(/,/g, '').trim();
  if (outside !== '') return true;
  if (braces === null) return true;
  return braces[1]!.split(',').map((n) => n.trim()).filter((n) => n !== '').some((n) => !n.startsWith('type '));
}

export function valueImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(STATEMENT)) {
    if (m[2] !== undefined || !m[4]!.startsWith('.')) continue;
    if (m[1] === 'import' && !bringsValue(m[3]!)) continue;
    if (m[1] === 'export' && m[3]!.trim() !== '*' && !bringsValue(m[3]!)) continue;
    out.push(resolve(dirname(file), m[4]!));
  }
  for (const m of text.matchAll(SIDE_EFFECT)) if (m[1]!.startsWith('.')) out.push(resolve(dirname(file), m[1]!));
  return out;
}

/** Every circle of value imports among `files`, each as the path that closes it. */
function circles(files: string[]): string[][] {
  const graph = new Map(files.map((f) => [f, valueImports(f).filter((to) => files.includes(to))]));
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return found;
}

test('no value-import circle in src/app', () => {
  const found = circles(sources(APP)).map((c) => c.map((f) => relative(root, f)).join(' → '));
  assert.deepEqual(found, []);
});

test('the circle check sees a circle of values and not one of types', () => {
  const clauses: [string, boolean][] = [['{ a, type B }', true], ['{ type A, type B }', false], ['X', true], ['X, { type Y }', true], ['* as ns', true]];
  for (const [clause, value] of clauses) assert.equal(bringsValue(clause), value, clause);
});
