/*
 * Pins the two readers of parsed JSON on one small nested object: getJson follows a
 * slash-separated path, getT takes a single member name. Both give null for something absent, but
 * they part ways on a value of the wrong kind. getJson throws a TypeError, which retry passes on
 * at once, while getT throws a FormatException, which retry counts as recoverable.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FormatException, getJson, getT } from '../../../src/youtube/vidquarry.ts';

describe('getJson and getT', () => {
  const root = { a: { list: [{ name: 'x' }, 3], n: 5, t: 'text', flag: true, nothing: null } };

  test('walks objects and arrays', () => {
    assert.equal(getJson(root, 'a/list/0/name', 'string'), 'x');
    assert.equal(getJson(root, 'a/list/1', 'number'), 3);
    assert.deepEqual(getJson(root, 'a/list', 'array'), [{ name: 'x' }, 3]);
  });

  // Each row asks for a string, so a null proves the walk ended early or met a JSON null. A mere
  // mismatch of kind would throw instead.
  const none: [string, string][] = [
    ['an absent member', 'a/missing'],
    ['an index at the array length', 'a/list/2'],
    ['a segment that is no number', 'a/list/first'],
    ['a negative index', 'a/list/-1'],
    ['a text before the path ends', 'a/t/more'],
    ['a number before the path ends', 'a/n/more'],
    ['a boolean before the path ends', 'a/flag/more'],
    ['a JSON null', 'a/nothing'],
  ];
  for (const [name, path] of none) test(`none for ${name}`, () => assert.equal(getJson(root, path, 'string'), null));

  test('a value of another kind is an error', () => {
    assert.throws(() => getJson(root, 'a/n', 'string'), TypeError);
  });

  test('getT raises the recoverable "Invalid type" exception', () => {
    assert.equal(getT(root.a, 't', 'string'), 'text');
    assert.equal(getT(root.a, 'missing', 'string'), null);
    assert.throws(() => getT(root.a, 'n', 'string'), (e) => e instanceof FormatException && e.message === 'Invalid type: number should be string');
  });
});
