// The runtime: mounts the app's home state, builds coalesced frames from it, publishes them to
// the renderers and routes what the renderers send back (events, text edits, lifecycle changes,
// "drawn" notices) to the state's handlers.
//
// A RefreshIndicator goes on the wire with an extra `refreshing` prop: true from the moment its
// refresh event is taken until the promise of onRefresh ends, when a new frame says false.
//
// A lazy list is built as far as the farthest any tab asked to draw it ("rows"), never less than
// its first page: frames then cost what the tabs show, not what the list holds.
//
// A part with its own state (PartWidget) that calls setState is built again alone: the frame is the
// last one with that part's wire put in its place, so the rest is not built, serialised or compared
// again, and the patch a tab gets holds only the part. Any other change builds the whole screen.
import { Logger } from '../logging.ts';
import type { AppLifecycleState, AppHandle, BuildContext, FramePace, LifecycleObserver, OverlayBuilder, State, StateOwner, StatelessApp } from './framework.ts';
import { StatefulWidget } from './framework.ts';
import {
  createSerializeCache,
  HandlerIds,
  HandlerTable,
  serializeAt,
  serializeTree,
  type FieldEntry,
  type HandlerEntry,
  type LazyListEntry,
  type ListExtents,
  type WirePath,
} from './frame_serializer.ts';
import { diffValue } from './frame_patch.ts';
import { Overlays } from './overlays.ts';
import { isUnder, Parts } from './parts.ts';
import { CLIPBOARD_READ, FOCUS_REQUEST, isLifecycleState, type EventKind, type JsonValue, type RendererLink, type ServerMessage, type ToolkitMessage, type WireOverlay, type WireWidget } from './protocol.ts';
import { w, type Widget } from './widgets.ts';

const log = Logger.get('Toolkit');

/** Default spacing of frames, in ms. */
export const FRAME_INTERVAL_MS = 30;
/**
 * Spacing of frames that only move progress on, in ms: the download redraws on every chunk. A figure
 * a second reads as live, as the notification's does, and the bar glides to it on the page; every
 * frame costs the browser a redraw, a few wake-ups of its processes and, without a GPU, the
 * compositor's ticks for as long as the glide runs, whatever it changes.
 */
export const PROGRESS_FRAME_INTERVAL_MS = 1000;
/** How many older frames an event may name and still be honoured. */
const FRAME_HISTORY = 64;
/** Lazy rows a list is built with before any tab asks for more: a tab's first page and then some. */
export const LAZY_FIRST_ROWS = 200;

export interface RunAppOptions {
  /** Least time between two frames, in ms. @default 30 */
  frameIntervalMs?: number;
  /** Least time between a frame and one that only moves progress on, in ms. @default 1000 */
  progressFrameIntervalMs?: number;
  /** Told of every short message the screen asks for (tests read them). */
  onSnackBar?: (text: string, durationMs: number) => void;
  /** The clock that spaces frames, in ms. @default performance.now */
  now?: () => number;
}

type FrameMessage = Extract<ServerMessage, { t: 'frame' }>;
type IncomingMessage = ToolkitMessage;

interface FrameRecord {
  n: number;
  handlers: HandlerTable;
  fields: Map<string, FieldEntry>;
  lists: Map<string, LazyListEntry>;
}

export class ToolkitBinding<S extends State> implements AppHandle<S>, StateOwner {
  readonly state: S;
  readonly context: BuildContext;
  private readonly frameIntervalMs: number;
  private readonly progressFrameIntervalMs: number;
  private readonly onSnackBar: RunAppOptions['onSnackBar'];
  private readonly now: () => number;
  private readonly overlays: Overlays;
  private readonly observers = new Set<LifecycleObserver>();
  private postFrame: { after: number; callback: () => void }[] = [];
  /** Newest last. */
  private history: FrameRecord[] = [];
  private readonly refreshing = new Set<string>();
  private readonly serializeCache = createSerializeCache();
  private readonly handlerIds = new HandlerIds();
  /** Lazy rows asked for, by list. */
  private readonly listRows = new Map<string, number>();
  private readonly extents: { -readonly [K in keyof ListExtents]: ListExtents[K] } = {
    rowsOf: (list) => this.listRows.get(list) ?? LAZY_FIRST_ROWS,
    version: 0,
  };
  private frameTimer: NodeJS.Timeout | null = null;
  /** When the waiting frame is due (on the `now` clock). */
  private frameDueAt = Infinity;
  private lastFrameAt = -Infinity;
  private frameNumber = 0;
  private unmounted = false;
  /** The whole screen must be built (not only parts). */
  private wholeDirty = true;
  private lastMessage: FrameMessage | null = null;
  private readonly parts: Parts;
  /** A tab has acted on the screen (or given it its old place). */
  private touched = false;

