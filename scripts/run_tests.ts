// Runs every test file under test/ with node's test runner. Browser tests find Chromium
// themselves and say plainly when they skip.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

function findTests(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (name === 'support' || name === 'node_modules') continue;
    if (statSync(path).isDirectory()) findTests(path, out);
    else if (name.endsWith('.test.ts')) out.push(relative(process.cwd(), path));
  }
  return out;
}

// A hung test fails on its own instead of holding the whole run.
const TEST_TIMEOUT_MS = 180_000;

const only = process.argv.slice(2);
const files = only.length > 0 ? only : findTests('test');
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', `--test-timeout=${TEST_TIMEOUT_MS}`, ...files], {
  stdio: 'inherit',
  env: { ...process.env, NUV_TEST: '1' },
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
