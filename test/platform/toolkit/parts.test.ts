// Parts with their own state: a part's setState builds and sends only that part.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runApp, type ToolkitBinding } from '../../../src/platform/toolkit/binding.ts';
import { diffValue } from '../../../src/platform/toolkit/frame_patch.ts';
import { PartWidget, State, StatefulWidget, type BuildContext, type StatelessApp } from '../../../src/platform/toolkit/framework.ts';
import type { JsonValue, RendererLink, ServerMessage, WireWidget } from '../../../src/platform/toolkit/protocol.ts';
import { stateful, text, w, type Widget } from '../../../src/platform/toolkit/widgets.ts';

type Frame = Extract<ServerMessage, { t: 'frame' }>;

/**
 * Shared by the tests of this file, as the states write to it from wherever they run. A test that
 * reads it has to empty it first.
 */
const lifecycle: string[] = [];
/** The row states mounted now, by title. */
const rows = new Map<string, RowState>();

/** A job's row: its byte count is its own state; a tap on "Bump" moves it on. */
class RowPart extends PartWidget<RowState> {
  /**
   * The title is fixed for a widget. When the page builds again it makes new RowPart objects, and
   * the kept state gets the new one as its widget.
   */
  constructor(readonly title: string) {
    super();
  }
  createState(): RowState {
    return new RowState();
  }
}

/**
 * bytes and showStop live here and not in the widget, so they last through rebuilds of the page
 * for as long as the row stays mounted.
 */
class RowState extends State<RowPart> {
  bytes = 0;
  builds = 0;
  showStop = true;
  override initState(): void {
    lifecycle.push(`init ${this.widget.title}`);
    rows.set(this.widget.title, this);
  }
  /**
   * By the time this runs, this.widget is already the new widget; the previous one comes in only
   * as the argument.
   */
  override didUpdateWidget(old: RowPart): void {
    lifecycle.push(`update ${old.title} -> ${this.widget.title}`);
  }
  override dispose(): void {
    lifecycle.push(`dispose ${this.widget.title}`);
    // Dropped on dispose, so the map holds just mounted rows and a test cannot pick up the state
    // of an earlier run.
    rows.delete(this.widget.title);
  }
  build(): Widget {
    this.builds++;
    // One tap adds 10 bytes, so the text goes from 0 to 10 bytes and the progress value from 0 to
    // 0.1.
    const buttons: Widget[] = [w('TextButton', { label: `Bump ${this.widget.title}`, onPressed: () => this.setState(() => (this.bytes += 10)) })];
    // This button can vanish while the row stays, which gives a test a handler id that was valid
    // in one frame and is gone in the next.
    if (this.showStop) buttons.push(w('TextButton', { label: `Stop ${this.widget.title}`, onPressed: () => this.setState(() => (this.showStop = false)) }));
    return w('Column', { children: [text(this.widget.title), text(`${this.bytes} bytes`), w('LinearProgressIndicator', { value: this.bytes / 100 }), ...buttons] });
  }
}

class PageWidget extends StatefulWidget<PageState> {
  createState(): PageState {
    return new PageState();
  }
}

class PageState extends State<PageWidget> {
  titles = ['a', 'b'];
  heading = 'Downloads';
  builds = 0;
  build(_context: BuildContext): Widget {
    this.builds++;
    // Each row is keyed by its title, so its state follows the title when the order changes. The
    // text above the rows puts the first row at index 1 of the list.
    return w('Scaffold', {
      appBar: w('AppBar', { title: text(this.heading), actions: [] }),
      body: w('ListView', { children: [text('Above the rows'), ...this.titles.map((t) => stateful(new RowPart(t), t)), text('Below the rows')] }),
    });
  }
}

class App implements StatelessApp {
  build(): Widget {
    return w('MaterialApp', { title: 'T', seedColor: 0, backgroundColor: 0, themeAnimationMs: 0, locale: 'en-US', home: new PageWidget() });
  }
}

interface Run {
  app: ToolkitBinding<PageState>;
  frames: Frame[];
  send: (message: Parameters<Parameters<RendererLink['onMessage']>[0]>[0]) => void;
}

/**
 * Starts the app on a link held in memory. The first frame is published before this returns, so
 * tests count from one frame.
 */
