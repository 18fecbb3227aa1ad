// The runner's side of the ledger (test_ledger.ts): counts, by file, the top-level results that
// reached it from the files' processes, and writes the count into the ledger folder once the run
// has ended. It prints nothing. Plain JavaScript: node loads reporters before the TypeScript
// loader is in place.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** @param {AsyncIterable<import('node:test/reporters').TestEvent>} source */
export default async function* ledgerReporter(source) {
  /** @type {Record<string, number>} */
  const received = {};
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { nesting, file, name } = event.data;
    // The runner's own result for a whole file (one that reported nothing, or whose process failed) is none of its tests.
    if (nesting !== 0 || file === undefined || name === file) continue;
    received[file] = (received[file] ?? 0) + 1;
  }
  const dir = process.env.NUV_TEST_LEDGER;
  if (dir) writeFileSync(join(dir, 'received.json'), JSON.stringify(received));
}
