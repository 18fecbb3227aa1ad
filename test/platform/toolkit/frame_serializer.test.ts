import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serializeTree } from '../../../src/platform/toolkit/frame_serializer.ts';
import { TextEditingController } from '../../../src/platform/toolkit/text_editing_controller.ts';
import { StatefulWidget, State } from '../../../src/platform/toolkit/framework.ts';
import { icon, text, w, type Widget } from '../../../src/platform/toolkit/widgets.ts';

test('a tree becomes plain JSON: handlers and fields as refs, undefined props dropped, keys kept', () => {
  const controller = new TextEditingController('abc');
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
  const json = JSON.parse(JSON.stringify(root));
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
  assert.equal(handlers.size, 2);
  assert.equal(fields.get(controller.id)?.controller, controller);
});

test('handler ids are the same for the same place in a new tree; signatures follow texts and keys', () => {
  const tile = (title: string, key?: string) =>
    w('ListTile', { title: text(title), onTap: () => {}, trailing: w('IconButton', { icon: icon('delete'), tooltip: 'Delete', onPressed: () => {} }) }, key);
  const list = (...tiles: Widget[]) => w('ListView', { children: tiles });
  const sig = (tree: Widget, id: string) => serializeTree(tree, '').handlers.get(id)?.signature;

  const unkeyedDelete = '/ListView.children[0]/ListTile.trailing/IconButton.onPressed';
  assert.equal(sig(list(tile('a')), unkeyedDelete), sig(list(tile('a'), tile('b')), unkeyedDelete));
  assert.notEqual(sig(list(tile('a')), unkeyedDelete), sig(list(tile('b')), unkeyedDelete));

  const keyedTap = '/ListView.children{a}/ListTile#a.onTap';
  assert.ok(sig(list(tile('x', 'a')), keyedTap));
  assert.equal(sig(list(tile('x', 'a')), keyedTap), sig(list(tile('z', 'b'), tile('y', 'a')), keyedTap));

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
    createState(): State {
      throw new Error('not used');
    }
  }
  const bad: [string, unknown, RegExp][] = [
    ['a stateful widget inside the tree', new Page(), /only be the app's home.*\/Column\.children\[0\]/],
    ['a symbol', Symbol('s'), /type symbol.*children\[0\]/],
  ];
  for (const [name, value, message] of bad) {
    const tree = { kind: 'Column', props: { children: [value] } } as unknown as Widget;
    assert.throws(() => serializeTree(tree, ''), message, name);
  }
  const nan = serializeTree(w('LinearProgressIndicator', { value: Number.NaN }), '').root;
  assert.equal(nan.props.value, null);
});