  /** The app's shell, built once: it holds no state, so it never changes. */
  private readonly shell: Widget;

  constructor(app: StatelessApp, private readonly link: RendererLink, options: RunAppOptions = {}) {
    const interval = options.frameIntervalMs ?? FRAME_INTERVAL_MS;
    if (!Number.isFinite(interval) || interval < 0) throw new RangeError(`frameIntervalMs must be 0 or more, got ${interval}`);
    this.frameIntervalMs = interval;
    const progressInterval = options.progressFrameIntervalMs ?? PROGRESS_FRAME_INTERVAL_MS;
    if (!Number.isFinite(progressInterval) || progressInterval < 0) throw new RangeError(`progressFrameIntervalMs must be 0 or more, got ${progressInterval}`);
    this.progressFrameIntervalMs = Math.max(interval, progressInterval);
    this.onSnackBar = options.onSnackBar;
    this.now = options.now ?? (() => performance.now());
    this.overlays = new Overlays(() => this.scheduleFrame());
    this.context = this.makeContext();
    this.parts = new Parts(this.context, (pace) => this.requestFrame(pace));
    this.shell = app.build();
    const home = this.homeOf(this.shell);
    this.state = home.createState() as S;
    link.onMessage((message) => this.receive(message));
    this.state._attach(this, home);
    this.state.initState();
    this.publishFrame();
  }

  /** The number of the last frame published (0 before the first). */
  get lastFrameNumber(): number {
    return this.frameNumber;
  }

  /** A frame is waiting for its turn. */
  get framePending(): boolean {
    return this.frameTimer !== null;
  }

  get isUnmounted(): boolean {
    return this.unmounted;
  }

  scheduleFrame(pace: FramePace = 'prompt'): void {
    if (this.unmounted) return;
    this.wholeDirty = true;
    this.requestFrame(pace);
  }

  private requestFrame(pace: FramePace): void {
    if (this.unmounted) return;
    const due = this.lastFrameAt + (pace === 'progress' ? this.progressFrameIntervalMs : this.frameIntervalMs);
    if (this.frameTimer) {
      // a prompt change brings a waiting progress frame forward; nothing ever pushes one back
      if (due >= this.frameDueAt) return;
      clearTimeout(this.frameTimer);
    }
    this.frameDueAt = due;
    this.frameTimer = setTimeout(() => this.publishFrame(), Math.max(0, due - this.now()));
  }

  /** Publishes a waiting frame now instead of at its turn (tests use it to avoid waiting). */
  flushFrame(): void {
    if (this.frameTimer) this.publishFrame();
  }

  unmount(): void {
    if (this.unmounted) return;
    this.unmounted = true;
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.frameTimer = null;
    this.frameDueAt = Infinity;
    try {
      this.state.dispose();
    } catch (error) {
      log.severe('dispose() failed', error);
    }
    this.state._detach();
    this.parts.unmountAll();
    this.postFrame = [];
    this.observers.clear();
    this.overlays.closeAll();
    this.history = [];
  }

  private homeOf(root: Widget): StatefulWidget {
    if (root.kind !== 'MaterialApp') throw new Error(`The app must build a MaterialApp, not a ${root.kind}`);
    const home = root.props.home;
    if (!(home instanceof StatefulWidget)) throw new Error("The MaterialApp's home must be a StatefulWidget");
    return home;
  }

  private makeContext(): BuildContext {
    return {
      showModalBottomSheet: <T>(builder: OverlayBuilder<T>) => this.overlays.open('sheet', builder),
      showDialog: <T>(builder: OverlayBuilder<T>) => this.overlays.open('dialog', builder),
      showSnackBar: (text: string, durationMs = 4000) => {
        if (this.unmounted) return;
        this.overlays.showSnackBar(text, durationMs);
        this.onSnackBar?.(text, durationMs);
      },
      readClipboardText: () => this.readClipboardText(),
      requestFocus: (key: string, from?: readonly string[]) => {
        if (this.unmounted) return;
        // Focus is a courtesy: a tab that cannot take it changes nothing else.
        this.link.call(FOCUS_REQUEST, from ? { key, from: [...from] } : { key }).catch((error: unknown) => log.finer(`A focus request went unanswered: ${String(error)}`));
      },
      addPostFrameCallback: (callback: () => void) => {
        if (this.unmounted) return;
        this.postFrame.push({ after: this.frameNumber + 1, callback });
        this.scheduleFrame();
      },
      addLifecycleObserver: (observer: LifecycleObserver) => {
        if (!this.unmounted) this.observers.add(observer);
      },
      removeLifecycleObserver: (observer: LifecycleObserver) => {
        this.observers.delete(observer);
      },
    };
  }