function start(): Run {
  const frames: Frame[] = [];
  // Does nothing until runApp hands over its own listener through onMessage.
  let listener: Parameters<RendererLink['onMessage']>[0] = () => {};
  // Frames are kept as the objects the app published, not as copies, so tests can compare parts of
  // two frames by identity.
  const link: RendererLink = { publishFrame: (f) => frames.push(f), call: async () => null, onMessage: (l) => (listener = l) };
  const app = runApp<PageState>(new App(), link, { frameIntervalMs: 0, progressFrameIntervalMs: 0 });
  // Looks listener up at each call, so a message goes to the listener set last.
  return { app, frames, send: (m) => listener(m) };
}

/** Every widget of a wire tree with its texts, depth first. */
function widgets(root: WireWidget): WireWidget[] {
  const out: WireWidget[] = [];
  // Goes into all values of arrays and objects, so a widget is found under whichever prop holds
  // it, such as home, appBar or body. Strings, numbers and null end the walk.
  const visit = (v: JsonValue | WireWidget): void => {
    if (Array.isArray(v)) v.forEach(visit);
    else if (typeof v === 'object' && v !== null) {
      // An object counts as a widget if it has a string kind and an object for props. It is added
      // before its values are visited, so a parent comes ahead of its children.
      if (typeof (v as WireWidget).kind === 'string' && typeof (v as WireWidget).props === 'object') out.push(v as WireWidget);
      for (const inner of Object.values(v)) visit(inner as JsonValue);
    }
  };
  visit(root);
  return out;
}

/**
 * Gives the handler id of the first widget with this label, read from the frame as a renderer
 * would read it. The button must be enabled, as a null onPressed has no $h.
 */
const button = (frame: Frame, label: string): string => {
  const found = widgets(frame.root).find((x) => x.props.label === label);
  assert.ok(found, `no ${label} in the frame`);
  return (found.props.onPressed as { $h: string }).$h;
};
const textsOf = (frame: Frame) => widgets(frame.root).filter((x) => x.kind === 'Text').map((x) => x.props.text);
const tap = (run: Run, label: string) => {
  // Reads the newest frame, so the event carries an id and a frame number that belong together.
  const frame = run.frames.at(-1)!;
  run.send({ t: 'event', frame: frame.n, h: button(frame, label), kind: 'tap' });
  // Builds at once instead of waiting for the timer, so the caller can look at the new frame on
  // the next line.
  run.app.flushFrame();
};

test("a part's setState builds that part alone and the patch holds only it", () => {
  const run = start();
  try {
    const page = run.app.state;
    assert.equal(page.builds, 1);
    tap(run, 'Bump b');
    assert.equal(run.frames.length, 2);
    const [before, after] = run.frames.slice(-2) as [Frame, Frame];
    assert.equal(page.builds, 1, 'the page was not built again');
    assert.deepEqual(textsOf(after), ['Downloads', 'Above the rows', 'a', '0 bytes', 'b', '10 bytes', 'Below the rows']);
    // Off the part's path the frame is the last one's objects, so comparing them costs nothing.
    assert.equal(after.overlays, before.overlays);
    assert.equal(after.root.props.title, before.root.props.title);
    // From the app down to the rows: home is the page's Scaffold, whose body is the ListView.
    // Index 1 is row a and index 2 is row b.
    const list = (f: Frame) => ((f.root.props.home as unknown as WireWidget).props.body as unknown as WireWidget).props.children as unknown as WireWidget[];
    assert.equal(list(after)[1], list(before)[1], 'row a is the same object');
    assert.notEqual(list(after)[2], list(before)[2]);
    // The patch must have the new text but neither the text around the rows nor row a. The quotes
    // in "a" matter, since the bare letter occurs in other words of the patch.
    const patch = JSON.stringify(diffValue(before as unknown as JsonValue, after as unknown as JsonValue));
    assert.ok(patch.includes('10 bytes') && !patch.includes('Above the rows') && !patch.includes('"a"'), patch);

    // Handlers inside and outside the rebuilt part still answer; one the part dropped does not.
    const stop = button(after, 'Stop b');
    tap(run, 'Stop b');
    assert.ok(!textsOf(run.frames.at(-1)!).includes('Stop b'));
    const count = run.frames.length;
    // Sent by hand, since tap would look for the label in the newest frame and fail there. The
    // event names the older frame in which the button still stood.
    run.send({ t: 'event', frame: after.n, h: stop, kind: 'tap' });
    run.app.flushFrame();
    assert.equal(run.frames.length, count, 'a tap on the dropped button changes nothing');
    // Row a has not been built since the first frame, so its handler must have been carried over
    // through two frames that rebuilt only row b.
    tap(run, 'Bump a');
    assert.ok(textsOf(run.frames.at(-1)!).includes('10 bytes'));
    assert.equal(page.builds, 1);
  } finally {
    run.app.unmount();
  }
});

