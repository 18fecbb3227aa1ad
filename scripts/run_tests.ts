// Runs the test files under test/ (or the files and folders given) with node's test runner.
// Browser tests find Chromium themselves and say plainly when they skip.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const TEST_SUFFIX = '.test.ts';
const LIMITS = resolve(import.meta.dirname, 'test_limits.ts');

function findTests(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (name === 'support' || name === 'node_modules') continue;
    if (statSync(path).isDirectory()) findTests(path, out);
    else if (name.endsWith(TEST_SUFFIX)) out.push(relative(process.cwd(), path));
  }
  return out;
}

/** The test files that the command line names, or why it names none. */
function testFilesOf(args: string[]): string[] | string {
  if (args.length === 0) return findTests('test');
  const files: string[] = [];
  for (const arg of args) {
    if (!existsSync(arg)) return `${arg}: no such file or folder.`;
    if (statSync(arg).isDirectory()) {
      const found = findTests(arg);
      if (found.length === 0) return `${arg}: this folder holds no ${TEST_SUFFIX} files.`;
      files.push(...found);
    } else if (arg.endsWith(TEST_SUFFIX)) files.push(arg);
    else return `${arg}: not a test file (its name does not end in ${TEST_SUFFIX}).`;
  }
  return [...new Set(files)];
}

const files = testFilesOf(process.argv.slice(2));
if (typeof files === 'string') {
  process.stderr.write(`run_tests: ${files}\n`);
  process.exit(2);
}

// No --test-timeout: node would apply it to each whole file. test_limits.ts puts the limit on each
// test and hook instead (through the runner's internals, hence --expose-internals), and
// --test-force-exit ends a file once its tests are done even when one of them left something open.
const child = spawn(process.execPath, ['--expose-internals', '--import', 'tsx', '--import', LIMITS, '--test', '--test-concurrency=8', '--test-force-exit', ...files], {
  stdio: 'inherit',
  env: { ...process.env, NUV_TEST: '1' },
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
