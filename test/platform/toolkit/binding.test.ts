/*
 * Mounts the demo screen through the harness, sends it events as a renderer would, and checks the
 * state it recorded and the frames and overlays it published. Ordinary steps use helpers such as
 * tap and select; stale or malformed events go through sendEvent or the renderer, often with a
 * handler id and frame number saved before the screen changed. Each test mounts its own screen, so
 * counts and lists start fresh, and unmounts it again, mostly in a finally block so that a failed
 * assertion does not leave it running.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mount, type Found, type Tester } from '../../support/harness.ts';
import { DemoApp, type DemoState } from './demo_screen.ts';
import { onRecord, type LogRecord } from '../../../src/platform/logging.ts';
import type { EventKind } from '../../../src/platform/toolkit/protocol.ts';

/**
 * The options type is read from mount's second parameter, so it follows the harness without a
 * second declaration.
 */
async function demo(options: Parameters<typeof mount>[1] = {}): Promise<Tester<DemoState>> {
  return mount<DemoState>(new DemoApp(), options);
}

/**
 * Reads the id that stands for a callback in a published frame. A null prop, as on a disabled
 * button, fails with the control's path. Tests save the id before an action and send it afterwards
 * with sendEvent.
 */
function handlerOf(found: Found, prop: string): string {
  const ref = found.props[prop] as { $h?: string } | null;
  assert.ok(ref && typeof ref.$h === 'string', `${found.path} has no ${prop} handler`);
  return ref.$h;
}

describe('first frame and taps', () => {
  test('the first frame shows the built state and a tap redraws it', async () => {
    const t = await demo();
    try {
      assert.equal(t.frame.kind, 'MaterialApp');
      assert.equal((t.frame.props.home as { kind: string }).kind, 'Scaffold');
      assert.ok(t.exists('Count 0'));
      await t.tap('Add');
      await t.tap('Add');
      assert.equal(t.state.count, 2);
      assert.ok(t.exists('Count 2'));
    } finally {
      t.unmount();
    }
  });

  test('a disabled control refuses taps, in the harness and in the runtime', async () => {
    const t = await demo();
    try {
      const locked = t.findByLabel('Locked')[0]!;
      // Must be read before the lock: afterwards onPressed is null and handlerOf would fail.
      const oldRef = handlerOf(locked, 'onPressed');
      await t.tap('Lock');
      assert.equal(t.isEnabled(t.findByLabel('Locked')[0]!), false);
      await assert.rejects(t.tap('Locked'), /disabled/);
      // A renderer that still shows the old frame sends the tap anyway: the runtime refuses it.
      await t.sendEvent(oldRef, 'tap', undefined, t.lastFrame.n - 1);
      // An accepted tap would have added 100, so 0 shows that the event was dropped although it
      // named the previous frame.
      assert.equal(t.state.count, 0);
    } finally {
      t.unmount();
    }
  });

  test('a handler that throws is logged and the screen carries on', async () => {
    const records: LogRecord[] = [];
    // onRecord returns the function that ends the subscription. It is called in the finally block
    // so this array stops collecting once the test is over.
    const stop = onRecord((r) => records.push(r));
    const t = await demo();
    try {
      await t.tap('Throw');
      assert.ok(records.some((r) => r.logger === 'Toolkit' && String(r.error).includes('handler failed on purpose')));
      await t.tap('Add');
      assert.equal(t.state.count, 1);
    } finally {
      stop();
      t.unmount();
    }
  });
});

