// Loaded into every test file's process (run_tests.ts starts the files with it), to keep what a
// file reports whole.
//
// A file ends as soon as its tests are done, even when one of them left something open. Node's
// own --test-force-exit does that by exiting the moment the runner's event stream closes, while
// the reporter behind it may still hold the last results: under load a file lost whole suites
// that way and still passed. This exit waits until the report has ended and been written out.
//
// And the process writes down at its end, however it ends short of a kill, how many top-level
// tests the file made and how many of their results it sent on (see test_ledger.ts).
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { LEDGER_ENV, type FileRecord } from './test_ledger.ts';

/** How long the exit waits for the report at most; then it goes, and the ledger tells. */
const REPORT_HOLD_MS = 10_000;

interface TestsStream {
  on(event: 'test:pass' | 'test:fail', listener: (data: { nesting: number }) => void): void;
}
interface RootTest {
  parent: null;
  subtests: unknown[];
  reporter: TestsStream;
  harness: { teardown(): Promise<void> };
  run(...args: unknown[]): Promise<void>;
}
interface TestClass {
  prototype: { createSubtest(this: { parent: unknown }, ...args: unknown[]): unknown };
}

/**
 * The report: the first stream piped into stdout once the root test exists (the runner sets up its
 * reporter right then, before any test runs). Streams piped in before it (a loader's worker) are
 * not the report.
 */
let report: Readable | null = null;
let reportEnded = false;
function watchForReport(): void {
  process.stdout.once('pipe', (source: Readable) => {
    report = source;
    const ended = (): void => void (reportEnded = true);
    source.once('end', ended);
    source.once('close', ended);
    source.once('error', ended);
  });
}

/** Resolves once the report has ended and stdout holds nothing unwritten (or at the hold's end). */
function reportWritten(): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, REPORT_HOLD_MS);
    const check = (): void => {
      if (report !== null && !reportEnded) {
        report.once('end', check);
        report.once('close', check);
        return;
      }
      if (process.stdout.writableLength > 0) {
        process.stdout.once('drain', check);
        return;
      }
      clearTimeout(limit);
      resolve();
    };
    check();
  });
}

/** The root runs once all the file's tests are done: then report the end, wait for it to be written, and exit. */
function exitWhenDone(root: RootTest): void {
  const run = root.run;
  let ending = false;
  root.run = async function (...args) {
    await run.apply(this, args);
    if (ending) return;
    ending = true;
    await root.harness.teardown();
    await reportWritten();
    process.exit();
  };
}

const ledger = process.env[LEDGER_ENV];
let root: RootTest | null = null;
let sent = 0;
const countSent = (data: { nesting: number }): void => {
  if (data.nesting === 0) sent++;
};

// Node's runner marks the processes it starts for test files; its own process is left alone.
if (process.env.NODE_TEST_CONTEXT === 'child-v8') {
  const { Test } = createRequire(import.meta.url)('internal/test_runner/test') as { Test: TestClass };
  const createSubtest = Test.prototype.createSubtest;
  Test.prototype.createSubtest = function (...args) {
    if (root === null && this.parent === null) {
      root = this as unknown as RootTest;
      watchForReport();
      exitWhenDone(root);
      root.reporter.on('test:pass', countSent);
      root.reporter.on('test:fail', countSent);
    }
    return createSubtest.apply(this, args);
  };
  if (ledger) {
    // Also for a file that makes no test at all, or fails before its first.
    process.on('exit', (code) => {
      const record: FileRecord = { file: process.argv[1] ?? '', planned: root?.subtests.length ?? 0, sent, exitCode: code };
      // Not by process id alone: ids come round again within a long run.
      writeFileSync(join(ledger, `${process.pid}-${randomBytes(6).toString('hex')}.json`), JSON.stringify(record));
    });
  }
}
