// What each test file planned against what reached the runner. Node's runner takes a file whose
// process ends with code 0 as passed, whatever it reported: a file that stops early (an exit in
// a test, a forced exit that overtakes its last results, output lost on the way) would pass with
// suites missing. Every file's process writes down at its end how many top-level tests it made
// and how many of their results it sent (test_report_guard.ts); the runner's own reporter counts
// what arrived (test_ledger_reporter.mjs); a file that falls short fails the run by name.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** The folder the records go to; set by run_tests.ts for the files it starts. */
export const LEDGER_ENV = 'NUV_TEST_LEDGER';
/** The runner's count of the results that reached it, by file, in the ledger folder. */
export const RECEIVED_NAME = 'received.json';
/** The tests that failed, as the runner's own reporter saw them, in the ledger folder. */
export const FAILED_NAME = 'failed.json';

/** One failed test. */
export interface FailedTest {
  file: string;
  name: string;
  error: string;
}

/** The run's failed tests as lines to print at its end; none when nothing failed. */
export function failedTestLines(dir: string): string[] {
  const failed = readJson(join(dir, FAILED_NAME)) as FailedTest[] | null;
  if (failed === null) return [];
  return failed.map((f) => {
    const where = f.file === '' ? '' : `${relative(process.cwd(), f.file)}: `;
    const error = f.error.split('\n').slice(0, 6).map((line) => `      ${line}`).join('\n');
    return `  ${where}${f.name}\n${error}`;
  });
}

/** What one file's process says of itself when it ends. */
export interface FileRecord {
  file: string;
  /** Top-level tests and suites the file made. */
  planned: number;
  /** Their results the file's runner sent on. */
  sent: number;
  exitCode: number;
}

export type Received = Record<string, number>;

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** One line for each file that did not report all it planned; none when every file did. */
export function unreportedFiles(dir: string, files: string[]): string[] {
  const received = readJson(join(dir, RECEIVED_NAME)) as Received | null;
  if (received === null) return ['the runner ended without its count of the results it received'];
  const records = new Map<string, FileRecord>();
  for (const name of readdirSync(dir)) {
    if (name === RECEIVED_NAME || name === FAILED_NAME) continue;
    const record = readJson(join(dir, name)) as FileRecord | null;
    if (record !== null) records.set(record.file, record);
  }
  const problems: string[] = [];
  for (const file of files) {
    const path = resolve(file);
    const shown = relative(process.cwd(), path);
    const record = records.get(path);
    const arrived = received[path] ?? 0;
    if (record === undefined) problems.push(`${shown}: its process ended without saying what it ran (killed, or it never started)`);
    else if (record.sent < record.planned) {
      problems.push(`${shown}: its process ended (exit code ${record.exitCode}) with ${record.sent} of its ${record.planned} top-level tests reported`);
    } else if (arrived < record.planned) {
      problems.push(`${shown}: ${arrived} of its ${record.planned} top-level test results reached the runner`);
    }
  }
  return problems;
}