describe('handlers across frames', () => {
  test('a tap naming an older frame reaches the same control when it is unchanged', async () => {
    const t = await demo();
    try {
      const first = t.lastFrame.n;
      const add = handlerOf(t.findByLabel('Add')[0]!, 'onPressed');
      await t.tap('Add');
      await t.tap('Add');
      assert.ok(t.lastFrame.n > first);
      // Add has kept its place and meaning since the first frame, so the old id still counts: two
      // taps and this one make 3.
      await t.sendEvent(add, 'tap', undefined, first);
      assert.equal(t.state.count, 3);
    } finally {
      t.unmount();
    }
  });

  test('a tap on a list row that has shifted since is dropped, not sent to its new occupant', async () => {
    const t = await demo();
    try {
      const frameBefore = t.lastFrame.n;
      const deleteButtons = t.findByTooltip('Delete');
      const alphaDelete = handlerOf(deleteButtons[0]!, 'onPressed');
      await t.tap(deleteButtons[0]!);
      assert.deepEqual(t.state.items, ['beta', 'gamma']);
      // The same place now holds beta's button; the old frame's tap meant alpha.
      assert.equal(handlerOf(t.findByTooltip('Delete')[0]!, 'onPressed'), alphaDelete);
      // The id now belongs to beta's button, so it alone cannot tell the two apart; the frame
      // number has to. If that were ignored, beta would go too and only gamma would be left.
      await t.sendEvent(alphaDelete, 'tap', undefined, frameBefore);
      assert.deepEqual(t.state.items, ['beta', 'gamma']);
      assert.deepEqual(t.state.deleted, ['alpha']);
    } finally {
      t.unmount();
    }
  });

  test('keyed rows keep their handlers when rows before them go and their texts change', async () => {
    const t = await demo();
    try {
      const frameBefore = t.lastFrame.n;
      const k2Remove = handlerOf(t.findByTooltip('Remove')[1]!, 'onPressed');
      const k3Open = handlerOf(t.all().find((f) => f.key === 'k3')!, 'onTap');
      // Removing k1 moves k2 and k3 up one place, and Add changes their subtitles from "seen 0
      // times" to "seen 1 times". The saved ids must survive both changes.
      await t.tap(t.findByTooltip('Remove')[0]!);
      await t.tap('Add');
      assert.ok(t.exists('seen 1 times'));
      // Unlike the Delete rows, these carry keys, so the old events still find k2 and k3
      // themselves rather than whatever stands at their former places.
      await t.sendEvent(k2Remove, 'tap', undefined, frameBefore);
      await t.sendEvent(k3Open, 'tap', undefined, frameBefore);
      assert.deepEqual(t.state.removed, ['k1', 'k2']);
      assert.deepEqual(t.state.files, ['k3']);
      assert.deepEqual(t.state.opened, ['k3']);
    } finally {
      t.unmount();
    }
  });

  // Each entry is a function because handler ids and frame numbers are known only once a screen is
  // mounted. It returns the handler, kind and frame to send, with just one of the three wrong.
  const dropped: [string, (t: Tester<DemoState>, add: string) => [string, EventKind, number]][] = [
    ['an unknown handler id', (t) => ['/MaterialApp.nothing', 'tap', t.lastFrame.n]],
    ['a frame that never was', (t, add) => [add, 'tap', t.lastFrame.n + 5]],
    ['the wrong kind of event', (t, add) => [add, 'submit', t.lastFrame.n]],
  ];
  for (const [name, make] of dropped) {
    test(`an event with ${name} is dropped`, async () => {
      const t = await demo();
      try {
        const add = handlerOf(t.findByLabel('Add')[0]!, 'onPressed');
        const [h, kind, frame] = make(t, add);
        // A submit gets a text value, so its kind is the only thing wrong with it.
        await t.sendEvent(h, kind, kind === 'submit' ? 'x' : undefined, frame);
        assert.equal(t.state.count, 0);
      } finally {
        t.unmount();
      }
    });
  }

  test('an event naming a frame older than the kept history is dropped', async () => {
    const t = await demo({ frameIntervalMs: 0 });
    try {
      const first = t.lastFrame.n;
      const add = handlerOf(t.findByLabel('Add')[0]!, 'onPressed');
      // Flushing inside the loop stops the 70 redraws from merging into one frame, which would
      // leave the first frame still recent.
      for (let i = 0; i < 70; i++) {
        t.state.setState();
        t.binding.flushFrame();
      }
      // Add itself has not changed, so the frame's age is the only ground for refusal; the same
      // tap on a more recent frame would count.
      await t.sendEvent(add, 'tap', undefined, first);
      assert.equal(t.state.count, 0);
    } finally {
      t.unmount();
    }
  });
});

