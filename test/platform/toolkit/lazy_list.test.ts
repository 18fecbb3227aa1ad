// A list with lazy rows: a frame carries only the rows a tab asked to draw, however many the list
// has, and the rows keep the handlers they would have as plain children.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSerializeCache, serializeTree, type ListExtents } from '../../../src/platform/toolkit/frame_serializer.ts';
import { LAZY_FIRST_ROWS } from '../../../src/platform/toolkit/binding.ts';
import { State, StatefulWidget, type StatelessApp } from '../../../src/platform/toolkit/framework.ts';
import type { WireWidget } from '../../../src/platform/toolkit/protocol.ts';
import { text, w, type Widget } from '../../../src/platform/toolkit/widgets.ts';
import { mount } from '../../support/harness.ts';

/**
 * The key comes from the index, so handler ids of a row hold it instead of the row's position.
 */
const row = (i: number, onTap: () => void = () => {}) => w('ListTile', { title: text(`clip ${i}`), onTap }, `clip-${i}`);
/** Rows are kept once built, as an app keeps its cards, so the cache can know them again. */
function lazyList(count: number, built: number[] = []): Widget {
  const rows = new Map<number, Widget>();
  const build = (i: number): Widget => {
    // Noted before the map is looked at, so built lists every request for a row, including those
    // answered with a kept one.
    built.push(i);
    if (!rows.has(i)) rows.set(i, row(i));
    return rows.get(i)!;
  };
  // The heading is a plain child ahead of the lazy rows, so counts of children below are one
  // higher than counts of lazy rows.
  return w('ListView', { children: [text('Heading')], lazy: { count, build } }, 'rows');
}
const children = (wire: WireWidget) => wire.props.children as unknown as WireWidget[];

test('without extents every row is built; with them only as far as the extent, and the wire says how many there are', () => {
  const whole = serializeTree(lazyList(5), '');
  // Without extents nothing limits the list: 5 rows and the heading make 6.
  assert.equal(children(whole.root).length, 6);
  // The extent counts lazy rows only. With 2, the wire gets the heading, clip-0 and clip-1.
  const extents: ListExtents = { rowsOf: () => 2, version: 0 };
  const built: number[] = [];
  const part = serializeTree(lazyList(10_000, built), '', undefined, undefined, undefined, extents);
  assert.deepEqual(built, [0, 1], 'rows past the extent are never built');
  assert.deepEqual(children(part.root).map((c) => c.key ?? c.kind), ['Text', 'clip-0', 'clip-1']);
  // The full length goes on the wire although only three children do: 1 fixed child + 10,000 lazy
  // rows.
  assert.equal(part.root.props.rowCount, 10_001);
  // The name by which a tab asks for more rows. It is the list's path, and the key of its entry in
  // lists.
  assert.equal(part.root.props.lazyList, '/ListView#rows');
  assert.deepEqual([...part.lists], [['/ListView#rows', { fixed: 1, count: 10_000 }]]);
  // The lazy prop holds the build function, which has no form on the wire, so it is left out and
  // rowCount and lazyList take its place.
  assert.equal('lazy' in part.root.props, false);
});

test('a lazy row has the handler id and signature it has as a plain child', () => {
  // The same heading, rows and list key as in lazyList(2), with the rows given directly as
  // children.
  const plain = serializeTree(w('ListView', { children: [text('Heading'), row(0), row(1)] }, 'rows'), '');
  const lazy = serializeTree(lazyList(2), '');
  // Compared as arrays, so the handlers must also be in the same order.
  assert.deepEqual([...lazy.handlers.keys()], [...plain.handlers.keys()]);
  for (const [id, entry] of plain.handlers) assert.equal(lazy.handlers.get(id)?.signature, entry.signature);
});

test('a cached list is built again only when an extent changed', () => {
  const cache = createSerializeCache();
  const extents = { rowsOf: () => 3, version: 0 };
  // One list object for all three passes, since the cache knows a subtree by its object; only the
  // Column around it is new.
  const list = lazyList(100);
  const screen = () => w('Column', { children: [list] });
  const first = serializeTree(screen(), '', undefined, cache, undefined, extents);
  const again = serializeTree(screen(), '', undefined, cache, undefined, extents);
  assert.equal(children(again.root)[0], children(first.root)[0], 'unchanged: the cached wire');
  assert.deepEqual([...again.lists.keys()], ['/Column.children{rows}/ListView#rows'], 'a cached list is still known to the frame');
  extents.rowsOf = () => 5;
  // The extents object itself stays the same, so its version goes up from 0 to 1 together with the
  // new answer.
  extents.version++;
  const more = serializeTree(screen(), '', undefined, cache, undefined, extents);
  // The heading and 5 rows, where the first pass had the heading and 3.
  assert.equal(children(children(more.root)[0]!).length, 6);
  // Index 1 is clip-0. The list around it is serialised again, but the row is the same kept
  // widget, so its wire can be reused.
  assert.equal(children(children(more.root)[0]!)[1], children(children(first.root)[0]!)[1], 'rows built before come from the cache');
});

class LongPage extends StatefulWidget<LongState> {
  createState(): LongState {
    return new LongState();
  }
}

/**
 * Holds the length of the list and the indexes of the tapped rows. build reads count anew each
 * time, so a setState can shorten the list.
 */
class LongState extends State<LongPage> {
  count = 1000;
  taps: number[] = [];
  build(): Widget {
    // There are no fixed children here, so the number of children on the wire equals the number of
    // lazy rows.
    return w('ListView', { children: [], lazy: { count: this.count, build: (i) => row(i, () => { this.taps.push(i); }) } }, 'long');
  }
}

class LongApp implements StatelessApp {
  build(): Widget {
    return w('MaterialApp', { title: 'Long', seedColor: 0, backgroundColor: 0, themeAnimationMs: 0, locale: 'en', home: new LongPage() });
  }
}

test('a tab asks for more rows and the next frame carries them; no request reaches past the list or names an unknown one', async () => {
  const t = await mount<LongState>(new LongApp());
  try {
    const list = () => t.findKind('ListView')[0]!;
    const rows = () => (list().props.children as unknown[]).length;
    assert.equal(rows(), LAZY_FIRST_ROWS);
    assert.equal(list().props.rowCount, 1000);
    const name = list().props.lazyList as string;

    // Sent as a tab would send it, with the name taken from the frame just received.
    t.renderer.send({ t: 'rows', list: name, rows: 450 });
    await t.pump();
    assert.equal(rows(), 450);
    // Row 420 lies within the 450 now carried, and its handler must have come along with it.
    await t.tap('clip 420');
    assert.deepEqual(t.state.taps, [420]);

    const frames = t.framesPublished;
    // 300 is below the 450 already granted, so the extent does not shrink. The pump comes after
    // both messages, and one unchanged frame count settles both.
    t.renderer.send({ t: 'rows', list: name, rows: 300 });
    t.renderer.send({ t: 'rows', list: '/Elsewhere', rows: 900 });
    await t.pump();
    assert.equal(t.framesPublished, frames, 'fewer rows than built, or an unknown list, changes nothing');

    // A huge request is cut to the list's 1000 rows, so build is not called with an index the list
    // does not have.
    t.renderer.send({ t: 'rows', list: name, rows: 1e9 });
    await t.pump();
    assert.equal(rows(), 1000, 'never more rows than the list has');
    // The extent granted before is now far longer than the list. The shorter length wins, so 10
    // rows are left.
    t.state.setState(() => { t.state.count = 10; });
    await t.pump();
    assert.equal(rows(), 10);
  } finally {
    t.unmount();
  }
});
