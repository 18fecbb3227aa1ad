/*
 * Checks that diffValue produces a patch which applyPatch turns into the new value, using chosen
 * cases, a long list and random trees, and that patches which do not fit are refused. Where a
 * patch goes through JSON text between the two calls, it must hold nothing that JSON would lose,
 * such as undefined. Equal values must give null rather than an empty patch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyPatch, diffValue, PatchError } from '../../../src/platform/toolkit/frame_patch.ts';
import type { FramePatch, JsonValue } from '../../../src/platform/toolkit/protocol.ts';

/**
 * Leaves key out when there is none, because strict deepEqual treats a key set to undefined as
 * different from a missing one.
 */
const text = (t: string, key?: string): JsonValue => (key === undefined ? { kind: 'Text', props: { text: t } } : { kind: 'Text', key, props: { text: t } });
const list = (...children: JsonValue[]): JsonValue => ({ kind: 'ListView', props: { children } });

test('a patch turns the old frame into the new one; equal frames need none', () => {
  const cases: [string, JsonValue, JsonValue][] = [
    ['a changed text', text('1%'), text('2%')],
    ['a prop added and one removed', { kind: 'Box', props: { width: 4 } }, { kind: 'Box', props: { height: 4 } }],
    ['a value of another type', { kind: 'Box', props: { child: text('a') } }, { kind: 'Box', props: { child: null } }],
    ['keyed rows moved, one gone, one new', list(text('a', 'a'), text('b', 'b'), text('c', 'c')), list(text('c', 'c'), text('new', 'n'), text('a', 'a'))],
    ['a keyed row whose text changed', list(text('a', 'a'), text('b', 'b')), list(text('a', 'a'), text('B', 'b'))],
    ['unkeyed rows grown and shrunk', list(text('a'), text('b')), list(text('a'), text('x'), text('y'))],
    ['unkeyed rows cut', list(text('a'), text('b'), text('c')), list(text('a'))],
    ['a keyed row where an unkeyed one was', list(text('a'), text('b')), list(text('b', 'b'), text('a'))],
    ['a list emptied', list(text('a', 'a')), list()],
    ['nested lists', [[1, 2], [3]], [[1], [3, 4], []]],
  ];
  for (const [name, before, after] of cases) {
    const patch = diffValue(before, after);
    assert.notEqual(patch, null, name);
    const wire = JSON.parse(JSON.stringify(patch)) as FramePatch;
    // Applied to a clone, so the patch cannot lean on sharing objects with the value it was
    // computed from.
    assert.deepEqual(applyPatch(structuredClone(before), wire), after, name);
    assert.equal(diffValue(after, structuredClone(after)), null, `${name}: equal values`);
  }
});

test('what a patch does not touch stays the same object, so it is neither sent nor drawn again', () => {
  const rows = Array.from({ length: 1000 }, (_, i) => text(`clip ${i}.mp4`, `/lib/${i}`));
  const library = { kind: 'ListView', key: 'library', props: { children: rows } };
  const before: JsonValue = { kind: 'Column', props: { children: [text('3%'), library] } };
  // Both trees hold the same library object; only the text beside it differs.
  const after: JsonValue = { kind: 'Column', props: { children: [text('4%'), library] } };
  const patch = diffValue(before, after)!;
  // Carrying the 1000 rows would take far more than 120 characters, so the limit shows that they
  // were left out.
  assert.ok(JSON.stringify(patch).length < 120, JSON.stringify(patch));
  const shown = applyPatch(before, patch) as { props: { children: JsonValue[] } };
  // Strict equal compares objects by identity, so a rebuilt copy with the same content would fail
  // here.
  assert.equal(shown.props.children[1], library);
  assert.deepEqual(shown, after);

  // A row added at the top sends that row, not the thousand after it.
  const grown = { ...library, props: { children: [text('new.mp4', '/lib/new'), ...rows] } };
  const insert = diffValue(library, grown)!;
  assert.ok(JSON.stringify(insert).length < 200, JSON.stringify(insert));
  const applied = applyPatch(library, insert) as { props: { children: JsonValue[] } };
  // The first old row has moved from index 0 to 1 and must still be the same object.
  assert.equal(applied.props.children[1], rows[0]);
  assert.deepEqual(applied, grown);
});

test('random edits of random trees survive the round trip', () => {
  let seed = 7;
  // A fixed seed gives the same sequence on each run, so a failing case can be repeated. From 7,
  // the first step gives 1282168116, about 0.597. Results stay below 1, which keeps the index in
  // pick within range.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)]!;
  const tree = (depth: number): JsonValue => {
    if (depth === 0 || random() < 0.3) return pick<JsonValue>([1, 'a', true, null, 2.5, '']);
    // Keys come from a very small set, so siblings may share one, and keyed items are mixed with
    // unkeyed ones; the diff has to cope with both.
    if (random() < 0.5) return Array.from({ length: Math.floor(random() * 5) }, (_, i) => (random() < 0.5 ? { kind: 'K', key: pick(['a', 'b', 'c', i]), props: { v: tree(depth - 1) } } : tree(depth - 1)));
    return Object.fromEntries(Array.from({ length: Math.floor(random() * 4) }, () => [pick(['x', 'y', 'z', 'kind']), tree(depth - 1)]));
  };
  // Returns a changed copy and leaves its input alone, since before is still needed for the diff
  // and the comparison.
  const edit = (value: JsonValue): JsonValue => {
    if (random() < 0.15) return tree(2);
    if (Array.isArray(value)) {
      const out = value.map(edit);
      // The + 1 lets the new item also land after the last one, or in an empty list.
      if (random() < 0.3) out.splice(Math.floor(random() * (out.length + 1)), 0, tree(2));
      if (random() < 0.3 && out.length > 0) out.splice(Math.floor(random() * out.length), 1);
      if (random() < 0.2) out.reverse();
      return out;
    }
    if (typeof value === 'object' && value !== null) {
      const out: { [key: string]: JsonValue } = {};
      for (const [k, v] of Object.entries(value)) if (random() > 0.1) out[k] = edit(v);
      if (random() < 0.2) out[pick(['p', 'q'])] = tree(1);
      return out;
    }
    return value;
  };
  for (let i = 0; i < 300; i++) {
    const before = tree(4);
    const after = edit(before);
    const patch = diffValue(before, after);
    // A null patch claims that nothing changed, so before itself must then equal after.
    const result = patch === null ? before : applyPatch(before, JSON.parse(JSON.stringify(patch)) as FramePatch);
    assert.deepEqual(result, after, `case ${i}: ${JSON.stringify(before)} -> ${JSON.stringify(after)}`);
  }
});

test('a patch that does not fit the frame held is refused, not half applied', () => {
  // In order: a list patch on an object, an object patch on a list, a kept range running past two
  // elements, index 2 where the last is 1, an unknown list step, an unknown patch, and null.
  const bad: [JsonValue, unknown][] = [
    [text('a'), { $a: [] }],
    [[1, 2], { $o: {} }],
    [[1, 2], { $a: [{ $k: [1, 5] }] }],
    [[1, 2], { $a: [{ $i: 2, $p: { $v: 0 } }] }],
    [[1, 2], { $a: [{ what: 1 }] }],
    [[1], { nothing: true }],
    [[1], null],
  ];
  // Naming PatchError matters: a TypeError from stumbling over a bad patch would not pass.
  for (const [before, patch] of bad) assert.throws(() => applyPatch(before, patch as FramePatch), PatchError, JSON.stringify(patch));
});
