/*
 * Checks which text is taken from a drop: the first address in the URI list that is not a comment,
 * else the plain text, else an empty string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { droppedText } from '../../../src/platform/web/document_shortcuts.ts';

/**
 * Like a real `DataTransfer`, this answers an empty string for a type it does not hold.
 */
const transfer = (data: Record<string, string>) => ({ getData: (type: string) => data[type] ?? '' }) as unknown as DataTransfer;

test('a drop gives its first address, else its text', () => {
  const cases: [Record<string, string>, string][] = [
    [{ 'text/uri-list': '# from a page\r\nhttps://youtu.be/a\r\nhttps://youtu.be/b\r\n', 'text/plain': 'ignored' }, 'https://youtu.be/a'],
    [{ 'text/uri-list': '# only a comment\n', 'text/plain': 'see https://youtu.be/c' }, 'see https://youtu.be/c'],
    [{ 'text/plain': 'plain words' }, 'plain words'],
    [{}, ''],
  ];
  for (const [data, want] of cases) assert.equal(droppedText(transfer(data)), want, JSON.stringify(data));
  assert.equal(droppedText(null), '');
});