  private async readClipboardText(): Promise<string | null> {
    try {
      const value = await this.link.call(CLIPBOARD_READ, null);
      return typeof value === 'string' ? value : null;
    } catch (error) {
      log.fine(`The clipboard could not be read: ${String(error)}`);
      return null;
    }
  }

  private readonly decorate = (widget: Widget, path: string): Record<string, JsonValue> | undefined =>
    widget.kind === 'RefreshIndicator' ? { refreshing: this.refreshing.has(`${path}.onRefresh`) } : undefined;

  private publishFrame(): void {
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.frameTimer = null;
    this.frameDueAt = Infinity;
    if (this.unmounted) return;
    const built = this.wholeDirty || this.lastMessage === null ? this.buildWhole() : this.buildParts();
    if (built === null) return;
    const { message, record } = built;
    this.wholeDirty = false;
    this.lastMessage = message;
    this.frameNumber = message.n;
    this.lastFrameAt = this.now();
    this.history.push(record);
    if (this.history.length > FRAME_HISTORY) this.history.shift();
    this.forgetOldHandlerIds(record.handlers.size);
    try {
      this.link.publishFrame(message);
    } catch (error) {
      log.severe('The frame could not be sent to the renderers', error);
    }
  }

  /** The last frame with the parts that changed built again in their places; null when none did or one failed. */
  private buildParts(): { message: FrameMessage; record: FrameRecord } | null {
    const last = this.lastMessage!;
    const previous = this.current()!;
    const dirty = this.parts.takeDirty();
    if (dirty.length === 0) return null;
    let root = last.root;
    const handlers = new HandlerTable();
    const fields = new Map(previous.fields);
    const lists = new Map(previous.lists);
    const kept = (place: string) => !dirty.some((part) => isUnder(place, part.place));
    for (const [id, entry] of previous.handlers) if (kept(entry.id)) handlers.set(id, entry);
    for (const name of lists.keys()) if (!kept(name)) lists.delete(name);
    let changed = false;
    try {
      for (const part of dirty) {
        for (const id of part.record!.fields.keys()) fields.delete(id);
        const { at, context, wire: before } = part.record!;
        this.parts.beginPass();
        const result = serializeAt(w('Part', { widget: part.widget }), part.place, context, at, this.serializeOptions());
        this.parts.endPass(part.place);
        for (const [id, entry] of result.handlers) handlers.set(id, entry);
        for (const [id, entry] of result.fields) fields.set(id, entry);
        for (const [name, entry] of result.lists) lists.set(name, entry);
        if (diffValue(before as unknown as JsonValue, result.root as unknown as JsonValue) === null) continue;
        changed = true;
        root = replaceAt(root as unknown as JsonValue, at, result.root as unknown as JsonValue) as unknown as WireWidget;
      }
    } catch (error) {
      log.severe('A part of the screen could not be built; the screen keeps its last frame', error);
      return null;
    }
    if (!changed) {
      // Nothing a tab shows moved (a byte count under the shown precision): no frame, but the
      // handlers are the new build's.
      this.history[this.history.length - 1] = { n: previous.n, handlers, fields, lists };
      return null;
    }
    const n = this.frameNumber + 1;
    return { message: { t: 'frame', n, root, overlays: last.overlays }, record: { n, handlers, fields, lists } };
  }

  private serializeOptions() {
    return { decorate: this.decorate, cache: this.serializeCache, ids: this.handlerIds, extents: this.extents, parts: this.parts };
  }

