/*
 * Runs `parseArgs` on whole argument lists, comparing the complete options object for good ones
 * and expecting a `CliError` for bad ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CliError, parseArgs, type CliOptions } from '../../../src/platform/desktop/cli.ts';

test('command lines', () => {
  // Loose words join with spaces into one `share`, even with a flag after them, and `--` turns a
  // following `--port` into plain text.
  const cases: [string[], CliOptions][] = [
    [[], { port: 8717, open: true, share: null, help: false }],
    [['--no-open', '--port', '0'], { port: 0, open: false, share: null, help: false }],
    [['--port=9000', 'https://youtu.be/dQw4w9WgXcQ'], { port: 9000, open: true, share: 'https://youtu.be/dQw4w9WgXcQ', help: false }],
    [['look', 'at', 'this', '--no-open'], { port: 8717, open: false, share: 'look at this', help: false }],
    [['--', '--port'], { port: 8717, open: true, share: '--port', help: false }],
    [['--help'], { port: 8717, open: true, share: null, help: true }],
  ];
  for (const [argv, expected] of cases) assert.deepEqual(parseArgs(argv), expected, argv.join(' '));
});

test('bad command lines say what is wrong', () => {
  // 70000 is above 65535, the highest port; 0 is accepted above, but -1 is not.
  for (const argv of [['--port'], ['--port', 'abc'], ['--port', '70000'], ['--port', '-1'], ['--verbose']]) {
    assert.throws(() => parseArgs(argv), CliError, argv.join(' '));
  }
});
