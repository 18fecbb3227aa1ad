// The details index read a piece at a time: every entry, however the text is cut, and a clear
// failure for text that is no whole index.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IndexScanner } from '../../../src/app/library/index_scanner.ts';

/**
 * Cuts the text into slices of `piece` UTF-16 units. `piece` must be above zero or the loop never
 * advances, and an empty text goes straight to `end()`.
 */
function scan(text: string, piece: number): Map<string, unknown> {
  const seen = new Map<string, unknown>();
  const scanner = new IndexScanner((name, value) => seen.set(name, value));
  for (let at = 0; at < text.length; at += piece) scanner.write(text.slice(at, at + piece));
  scanner.end();
  return seen;
}

/**
 * Escapes, brackets inside strings, an empty name and raw U+2028, which `JSON.stringify` leaves
 * unescaped. With pieces of 1 the emoji's surrogate pair is split across two writes.
 */
const NAMES = ['plain_1.mp4', 'quote " and \\ back_2.mp4', 'braces {} [] , : _3.webm', 'ünïcødé 🎬 clip_4.m4a', '', '\u2028line\u2029_5.mp4'];

test('every entry is read, whatever the pieces, as JSON.parse reads them', () => {
  const files = Object.fromEntries(NAMES.map((name, i) => [name, { seconds: i === 1 ? null : i * 61, audio: i % 2 === 0, thumbnail: i !== 2 }]));
  const texts = [
    JSON.stringify({ version: 1, files }),
    JSON.stringify({ files, version: 1, later: { files: { not: 'these' } } }, null, 2),
    `\n  {"version":1, "extra": [1, {"a": "}"}], "files" : ${JSON.stringify(files, null, '\t')} }  \n`,
  ];
  for (const text of texts) {
    const expected = new Map(Object.entries((JSON.parse(text) as { files: object }).files));
    // The last size, `text.length`, hands over the whole text in a single write.
    for (const piece of [1, 2, 7, 64, text.length]) assert.deepEqual(scan(text, piece), expected, `pieces of ${piece}`);
  }
});

test('text that is no whole index fails, with a reason', () => {
  const cases: [string, string][] = [
    ['', 'empty'],
    ['{"files": {"a.mp4": {"sec', 'cut in an entry'],
    ['{"files": {"a.mp4": {"seconds": 1}}', 'last brace missing'],
    ['{"files": {}} x', 'trailing text'],
    ['[{"files": {}}]', 'an array'],
    ['{"version": 1}', 'no files'],
    ['{"files": {"a.mp4": {"seconds": 1]}}', 'mismatched bracket'],
    ['{"files": {"a.mp4": {seconds: 1}}}', 'a bad entry'],
    ['{"files": {a: {}}}', 'an unquoted name'],
    [`{"files": {"a.mp4": "${'x'.repeat(70_000)}"}}`, 'an entry longer than any of ours'],
  ];
  // The whole scan sits inside the callback because a failure may come from a `write` or only from
  // `end()`, as with the empty text. `what` is the message shown when nothing is thrown.
  for (const [text, what] of cases) assert.throws(() => scan(text, 5), Error, what);
});
