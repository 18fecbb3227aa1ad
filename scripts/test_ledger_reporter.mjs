// The runner's side of the ledger (test_ledger.ts): counts, by file, the top-level results that
// reached it from the files' processes, and writes the count into the ledger folder once the run
// has ended, along with each test that failed (run_tests.ts lists them again at the very end of
// the run, where a long report's tail still shows them). It prints nothing. Plain JavaScript: node
// loads reporters before the TypeScript loader is in place.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** @param {AsyncIterable<import('node:test/reporters').TestEvent>} source */
export default async function* ledgerReporter(source) {
  /** @type {Record<string, number>} */
  const received = {};
  /** @type {{ file: string, name: string, error: string }[]} */
  const failed = [];
  /** The names of the tests under way, by file and depth, to name a failed one by its path. */
  /** @type {Record<string, string[]>} */
  const open = {};
  for await (const event of source) {
    if (event.type === 'test:start') {
      const path = (open[event.data.file ?? ''] ??= []);
      path.length = event.data.nesting;
      path.push(event.data.name);
      continue;
    }
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { nesting, file, name } = event.data;
    if (event.type === 'test:fail') {
      const error = event.data.details?.error;
      // A suite that failed only through its tests is listed by those tests.
      if (error?.failureType !== 'subtestsFailed') failed.push({ file: file ?? '', name: [...(open[file ?? ''] ?? []).slice(0, nesting), name].join(' › '), error: String(error?.cause ?? error ?? '').slice(0, 2000) });
    }
    // The runner's own result for a whole file (one that reported nothing, or whose process failed) is none of its tests.
    if (nesting !== 0 || file === undefined || name === file) continue;
    received[file] = (received[file] ?? 0) + 1;
  }
  const dir = process.env.NUV_TEST_LEDGER;
  if (dir) {
    writeFileSync(join(dir, 'received.json'), JSON.stringify(received));
    writeFileSync(join(dir, 'failed.json'), JSON.stringify(failed));
  }
}