describe('menus and navigation', () => {
  test('select reaches onSelected with the value and onDestinationSelected with the index', async () => {
    const t = await demo();
    try {
      await t.select('Options', 'one');
      assert.deepEqual(t.state.menuChoices, ['one']);
      await t.select(t.findKind('NavigationBar'), 2);
      assert.equal(t.state.page, 2);
      // The handler stores the index in page, and the next build feeds it back as selectedIndex,
      // so this checks the whole loop.
      assert.equal(t.findKind('NavigationBar')[0]!.props.selectedIndex, 2);
    } finally {
      t.unmount();
    }
  });

  test('values the control does not offer are refused by the runtime', async () => {
    const t = await demo();
    try {
      const menu = handlerOf(t.findByTooltip('Options')[0]!, 'onSelected');
      const nav = handlerOf(t.findKind('NavigationBar')[0]!, 'onDestinationSelected');
      // The menu offers "one" and a disabled "off", so "off", "nope" and the number 3 must all
      // fail. The bar has three destinations, indexes 0 to 2: 3 and -1 lie outside, 1.5 is not
      // whole, and "Home" is a label, not an index.
      for (const [h, value] of [[menu, 'off'], [menu, 'nope'], [menu, 3], [nav, 3], [nav, -1], [nav, 1.5], [nav, 'Home']] as const) {
        await t.sendEvent(h, 'select', value);
      }
      assert.deepEqual(t.state.menuChoices, []);
      assert.equal(t.state.page, 0);
      // The harness refuses a disabled item by itself, which is why the loop above sends raw
      // events to reach the runtime's own check.
      await assert.rejects(t.select('Options', 'off'), /disabled/);
    } finally {
      t.unmount();
    }
  });
});

describe('text fields', () => {
  test('typing reaches the controller without a version change, and submit passes the text', async () => {
    const t = await demo();
    try {
      const before = t.state.field.version;
      await t.enterText('Link', 'typed');
      assert.equal(t.state.field.text, 'typed');
      // Edits carry the version they were typed on. If typing raised it, a following keystroke
      // sent on the same version would count as stale.
      assert.equal(t.state.field.version, before);
      await t.submit('Link');
      assert.deepEqual(t.state.submitted, ['typed']);
    } finally {
      t.unmount();
    }
  });

  test("the app's change raises the version on the wire and wins over an edit typed on the old version", async () => {
    const t = await demo();
    try {
      // A function, so that each call reads the controller from the current frame, while old keeps
      // the version from before the app's change.
      const ref = () => t.findField('Link')[0]!.props.controller as { $field: string; text: string; v: number };
      const old = ref();
      await t.tap('Set text');
      assert.equal(ref().text, 'from app');
      assert.equal(ref().v, old.v + 1);
      // An edit made before the tab saw the app's text.
      t.renderer.send({ t: 'text', field: old.$field, text: 'stale typing', v: old.v });
      // The message is sent without waiting for an answer, so pump gives the runtime time to
      // handle it before the text is checked.
      await t.pump();
      assert.equal(t.state.field.text, 'from app');
      assert.equal(t.fieldText('Link'), 'from app');
    } finally {
      t.unmount();
    }
  });

  test('a disabled field and an unknown field take no edits', async () => {
    const t = await demo();
    try {
      const ref = t.findField('Link')[0]!.props.controller as { $field: string; v: number };
      await t.tap('Lock');
      await assert.rejects(t.enterText('Link', 'x'), /disabled/);
      // Locking does not touch the text, so the version is still current and the edit can be
      // refused only because the field is disabled.
      t.renderer.send({ t: 'text', field: ref.$field, text: 'sneaked', v: ref.v });
      t.renderer.send({ t: 'text', field: 'f999999', text: 'nobody', v: 0 });
      await t.pump();
      assert.equal(t.state.field.text, 'start');
    } finally {
      t.unmount();
    }
  });
});

