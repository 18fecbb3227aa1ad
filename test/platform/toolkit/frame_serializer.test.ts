/*
 * Builds small widget trees by hand, runs them through serializeTree and checks what comes out: a
 * JSON-ready root, and maps of handlers and fields under the ids that the root refers to. A
 * handler id is the path of kinds, props and child slots from the root, so the tests spell ids out
 * in full. The tests with a cache pass it through several calls and compare wire objects by
 * identity, which tells a reused subtree from one serialised anew.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSerializeCache, serializeTree } from '../../../src/platform/toolkit/frame_serializer.ts';
import { TextEditingController } from '../../../src/platform/toolkit/text_editing_controller.ts';
import { StatefulWidget, State } from '../../../src/platform/toolkit/framework.ts';
import { icon, text, w, type Widget } from '../../../src/platform/toolkit/widgets.ts';

test('a tree becomes plain JSON: handlers and fields as refs, undefined props dropped, keys kept', () => {
  const controller = new TextEditingController('abc');
  // One change after construction, which is why the field's reference below carries the new text
  // together with v 1.
  controller.text = 'abcd';
  const tap = () => {};
  const tree = w('Column', {
    children: [
      w('Text', { text: 'Hi', size: undefined, maxLines: 2 }, 'greeting'),
      w('IconButton', { icon: icon('close'), tooltip: 'Close', onPressed: tap }),
      w('TextButton', { label: 'Off', onPressed: null }),
      w('TextField', { controller, label: 'Link', enabled: true, onSubmitted: null }),
      w('PopupMenuButton', { tooltip: 'Menu', items: [{ value: 'a', label: 'A', enabled: true }], onSelected: () => {} }),
    ],
  });
  const { root, handlers, fields } = serializeTree(tree, '');
  // The round trip gives what a receiver would parse. Strict deepEqual tells an absent key from
  // one set to undefined, so size must really be gone here.
  const json = JSON.parse(JSON.stringify(root));
  // A function becomes a $h reference to its id, while a null handler stays null, so the renderer
  // can tell a disabled control from an acting one.
  assert.deepEqual(json, {
    kind: 'Column',
    props: {
      children: [
        { kind: 'Text', props: { text: 'Hi', maxLines: 2 }, key: 'greeting' },
        { kind: 'IconButton', props: { icon: { name: 'close', filled: false }, tooltip: 'Close', onPressed: { $h: '/Column.children[1]/IconButton.onPressed' } } },
        { kind: 'TextButton', props: { label: 'Off', onPressed: null } },
        { kind: 'TextField', props: { controller: { $field: controller.id, text: 'abcd', v: 1 }, label: 'Link', enabled: true, onSubmitted: null } },
        {
          kind: 'PopupMenuButton',
          props: { tooltip: 'Menu', items: [{ value: 'a', label: 'A', enabled: true }], onSelected: { $h: '/Column.children[4]/PopupMenuButton.onSelected' } },
        },
      ],
    },
  });
  assert.equal(handlers.get('/Column.children[1]/IconButton.onPressed')?.fn, tap);
  assert.equal(handlers.get('/Column.children[1]/IconButton.onPressed')?.kind, 'tap');
  assert.equal(handlers.get('/Column.children[4]/PopupMenuButton.onSelected')?.kind, 'select');
  // The tree has four handler props, but the two null ones get no entry.
  assert.equal(handlers.size, 2);
  assert.equal(fields.get(controller.id)?.controller, controller);
});

test('handler ids are the same for the same place in a new tree; signatures follow texts and keys', () => {
  // Each call makes new closures, so equal signatures below cannot come from the functions being
  // the same.
  const tile = (title: string, key?: string) =>
    w('ListTile', { title: text(title), onTap: () => {}, trailing: w('IconButton', { icon: icon('delete'), tooltip: 'Delete', onPressed: () => {} }) }, key);
  const list = (...tiles: Widget[]) => w('ListView', { children: tiles });
  // Gives undefined when the id is not in the tree, so an equality of two signatures alone does
  // not prove that the handler was found.
  const sig = (tree: Widget, id: string) => serializeTree(tree, '').handlers.get(id)?.signature;

  // An unkeyed list child is named by its index, a single-widget prop such as trailing by its name
  // alone.
  const unkeyedDelete = '/ListView.children[0]/ListTile.trailing/IconButton.onPressed';
  assert.equal(sig(list(tile('a')), unkeyedDelete), sig(list(tile('a'), tile('b')), unkeyedDelete));
  // The button's own texts are the same in both trees; the title of the tile around it makes the
  // difference. Two missing ids would both give undefined and fail here, so this also shows that
  // the id exists.
  assert.notEqual(sig(list(tile('a')), unkeyedDelete), sig(list(tile('b')), unkeyedDelete));

  // With a key the slot is {a} instead of an index, and the kind carries #a, so the id holds
  // wherever the tile stands in the list.
  const keyedTap = '/ListView.children{a}/ListTile#a.onTap';
  // Guards the next line, where two undefined values would pass as equal.
  assert.ok(sig(list(tile('x', 'a')), keyedTap));
  // Tile a moves from index 0 to 1 and its title goes from x to y, yet the signature holds: for a
  // keyed tile the key counts, not the text.
  assert.equal(sig(list(tile('x', 'a')), keyedTap), sig(list(tile('z', 'b'), tile('y', 'a')), keyedTap));

  // Nothing here has a key, so the label is what tells one button from another at the same id.
  const button = (label: string) => w('Center', { child: w('FilledButton', { label, onPressed: () => {} }) });
  const buttonId = '/Center.child/FilledButton.onPressed';
  assert.notEqual(sig(button('Download'), buttonId), sig(button('Cancel'), buttonId));
});

test('overlay trees get ids under their own prefix', () => {
  const { handlers } = serializeTree(w('TextButton', { label: 'OK', onPressed: () => {} }), 'o7');
  assert.deepEqual([...handlers.keys()], ['o7/TextButton.onPressed']);
});

test('values that cannot go on the wire are refused with their place', () => {
  class Page extends StatefulWidget {
    /**
     * Throws so that a serialiser which tried to build the page would fail with this message, and
     * the pattern below would not match.
     */
    createState(): State {
      throw new Error('not used');
    }
  }
  // Each pattern asks for the reason and the place of the bad value, in the order in which the
  // message gives them.
  const bad: [string, unknown, RegExp][] = [
    ['a stateful widget inside the tree', new Page(), /only be the app's home.*\/Column\.children\[0\]/],
    ['a symbol', Symbol('s'), /type symbol.*children\[0\]/],
  ];
  for (const [name, value, message] of bad) {
    const tree = { kind: 'Column', props: { children: [value] } } as unknown as Widget;
    assert.throws(() => serializeTree(tree, ''), message, name);
  }
  // NaN is not refused. It is already null in the root, before any JSON text is made.
  const nan = serializeTree(w('LinearProgressIndicator', { value: Number.NaN }), '').root;
  assert.equal(nan.props.value, null);
});

