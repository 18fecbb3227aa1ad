// The playlist options of `nuv get`: which positions, and whether saved entries are saved again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GetArgsError, inItems, parseGetArgs } from '../../src/cli/get_args.ts';

// Parses playlist arguments without starting a process, then asks which positions the parsed
// ranges cover. A wrong --items value must throw the command's own error, with a message naming
// the option.
test('--items picks positions and ranges; anything else is refused with what it takes', () => {
  const options = parseGetArgs(['--items', '1-3, 7,10-10', 'PLxxxxxxxxxxxxxxxx']);
  // A single position becomes a range with equal ends, and the space after a comma is ignored.
  assert.deepEqual(options.items, [{ from: 1, to: 3 }, { from: 7, to: 7 }, { from: 10, to: 10 }]);
  // Both ends of a range count: 1-3 takes 1 and 3 but not 4.
  assert.deepEqual([1, 3, 4, 7, 9, 10, 11].filter((p) => inItems(options.items, p)), [1, 3, 7, 10]);
  assert.equal(parseGetArgs(['--items=5', 'x']).items?.[0]?.from, 5);
  // Refused are, among others, zero, a reversed range, an open end, an empty list entry and a
  // seven-digit number.
  for (const bad of ['', '0', '3-1', '1-', 'a', '1,,2', '-2', '1-2-3', '9999999']) {
    assert.throws(() => parseGetArgs([`--items=${bad}`, 'x']), (e) => e instanceof GetArgsError && /--items/.test(e.message), JSON.stringify(bad));
  }
});

test('saved entries are skipped unless --no-skip-saved; without --items every position counts', () => {
  const plain = parseGetArgs(['PLxxxxxxxxxxxxxxxx']);
  // Without --items the list is null, not empty, and null lets any position through, such as 4321.
  assert.deepEqual([plain.saveSaved, plain.items, inItems(plain.items, 4321)], [false, null, true]);
  assert.equal(parseGetArgs(['--no-skip-saved', 'PLxxxxxxxxxxxxxxxx']).saveSaved, true);
});