test('part states live by place and key: kept through rebuilds and moves, disposed when gone', () => {
  // Empties the array in place, removing what earlier tests have written to it.
  lifecycle.length = 0;
  const run = start();
  try {
    const page = run.app.state;
    tap(run, 'Bump a');
    // Row a moves from the first place to the second and c is new. Only the keys can tell that the
    // 10 bytes belong to a and not to whichever row stands first.
    page.setState(() => {
      page.titles = ['b', 'a', 'c'];
      page.heading = 'Queue';
    });
    run.app.flushFrame();
    const moved = textsOf(run.frames.at(-1)!);
    assert.deepEqual(moved, ['Queue', 'Above the rows', 'b', '0 bytes', 'a', '10 bytes', 'c', '0 bytes', 'Below the rows'], 'row a kept its bytes as it moved');
    // A part built again alone after the move is put at its new place.
    tap(run, 'Bump c');
    assert.deepEqual(textsOf(run.frames.at(-1)!), ['Queue', 'Above the rows', 'b', '0 bytes', 'a', '10 bytes', 'c', '10 bytes', 'Below the rows']);
    // Leaves only c, so both a and b must be disposed while c keeps its state.
    page.setState(() => (page.titles = ['c']));
    run.app.flushFrame();
    // Each row mounted once; a rebuild of the page hands each kept row its new widget.
    assert.deepEqual(lifecycle, ['init a', 'init b', 'update b -> b', 'update a -> a', 'init c', 'update c -> c', 'dispose a', 'dispose b']);
  } finally {
    run.app.unmount();
  }
  assert.ok(lifecycle.at(-1) === 'dispose c', 'unmounting the screen disposes the parts');
});

test('a part that calls setState after it is gone asks for nothing', () => {
  const run = start();
  try {
    const page = run.app.state;
    tap(run, 'Bump a');
    const frame = run.frames.at(-1)!;
    // Taken from the frame before the row goes, as no later frame has this button.
    const bump = button(frame, 'Bump a');
    page.setState(() => (page.titles = ['b']));
    run.app.flushFrame();
    // Counted after the removal has sent its own frame, so any further one would come from the
    // stale tap.
    const count = run.frames.length;
    // The renderer still shows row a and taps it: the handler is stale and the row's state unmounted.
    run.send({ t: 'event', frame: frame.n, h: bump, kind: 'tap' });
    run.app.flushFrame();
    assert.equal(run.frames.length, count);
  } finally {
    run.app.unmount();
  }
});

test('progress of a part waits for the progress turn, a prompt change of the page does not', async () => {
  const frames: Frame[] = [];
  const link: RendererLink = { publishFrame: (f) => frames.push(f), call: async () => null, onMessage: () => {} };
  // Set up here instead of through start, which uses 0 for both intervals. With a minute for
  // progress, no progress frame can come by itself while the test runs.
  const app = runApp<PageState>(new App(), link, { frameIntervalMs: 0, progressFrameIntervalMs: 60_000 });
  try {
    // Reaches the state directly, since the row's buttons call setState without the progress kind.
    const row = rows.get('a')!;
    row.setState(() => (row.bytes = 50), 'progress');
    // Time enough for a prompt frame, whose interval is 0, yet far below the minute that progress
    // waits.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(frames.length, 1, 'progress waits for its turn');
    app.state.setState(() => (app.state.heading = 'Now'));
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(frames.length, 2, 'a prompt change brings it forward');
    // One frame carries both changes: the row's waiting bytes go out together with the page's new
    // heading.
    assert.ok(textsOf(frames[1]!).includes('50 bytes') && textsOf(frames[1]!).includes('Now'));
  } finally {
    app.unmount();
  }
});

test('a part built again with nothing changed sends no frame, and its new handlers answer', () => {
  const run = start();
  try {
    const row = rows.get('a')!;
    const count = run.frames.length;
    // Changes no value, but the row is still built again and its buttons get new closures.
    row.setState(() => {});
    run.app.flushFrame();
    assert.equal(run.frames.length, count, 'no frame for a rebuild that changed nothing');
    // No newer frame was sent, so this tap uses the id and number of the first one. It must still
    // reach the handler made by the rebuild.
    tap(run, 'Bump a');
    assert.ok(textsOf(run.frames.at(-1)!).includes('10 bytes'));
  } finally {
    run.app.unmount();
  }
});