  private buildWhole(): { message: FrameMessage; record: FrameRecord } | null {
    let message: FrameMessage;
    let record: FrameRecord;
    try {
      const n = this.frameNumber + 1;
      const body = this.state.build(this.context);
      const root = { ...this.shell, props: { ...this.shell.props, home: body } } as unknown as Widget;
      const decorate = this.decorate;
      this.parts.beginPass();
      const main = serializeTree(root, '', decorate, this.serializeCache, this.handlerIds, this.extents, this.parts);
      this.parts.endPass();
      record = { n, handlers: main.handlers, fields: main.fields, lists: main.lists };
      const overlays: WireOverlay[] = [];
      for (const overlay of [...this.overlays.modals]) {
        let content;
        try {
          content = serializeTree(overlay.build(), overlay.id, decorate, undefined, this.handlerIds);
        } catch (error) {
          log.severe(`The ${overlay.type} could not be built; it is closed`, error);
          overlay.close(undefined);
          continue;
        }
        for (const [id, entry] of content.handlers) record.handlers.set(id, entry);
        for (const [id, entry] of content.fields) record.fields.set(id, entry);
        const dismissId = `${overlay.id}.dismiss`;
        record.handlers.set(dismissId, {
          id: dismissId,
          fn: () => overlay.close(undefined),
          kind: 'tap',
          signature: `dismiss:${overlay.id}`,
          widget: w('SizedBox', {}),
          enabled: true,
        });
        overlays.push({ id: overlay.id, type: overlay.type, content: content.root, dismiss: { $h: dismissId } });
      }
      const snackbar = this.overlays.snackbar;
      if (snackbar) {
        const content = serializeTree(w('Text', { text: snackbar.text }), snackbar.id).root;
        overlays.push({ id: snackbar.id, type: 'snackbar', content, durationMs: snackbar.durationMs });
      }
      message = { t: 'frame', n, root: main.root, overlays };
    } catch (error) {
      log.severe('The frame could not be built; the screen keeps its last frame', error);
      return null;
    }
    return { message, record };
  }

  /** Lets go of ids that no frame an event may name still holds, once they outnumber the live ones. */
  private forgetOldHandlerIds(live: number): void {
    if (this.handlerIds.size <= 2 * live + 1024) return;
    const kept = new Set<string>();
    for (const record of this.history) for (const id of record.handlers.keys()) kept.add(id);
    this.handlerIds.retain((id) => kept.has(id));
  }

  private receive(message: IncomingMessage): void {
    if (this.unmounted || typeof message !== 'object' || message === null) return;
    try {
      switch (message.t) {
        case 'event':
          this.touched = true;
          this.onEvent(message);
          break;
        case 'text':
          this.touched = true;
          this.onText(message);
          break;
        case 'restore':
          // Only a screen nobody has used yet takes a tab's old place: after that it is the person's.
          if (this.touched) break;
          this.touched = true;
          this.state.restoreState(message.data);
          break;
        case 'lifecycle':
          this.onLifecycle(message.state);
          break;
        case 'drawn':
          this.onDrawn(message.n);
          break;
        case 'rows':
          this.onRows(message);
          break;
        default:
          log.fine(`Ignored a renderer message of type ${String((message as { t?: unknown }).t)}`);
      }
    } catch (error) {
      log.severe(`A renderer message (${String(message.t)}) failed`, error);
    }
  }

  private current(): FrameRecord | undefined {
    return this.history[this.history.length - 1];
  }

  /** The current frame's handler that an event of frame `n` meant, or null when it is stale. */
  private resolveHandler(n: number, id: string): HandlerEntry | null {
    const current = this.current();
    if (!current) return null;
    const now = current.handlers.get(id);
    if (n === current.n) return now ?? null;
    const then = this.history.find((record) => record.n === n)?.handlers.get(id);
    if (!then || !now || then.signature !== now.signature) return null;
    return now;
  }

  private onEvent(message: Extract<IncomingMessage, { t: 'event' }>): void {
    const { frame, h, kind, value } = message;
    if (typeof frame !== 'number' || typeof h !== 'string') return;
    const entry = this.resolveHandler(frame, h);
    if (!entry) {
      log.fine(`Dropped a ${String(kind)} event for ${h} of frame ${frame}: the control is gone or changed`);
      return;
    }
    if (!entry.enabled) {
      log.fine(`Dropped a ${String(kind)} event for ${h}: the control is disabled`);
      return;
    }
    if (entry.kind !== kind) {
      log.fine(`Dropped a ${String(kind)} event for ${h}, which takes ${entry.kind} events`);
      return;
    }
    const args = this.eventArguments(entry, kind, value);
    if (!args) {
      log.fine(`Dropped a ${kind} event for ${h} with the value ${JSON.stringify(value)}`);
      return;
    }
    if (kind === 'refresh') {
      if (this.refreshing.has(entry.id)) return;
      this.refreshing.add(entry.id);
      this.scheduleFrame();
    }
    let result: unknown;
    try {
      result = (entry.fn as (...a: unknown[]) => unknown)(...args);
    } catch (error) {
      log.severe(`The ${kind} handler ${h} failed`, error);
      result = undefined;
    }
    const finished = (): void => {
      if (kind === 'refresh' && this.refreshing.delete(entry.id)) this.scheduleFrame();
    };
    if (result instanceof Promise) {
      result.then(finished, (error: unknown) => {
        log.severe(`The ${kind} handler ${h} failed`, error);
        finished();
      });
    } else {
      finished();
    }
  }