test('a keyed subtree handed over again as the same object is taken from the cache, with its handlers', () => {
  const cache = createSerializeCache();
  let taps = 0;
  // Built once, outside screen, and keyed: the cache can only know the list again if the same
  // object comes back.
  const rows = w('ListView', { children: [w('ListTile', { title: text('clip.mp4'), onTap: () => { taps++; } }, '/lib/clip.mp4')] }, 'library');
  // The Column and the progress bar are new on each call; only rows is shared between the two
  // trees.
  const screen = (progress: number) => w('Column', { children: [w('LinearProgressIndicator', { value: progress }), rows] });
  const first = serializeTree(screen(0.1), '', undefined, cache);
  const second = serializeTree(screen(0.2), '', undefined, cache);
  const wireOf = (tree: { root: { props: { [k: string]: unknown } } }) => (tree.root.props.children as unknown[])[1];
  assert.equal(wireOf(second), wireOf(first));
  // The sibling with the changed value must be a new object, so the cache did not simply return
  // the whole first tree.
  assert.notEqual((second.root.props.children as unknown[])[0], (first.root.props.children as unknown[])[0]);
  const id = '/Column.children{library}/ListView#library.children{/lib/clip.mp4}/ListTile#/lib/clip.mp4.onTap';
  // Called through the second result: a subtree taken from the cache must still put its handlers
  // into the new map, or taps on it would find nothing.
  (second.handlers.get(id)?.fn as () => void)();
  assert.equal(taps, 1);
  assert.deepEqual([...second.handlers.keys()], [id]);
  // The same object somewhere else is serialised for its new place.
  const moved = serializeTree(w('Center', { child: rows }), '', undefined, cache);
  // The ids inside the subtree begin with its place, so the wire cached under Column would point
  // at handlers that this tree does not have.
  assert.deepEqual([...moved.handlers.keys()], ['/Center.child/ListView#library.children{/lib/clip.mp4}/ListTile#/lib/clip.mp4.onTap']);
});

test('a cached subtree that holds a text field or a decoration is serialised anew each time', () => {
  const cache = createSerializeCache();
  const controller = new TextEditingController();
  const form = w('Column', { children: [w('TextField', { controller, enabled: true, onSubmitted: null })] }, 'form');
  const first = serializeTree(form, '', undefined, cache);
  // Changes the controller while the form stays the same object, so object identity alone would
  // not show that the old wire is stale.
  controller.text = 'https://youtu.be/dQw4w9WgXcQ';
  const second = serializeTree(form, '', undefined, cache);
  const field = (tree: typeof first) => ((tree.root.props.children as { props: { controller: { text: string } } }[])[0]!).props.controller.text;
  assert.equal(field(first), '');
  assert.equal(field(second), 'https://youtu.be/dQw4w9WgXcQ');

  let refreshing = false;
  const pull = w('Column', { children: [w('RefreshIndicator', { onRefresh: async () => {}, child: text('list') })] }, 'pull');
  // Adds a prop from outside the widget tree, and gives undefined for the kinds it leaves as they
  // are.
  const decorate = (widget: Widget) => (widget.kind === 'RefreshIndicator' ? { refreshing } : undefined);
  // This pass runs with refreshing still false, so a wire wrongly kept from it would show up in
  // the check below.
  serializeTree(pull, '', decorate, cache);
  refreshing = true;
  const again = serializeTree(pull, '', decorate, cache);
  assert.equal(((again.root.props.children as { props: { refreshing: boolean } }[])[0]!).props.refreshing, true);
});
