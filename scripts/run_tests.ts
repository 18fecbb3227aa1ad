// Runs the test files under test/ (or the files and folders given) with node's test runner.
// Browser tests find Chromium themselves and say plainly when they skip.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { failedTestLines, LEDGER_ENV, unreportedFiles } from './test_ledger.ts';

const TEST_SUFFIX = '.test.ts';
const LIMITS = resolve(import.meta.dirname, 'test_limits.ts');
const GUARD = resolve(import.meta.dirname, 'test_report_guard.ts');
const LEDGER_REPORTER = resolve(import.meta.dirname, 'test_ledger_reporter.mjs');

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
// test_report_guard.ts ends a file once its tests are done and their report is written, even when
// one of them left something open. Beside the usual report, the ledger reporter counts what each
// file reported (test_ledger.ts).
const ledger = mkdtempSync(join(tmpdir(), 'nuv-test-ledger-'));
const reporter = process.stdout.isTTY ? 'spec' : 'tap';
const args = [
  '--expose-internals',
  '--import', 'tsx',
  '--import', LIMITS,
  '--import', GUARD,
  '--test',
  '--test-concurrency=8',
  `--test-reporter=${reporter}`, '--test-reporter-destination=stdout',
  `--test-reporter=${LEDGER_REPORTER}`, '--test-reporter-destination=stderr',
  ...files,
];
// In a process group of its own, so that a stop reaches every file's process too: node's runner
// exits on a signal without ending the processes it started.
const child = spawn(process.execPath, args, { stdio: 'inherit', detached: true, env: { ...process.env, NUV_TEST: '1', [LEDGER_ENV]: ledger } });
// Stopped from outside, the runner stops its files and still clears its ledger.
let stoppedBy: NodeJS.Signals | null = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    stoppedBy = signal;
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // the group has ended already
    }
  });
}
child.on('exit', (code, signal) => {
  const problems = stoppedBy === null ? unreportedFiles(ledger, files) : [];
  const failed = failedTestLines(ledger);
  // On stdout, after the report, so that the tail of a long run names what failed.
  if (failed.length > 0) process.stdout.write(`\nrun_tests: ${failed.length} test(s) failed:\n${failed.join('\n')}\n`);
  rmSync(ledger, { recursive: true, force: true });
  if (stoppedBy !== null) {
    process.stderr.write(`\nrun_tests: stopped by ${stoppedBy}; the run is incomplete.\n`);
    process.exit(1);
  }
  if (problems.length > 0) {
    process.stderr.write(`\nrun_tests: ${problems.length} test file(s) did not report all their tests, so the run fails:\n${problems.map((p) => `  ${p}\n`).join('')}`);
    process.exit(code || 1);
  }
  process.exit(code ?? (signal ? 1 : 0));
});