  private eventArguments(entry: HandlerEntry, kind: EventKind, value: JsonValue | undefined): unknown[] | null {
    if (kind === 'tap' || kind === 'refresh') return [];
    if (kind === 'submit') return typeof value === 'string' ? [value] : null;
    const widget = entry.widget;
    if (widget.kind === 'PopupMenuButton') {
      const item = widget.props.items.find((i) => i.value === value);
      return item && item.enabled ? [value] : null;
    }
    if (widget.kind === 'SegmentedButton') return widget.props.segments.some((segment) => segment.value === value) ? [value] : null;
    if (widget.kind === 'NavigationBar') {
      const ok = typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < widget.props.destinations.length;
      return ok ? [value] : null;
    }
    return value === undefined ? [] : [value];
  }

  private onText(message: Extract<IncomingMessage, { t: 'text' }>): void {
    const { field, text, v } = message;
    if (typeof field !== 'string' || typeof text !== 'string' || typeof v !== 'number') return;
    const now = this.current()?.fields.get(field);
    const entry = now ?? [...this.history].reverse().find((record) => record.fields.has(field))?.fields.get(field);
    if (!entry) {
      log.fine(`Dropped an edit of field ${field}: no recent frame shows it`);
      return;
    }
    if (now && !now.enabled) {
      log.fine(`Dropped an edit of field ${field}: the field is disabled`);
      return;
    }
    // An edit typed over text the app has since replaced would undo the app's change; the tab
    // takes the app's text from the next frame instead.
    if (v !== entry.controller.version) {
      log.fine(`Dropped an edit of field ${field} made on version ${v}; the field is at version ${entry.controller.version}`);
      return;
    }
    entry.controller.applyRendererEdit(text);
  }

  private onLifecycle(state: unknown): void {
    if (!isLifecycleState(state)) return;
    for (const observer of [...this.observers]) {
      try {
        observer(state);
      } catch (error) {
        log.severe(`A lifecycle observer failed on "${state}"`, error);
      }
    }
  }

  /** A tab scrolled near the end of what it has of a lazy list. */
  private onRows(message: Extract<IncomingMessage, { t: 'rows' }>): void {
    const { list, rows } = message;
    if (typeof list !== 'string' || typeof rows !== 'number' || !Number.isFinite(rows)) return;
    const entry = this.current()?.lists.get(list);
    if (entry === undefined) {
      log.fine('Dropped a request for rows of a list the screen no longer shows');
      return;
    }
    // Never more than the list has, so no tab can make the app build without end.
    const wanted = Math.min(entry.count, Math.max(0, Math.ceil(rows) - entry.fixed));
    if (wanted <= (this.listRows.get(list) ?? LAZY_FIRST_ROWS)) return;
    this.listRows.set(list, wanted);
    this.extents.version++;
    this.scheduleFrame();
  }

  private onDrawn(n: unknown): void {
    if (typeof n !== 'number' || n < 1 || n > this.frameNumber) return;
    const due = this.postFrame.filter((entry) => entry.after <= n);
    if (due.length === 0) return;
    this.postFrame = this.postFrame.filter((entry) => entry.after > n);
    for (const { callback } of due) {
      if (this.unmounted) return;
      try {
        callback();
      } catch (error) {
        log.severe('A post-frame callback failed', error);
      }
    }
  }
}

/** `root` with the value at `at` replaced; everything off that path stays the same object. */
function replaceAt(root: JsonValue, at: WirePath, value: JsonValue): JsonValue {
  if (at.length === 0) return value;
  const [step, ...rest] = at;
  if (Array.isArray(root) && typeof step === 'number') {
    const copy = [...root];
    copy[step] = replaceAt(root[step]!, rest, value);
    return copy;
  }
  if (typeof root === 'object' && root !== null && !Array.isArray(root) && typeof step === 'string') {
    return { ...root, [step]: replaceAt(root[step]!, rest, value) };
  }
  throw new Error(`A part's place ${at.join('.')} is not in the last frame`);
}

/** Mounts the app's home page over the renderers and keeps its frames coming until unmounted. */
export function runApp<S extends State>(app: StatelessApp, link: RendererLink, options?: RunAppOptions): ToolkitBinding<S> {
  return new ToolkitBinding<S>(app, link, options);
}