describe('clipboard', () => {
  // Columns are the case name, what the clipboard gives, and what the app should read. A failing
  // read gives null, just like an empty clipboard, so the screen needs no error handling.
  const cases: [string, string | null | Error, string | null][] = [
    ['text', 'https://example.test/x', 'https://example.test/x'],
    ['nothing', null, null],
    ['a failing read', new Error('denied'), null],
  ];
  for (const [name, clip, expected] of cases) {
    test(`a clipboard holding ${name} reads as ${String(expected)}`, async () => {
      const t = await demo({ clipboard: clip });
      try {
        await t.tap('Paste');
        assert.deepEqual(t.state.pasted, [expected]);
        // The Paste handler turns null into an empty string, so even an empty clipboard replaces
        // the field's initial "start".
        assert.equal(t.fieldText('Link'), expected ?? '');
      } finally {
        t.unmount();
      }
    });
  }
});

describe('overlays', () => {
  test('a sheet resolves with the tapped value, or undefined when dismissed', async () => {
    const t = await demo();
    try {
      await t.tap('Choose');
      assert.ok(t.sheet());
      await t.tap('blue');
      assert.equal(t.sheet(), null);
      await t.tap('Choose');
      await t.dismissOverlay();
      assert.deepEqual(t.state.sheetResults, ['blue', undefined]);
    } finally {
      t.unmount();
    }
  });

  test('a dialog resolves with its actions, and a second close is ignored', async () => {
    const t = await demo();
    try {
      await t.tap('Ask');
      assert.equal(t.dialog()?.props.title, 'Sure?');
      const yes = handlerOf(t.findByLabel('Yes')[0]!, 'onPressed');
      const frame = t.lastFrame.n;
      await t.tap('Yes');
      // Id and frame belong to the dialog just closed. The repeated tap must neither add a result
      // nor disturb the dialog opened next, which ends with false.
      await t.sendEvent(yes, 'tap', undefined, frame);
      await t.tap('Ask');
      await t.tap('Cancel');
      assert.deepEqual(t.state.dialogResults, [true, false]);
    } finally {
      t.unmount();
    }
  });

  test('unmounting closes open overlays with undefined', async () => {
    const t = await demo();
    await t.tap('Choose');
    t.unmount();
    // The Choose handler is still awaiting its sheet. Unmounting settles that promise, and pump
    // lets the handler go on and push its result.
    await t.pump();
    assert.deepEqual(t.state.sheetResults, [undefined]);
  });

  test('a snackbar shows, is replaced by a newer one, and goes after its duration', async () => {
    const t = await demo();
    try {
      // Long enough to outlast the taps on a busy machine; only the last one is short.
      t.state.snackbarMs = 600_000;
      await t.tap('Tell');
      // Raises the count between the two, so the bars read "Told 0" and "Told 1" and can be told
      // apart.
      await t.tap('Add');
      await t.tap('Tell');
      const bars = t.overlays.filter((o) => o.type === 'snackbar');
      assert.equal(bars.length, 1);
      assert.equal(bars[0]!.content.props.text, 'Told 1');
      assert.equal(bars[0]!.durationMs, 600_000);
      // This list keeps the texts of both bars, while overlays holds only the one still showing.
      assert.deepEqual(t.snackbars, ['Told 0', 'Told 1']);
      t.state.snackbarMs = 40;
      await t.tap('Tell');
      await t.settle(() => t.overlays.every((o) => o.type !== 'snackbar'), 5000);
    } finally {
      t.unmount();
    }
  });
});

describe('refresh', () => {
  test('the indicator says refreshing until onRefresh ends, and a second pull meanwhile is ignored', async () => {
    const t = await demo();
    try {
      let open!: () => void;
      // The executor runs at once, so open is set before its first use; the compiler cannot see
      // that, hence the "!" in its declaration.
      t.state.refreshGate = new Promise<void>((resolve) => (open = resolve));
      const refreshing = () => t.findKind('RefreshIndicator')[0]!.props.refreshing;
      assert.equal(refreshing(), false);
      // Returns while onRefresh is still held at the gate; otherwise the test would never reach
      // the line that opens it.
      await t.refresh();
      assert.equal(refreshing(), true);
      await t.refresh();
      // onRefresh raises the count before it waits, so a second run would already show as 2.
      assert.equal(t.state.refreshes, 1);
      open();
      await t.pump();
      assert.equal(refreshing(), false);
    } finally {
      t.unmount();
    }
  });
});

describe('failures inside the screen', () => {
  test('a refresh that fails ends its spinner and is logged', async () => {
    const records: LogRecord[] = [];
    const stop = onRecord((r) => records.push(r));
    const t = await demo();
    try {
      t.state.refreshGate = Promise.reject(new Error('listing failed'));
      // Marks the rejection as handled until onRefresh awaits the gate; otherwise Node could
      // report it as unhandled and fail the test. onRefresh still sees the error, because it
      // awaits the original promise.
      t.state.refreshGate.catch(() => {});
      await t.refresh();
      await t.pump();
      assert.equal(t.findKind('RefreshIndicator')[0]!.props.refreshing, false);
      assert.ok(records.some((r) => r.logger === 'Toolkit' && String(r.error).includes('listing failed')));
    } finally {
      stop();
      t.unmount();
    }
  });

  test('a sheet whose content cannot be built is closed with undefined', async () => {
    const t = await demo();
    try {
      // Called on the context directly, since no button of the screen opens a failing sheet. The
      // builder's error does not reach the caller: the promise resolves with undefined.
      const result = t.state.context.showModalBottomSheet<string>(() => {
        throw new Error('no content');
      });
      await t.pump();
      assert.equal(await result, undefined);
      assert.equal(t.sheet(), null);
    } finally {
      t.unmount();
    }
  });
});

describe('lifecycle and post-frame callbacks', () => {
  test('observers hear lifecycle changes until they are removed; unknown states are ignored', async () => {
    const t = await demo();
    await t.lifecycle('paused');
    await t.lifecycle('resumed');
    // The cast gets a state past the type check that the protocol does not name.
    t.renderer.send({ t: 'lifecycle', state: 'bogus' as 'resumed' });
    t.unmount();
    // Calls the listener by hand, as a message arriving after unmount would. Dispose has removed
    // the observer, so the list must stay at two entries.
    t.renderer.listener!({ t: 'lifecycle', state: 'resumed' });
    assert.deepEqual(t.state.lifecycle, ['paused', 'resumed']);
    assert.ok(t.state.disposedWithContext);
    assert.equal(t.state.mounted, false);
  });

  test('a post-frame callback waits for the renderer to draw, then runs once', async () => {
    const t = await demo({ autoDrawn: false });
    try {
      // The callback was registered in initState and the first frame is out, yet with autoDrawn
      // off nothing has reported that frame as drawn.
      assert.equal(t.state.postFrameRuns, 0);
      await t.drawn();
      // A second report shows that the callback was discarded after its first run.
      await t.drawn();
      assert.equal(t.state.postFrameRuns, 1);
    } finally {
      t.unmount();
    }
  });

  test('a post-frame callback never runs when the screen is gone before the frame is drawn', async () => {
    const t = await demo({ autoDrawn: false });
    const n = t.lastFrame.n;
    t.unmount();
    t.renderer.listener!({ t: 'drawn', n });
    assert.equal(t.state.postFrameRuns, 0);
  });
});

describe('frames', () => {
  test('a burst of redraws yields one frame, and nothing is published after unmount', async () => {
    const t = await demo();
    const before = t.framesPublished;
    // Nothing is awaited in the loop, so no timer can fire between the redraws, and all 1000 fall
    // into the one frame that shows "Count 1000".
    for (let i = 0; i < 1000; i++) t.state.setState(() => t.state.count++);
    await t.pump();
    assert.equal(t.framesPublished, before + 1);
    assert.ok(t.exists('Count 1000'));
    // Leaves a frame waiting at the moment of unmount, which must cancel it; the 40 ms pump gives
    // it time to appear if it were not.
    t.state.setState();
    t.unmount();
    await t.pump(40);
    assert.equal(t.framesPublished, before + 1);
    // A late setState throws rather than passing silently, so handlers that redraw after an await
    // have to check mounted first.
    assert.throws(() => t.state.setState(), /not mounted/);
  });
});
