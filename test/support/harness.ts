// Widget tests: mount an app over a fake host and an in-memory renderer, pump frames, find
// widgets in the last frame and act on them as a person would.
//
//   const host = new FakeHost().answer('reelkeep/share', 'getInitialShare', null);
//   const t = await mount<MyState>(new MyApp(), { host, clipboard: 'https://youtu.be/x' });
//   await t.enterText('Video link', 'abc');        // a field by its label (or a finder)
//   await t.tap('Look up');                        // by text/label, or a finder
//   await t.settle(() => t.exists('Done'));        // pump until true, or fail naming the screen
//   t.unmount();
//
// FakeHost (a HostMessenger):
//   answer(channel, method, reply)   reply: a MessageValue, a function (args) => value | Promise
//                                    (may throw), or { error: PlatformException }. Chainable.
//   missing(channel)                 the host does not serve the channel (MissingPluginException).
//                                    Anything not answered also fails with MissingPluginException.
//   calls, callsTo(channel, method)  every call the app made, in order: { channel, method, args }.
//   deliver(channel, method, args)   a host → app call to the handler the app installed.
//   handlerInstalled(channel)
//
// mount(app, { host?, clipboard?, frameIntervalMs?, autoDrawn? }) → Tester<S>:
//   state, host, clipboard (string | null | Error: what the renderer's clipboard answers; an Error fails the call)
//   frame (last root), frames (every frame message), overlays, framesPublished, snackbars (every text asked for)
//   pump(ms?)                        let promises, timers and waiting frames settle (then wait ms, then again)
//   settle(predicate?, timeoutMs?)   pump until predicate() is true (default: until quiet); fails with the screen's texts
//   findText(text | RegExp)          nodes whose text, label, title or content matches (exact for a string)
//   findKind(kind), findByTooltip(t), findByLabel(label), findField(label or hint)
//   exists(text | RegExp), isEnabled(node), texts(), fieldText(field | label), all(), describe()
//   tap(finder | text), select(menu tooltip | finder, value), enterText(field | label, text), submit(field | label),
//   refresh(finder?), sheet(), dialog(), dismissOverlay(), lifecycle(state), drawn(n?), unmount()
//   sendEvent(h, kind, value?, frame?) sends a raw event; renderer.send(message) any renderer message;
//   rendererCalls lists the app's calls to the renderer; binding is the runtime (flushFrame, framePending).
// Every action pumps afterwards. Frames waiting for their turn are published at once by pump(), so
// tests never wait for the frame interval. Unmount leaves the host installed for the tear-down's calls.
// A finder is a text (matched against texts and labels, then tooltips), a RegExp, a Found node, or an
// array of them. Of several matches, the first is used. Tapping a text taps the control around it.
// Acting on something absent, disabled, of the wrong kind, or under an open sheet or dialog fails
// with a message that lists what the screen shows.
import { setHostMessenger, type HostMessenger, type MethodCallHandler } from '../../src/platform/channels/method_channel.ts';
import { MissingPluginException, PlatformException } from '../../src/platform/channels/exceptions.ts';
import type { MessageValue } from '../../src/platform/channels/message_value.ts';
import { runApp, type ToolkitBinding } from '../../src/platform/toolkit/binding.ts';
import type { State, StatelessApp } from '../../src/platform/toolkit/framework.ts';
import {
  CLIPBOARD_READ,
  FOCUS_REQUEST,
  RendererCallError,
  type ClientMessage,
  type EventKind,
  type FieldRef,
  type HandlerRef,
  type JsonValue,
  type LifecycleState,
  type RendererLink,
  type ServerMessage,
  type ToolkitMessage,
  type WireOverlay,
  type WireWidget,
} from '../../src/platform/toolkit/protocol.ts';

// ---------------------------------------------------------------------------------------------
// The fake host

export type HostReply =
  | MessageValue
  | { error: PlatformException }
  | ((args: MessageValue) => MessageValue | void | Promise<MessageValue | void>);

export interface HostCall {
  channel: string;
  method: string;
  args: MessageValue;
}

export class FakeHost implements HostMessenger {
  readonly calls: HostCall[] = [];
  private readonly replies = new Map<string, HostReply>();
  private readonly unserved = new Set<string>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  /** Answers `method` on `channel` from now on. */
  answer(channel: string, method: string, reply: HostReply): this {
    this.unserved.delete(channel);
    this.replies.set(`${channel}#${method}`, reply);
    return this;
  }

  /** The host does not serve `channel` at all. */
  missing(channel: string): this {
    this.unserved.add(channel);
    return this;
  }

  callsTo(channel: string, method: string): HostCall[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method);
  }

  async invoke(channel: string, method: string, args: MessageValue): Promise<MessageValue> {
    this.calls.push({ channel, method, args });
    const reply = this.replies.get(`${channel}#${method}`);
    if (this.unserved.has(channel) || reply === undefined) throw new MissingPluginException(channel, method);
    if (typeof reply === 'function') return (await reply(args)) ?? null;
    if (isErrorReply(reply)) throw reply.error;
    return reply;
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  handlerInstalled(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Calls the handler that the app installed for `channel`, as the host would. */
  async deliver(channel: string, method: string, args: MessageValue = null): Promise<MessageValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    return (await handler({ method, arguments: args })) ?? null;
  }
}

function isErrorReply(reply: HostReply): reply is { error: PlatformException } {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) && (reply as { error?: unknown }).error instanceof PlatformException;
}

// ---------------------------------------------------------------------------------------------
// Finding things in a frame

export interface Found {
  kind: string;
  props: WireWidget['props'];
  key?: string | number;
  node: WireWidget;
  /** Kinds from the root down to the node, e.g. "MaterialApp/Scaffold/Column/Text". */
  path: string;
  /** Nearest first. */
  ancestors: WireWidget[];
  /** The overlay the node is in, or null for the main tree. */
  overlay: WireOverlay | null;
}

export type Finder = string | RegExp | Found | Found[];

function isWire(value: unknown): value is WireWidget {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as { kind?: unknown; props?: unknown };
  return typeof v.kind === 'string' && typeof v.props === 'object' && v.props !== null;
}

function isHandlerRef(value: unknown): value is HandlerRef {
  return typeof value === 'object' && value !== null && typeof (value as { $h?: unknown }).$h === 'string';
}

function isFieldRef(value: unknown): value is FieldRef {
  return typeof value === 'object' && value !== null && typeof (value as { $field?: unknown }).$field === 'string';
}

/** Every widget of a tree, depth first, in document order. */
export function walk(root: WireWidget, overlay: WireOverlay | null = null): Found[] {
  const out: Found[] = [];
  const visit = (node: WireWidget, ancestors: WireWidget[], path: string): void => {
    out.push({ kind: node.kind, props: node.props, key: node.key, node, path, ancestors, overlay });
    const inner = [node, ...ancestors];
    const descend = (value: unknown): void => {
      if (isWire(value)) visit(value, inner, `${path}/${value.kind}`);
      else if (Array.isArray(value)) value.forEach(descend);
    };
    for (const value of Object.values(node.props)) descend(value);
  };
  visit(root, [], root.kind);
  return out;
}

const TEXT_PROPS = ['text', 'label', 'title', 'content'] as const;

function matches(value: unknown, wanted: string | RegExp): boolean {
  if (typeof value !== 'string') return false;
  return typeof wanted === 'string' ? value === wanted : wanted.test(value);
}

const TAP_PROPS = ['onPressed', 'onTap'] as const;
const HANDLER_PROPS = [...TAP_PROPS, 'onSelected', 'onDestinationSelected', 'onRefresh'] as const;

/**
 * True when the control would act: a text field that takes input, or a control (the node itself,
 * or for a text or icon the nearest tappable control around it) with a handler set and not
 * `enabled: false`.
 */
export function isEnabled(found: Found): boolean {
  if (found.kind === 'TextField') return found.props.enabled !== false;
  const own = HANDLER_PROPS.some((p) => p in found.props);
  const control = own ? found.node : tapTarget(found);
  if (!control) return false;
  const prop = HANDLER_PROPS.find((p) => p in control.props)!;
  return isHandlerRef(control.props[prop]) && control.props.enabled !== false;
}

function tapTarget(found: Found): WireWidget | null {
  for (const node of [found.node, ...found.ancestors]) {
    if (TAP_PROPS.some((p) => p in node.props)) return node;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The in-memory renderer

type FrameMessage = Extract<ServerMessage, { t: 'frame' }>;
type RendererMessage = ToolkitMessage;

class MemoryRenderer implements RendererLink {
  readonly frames: FrameMessage[] = [];
  readonly rendererCalls: { method: string; args: JsonValue }[] = [];
  listener: ((message: RendererMessage) => void) | null = null;
  private readonly pendingDrawn = new Set<NodeJS.Immediate>();
  closed = false;

  constructor(private readonly tester: () => Tester<State> | null, private readonly autoDrawn: boolean) {}

  publishFrame(frame: FrameMessage): void {
    // A copy, as a renderer gets it over the wire.
    this.frames.push(JSON.parse(JSON.stringify(frame)) as FrameMessage);
    if (!this.autoDrawn) return;
    const immediate = setImmediate(() => {
      this.pendingDrawn.delete(immediate);
      if (!this.closed) this.send({ t: 'drawn', n: frame.n });
    });
    this.pendingDrawn.add(immediate);
  }

  async call(method: string, args: JsonValue): Promise<JsonValue> {
    this.rendererCalls.push({ method, args });
    if (method === FOCUS_REQUEST) return null;
    if (method !== CLIPBOARD_READ) throw new RendererCallError('unsupported', `The test renderer does not do ${method}`);
    const clip = this.tester()?.clipboard ?? null;
    if (clip instanceof Error) throw new RendererCallError('clipboard', clip.message);
    return clip;
  }

  onMessage(listener: (message: RendererMessage) => void): void {
    this.listener = listener;
  }

  send(message: RendererMessage): void {
    if (!this.listener) throw new Error('The app has not installed a message listener');
    this.listener(message);
  }

  close(): void {
    this.closed = true;
    for (const immediate of this.pendingDrawn) clearImmediate(immediate);
    this.pendingDrawn.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// The tester

const turns = async (count: number): Promise<void> => {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface MountOptions {
  host?: FakeHost;
  /** What the renderer's clipboard holds; an Error makes reading it fail. @default null */
  clipboard?: string | null | Error;
  /** @default 30 */
  frameIntervalMs?: number;
  /** Answer every frame with "drawn", as a renderer does. @default true */
  autoDrawn?: boolean;
}

export class Tester<S extends State> {
  clipboard: string | null | Error;
  readonly snackbars: string[] = [];
  /** What the renderer's fields hold: the app's text when its version changed, else what was typed. */
  private readonly fieldTexts = new Map<string, { text: string; v: number }>();
  /** @internal */ binding!: ToolkitBinding<S>;

  /** @internal */
  constructor(readonly host: FakeHost, readonly renderer: MemoryRenderer, clipboard: string | null | Error) {
    this.clipboard = clipboard;
  }

  get state(): S {
    return this.binding.state;
  }

  get frames(): readonly FrameMessage[] {
    return this.renderer.frames;
  }

  get framesPublished(): number {
    return this.renderer.frames.length;
  }

  get lastFrame(): FrameMessage {
    const frame = this.renderer.frames.at(-1);
    if (!frame) throw new Error('No frame has been published');
    return frame;
  }

  /** The root of the last frame. */
  get frame(): WireWidget {
    return this.lastFrame.root;
  }

  get overlays(): WireOverlay[] {
    return this.lastFrame.overlays;
  }

  /** Calls the app made to the renderer (e.g. the clipboard). */
  get rendererCalls(): readonly { method: string; args: JsonValue }[] {
    return this.renderer.rendererCalls;
  }

  /** Lets pending promises, immediate timers and waiting frames run; with `ms`, also waits that long for real. */
  async pump(ms = 0): Promise<void> {
    await this.quiet();
    if (ms > 0) {
      await wait(ms);
      await this.quiet();
    }
  }

  private async quiet(): Promise<void> {
    for (let round = 0; round < 20; round++) {
      const before = this.framesPublished;
      await turns(5);
      if (this.binding.framePending) this.binding.flushFrame();
      await turns(3);
      if (!this.binding.framePending && this.framesPublished === before) return;
    }
  }

  /**
   * Pumps until `predicate` holds (or, without one, until no new frame comes); fails after `timeoutMs`.
   * A predicate gets a long default: it costs time only when the test fails, and test files run side by side.
   */
  async settle(predicate?: () => boolean, timeoutMs = predicate ? 15_000 : 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let lastCount = -1;
    for (;;) {
      await this.pump();
      let done: boolean;
      try {
        done = predicate ? predicate() : this.framesPublished === lastCount;
      } catch {
        done = false;
      }
      if (done) return;
      lastCount = this.framesPublished;
      if (Date.now() > deadline) {
        throw new Error(`settle() gave up after ${timeoutMs} ms${predicate ? ` waiting for ${predicate.toString()}` : ''}; the screen shows: ${this.describe()}`);
      }
      await wait(5);
    }
  }

  /** Every node of the last frame and its overlays. */
  all(): Found[] {
    const found = walk(this.frame);
    for (const overlay of this.overlays) found.push(...walk(overlay.content, overlay));
    return found;
  }

  findText(wanted: string | RegExp): Found[] {
    return this.all().filter((f) => f.kind !== 'MaterialApp' && TEXT_PROPS.some((p) => matches(f.props[p], wanted)));
  }

  findKind(kind: string): Found[] {
    return this.all().filter((f) => f.kind === kind);
  }

  findByTooltip(tooltip: string | RegExp): Found[] {
    return this.all().filter((f) => matches(f.props.tooltip, tooltip));
  }

  /** Buttons (and other controls) by their label. */
  findByLabel(label: string | RegExp): Found[] {
    return this.all().filter((f) => matches(f.props.label, label));
  }

  /** Text fields by label or hint. */
  findField(labelOrHint: string | RegExp): Found[] {
    return this.findKind('TextField').filter((f) => matches(f.props.label, labelOrHint) || matches(f.props.hint, labelOrHint));
  }

  exists(wanted: string | RegExp): boolean {
    return this.findText(wanted).length > 0;
  }

  /** The texts on screen, in order (for messages and quick checks). */
  texts(): string[] {
    const out: string[] = [];
    for (const f of this.all()) {
      if (f.kind === 'MaterialApp') continue;
      for (const p of TEXT_PROPS) {
        const value = f.props[p];
        if (typeof value === 'string') out.push(value);
      }
    }
    return out;
  }

  isEnabled(found: Found): boolean {
    return isEnabled(found);
  }

  /** The text a field shows in the renderer. */
  fieldText(field: Finder): string {
    const node = this.field(field);
    const ref = node.props.controller;
    if (!isFieldRef(ref)) throw new Error(`${node.path} is not a text field`);
    return this.fieldState(ref).text;
  }

  async tap(target: Finder): Promise<void> {
    const found = this.reachable(this.one(target, 'tap target'));
    const control = tapTarget(found);
    if (!control) throw new Error(`Nothing to tap at ${found.path}; the screen shows: ${this.describe()}`);
    const ref = control.props[TAP_PROPS.find((p) => p in control.props)!];
    if (!isHandlerRef(ref) || control.props.enabled === false) throw new Error(`${control.kind} at ${found.path} is disabled`);
    await this.sendEvent(ref.$h, 'tap');
  }

  /** Picks `value` in a pop-up menu (an entry's value) or a navigation bar (an index or a destination's label). */
  async select(target: Finder, value: string | number): Promise<void> {
    const candidates = typeof target === 'string' ? this.findByTooltip(target) : this.resolve(target);
    const found = this.reachable(this.one(candidates.length ? candidates : this.findKind('NavigationBar'), 'menu or navigation bar'));
    const ref = found.props.onSelected ?? found.props.onDestinationSelected;
    if (!isHandlerRef(ref)) throw new Error(`${found.kind} at ${found.path} takes no selection (disabled or not a menu)`);
    if (found.kind === 'NavigationBar' && typeof value === 'string') {
      const labels = (found.props.destinations as unknown as { label: string }[]).map((d) => d.label);
      const index = labels.indexOf(value);
      if (index < 0) throw new Error(`The navigation bar has no destination ${JSON.stringify(value)}; it has ${JSON.stringify(labels)}`);
      value = index;
    }
    if (found.kind === 'PopupMenuButton') {
      const items = found.props.items as unknown as { value: string; enabled: boolean }[];
      const item = items.find((i) => i.value === value);
      if (!item) throw new Error(`The menu at ${found.path} has no entry ${JSON.stringify(value)}`);
      if (!item.enabled) throw new Error(`The menu entry ${JSON.stringify(value)} is disabled`);
    }
    await this.sendEvent(ref.$h, 'select', value);
  }

  /** Types `text` into a field (replacing what it holds), as a renderer reports an edit. */
  async enterText(field: Finder, text: string): Promise<void> {
    const node = this.field(field);
    const ref = node.props.controller;
    if (!isFieldRef(ref)) throw new Error(`${node.path} is not a text field`);
    if (node.props.enabled === false) throw new Error(`The text field at ${node.path} is disabled`);
    const state = this.fieldState(ref);
    state.text = text;
    this.renderer.send({ t: 'text', field: ref.$field, text, v: state.v });
    await this.pump();
  }

  /** Presses enter in a field: its onSubmitted gets the field's text. */
  async submit(field: Finder): Promise<void> {
    const node = this.field(field);
    const ref = node.props.onSubmitted;
    const controller = node.props.controller;
    if (!isFieldRef(controller)) throw new Error(`${node.path} is not a text field`);
    if (node.props.enabled === false) throw new Error(`The text field at ${node.path} is disabled`);
    if (!isHandlerRef(ref)) throw new Error(`The text field at ${node.path} takes no submit`);
    await this.sendEvent(ref.$h, 'submit', this.fieldState(controller).text);
  }

  /** Pulls a list down: the RefreshIndicator found (or the nearest one around it, or the only one). */
  async refresh(target?: Finder): Promise<void> {
    let indicator: WireWidget | undefined;
    if (target === undefined) indicator = this.reachable(this.one(this.findKind('RefreshIndicator'), 'RefreshIndicator')).node;
    else {
      const found = this.reachable(this.one(target, 'RefreshIndicator'));
      indicator = [found.node, ...found.ancestors].find((n) => n.kind === 'RefreshIndicator');
    }
    if (!indicator || !isHandlerRef(indicator.props.onRefresh)) throw new Error('No RefreshIndicator there');
    await this.sendEvent(indicator.props.onRefresh.$h, 'refresh');
  }

  /** The open sheet's content (the topmost), or null. */
  sheet(): WireWidget | null {
    return this.overlays.filter((o) => o.type === 'sheet').at(-1)?.content ?? null;
  }

  dialog(): WireWidget | null {
    return this.overlays.filter((o) => o.type === 'dialog').at(-1)?.content ?? null;
  }

  /** Taps outside the topmost sheet or dialog. */
  async dismissOverlay(): Promise<void> {
    const overlay = this.overlays.filter((o) => o.type !== 'snackbar').at(-1);
    if (!overlay?.dismiss) throw new Error('No sheet or dialog is open');
    await this.sendEvent(overlay.dismiss.$h, 'tap');
  }

  async lifecycle(state: LifecycleState): Promise<void> {
    this.renderer.send({ t: 'lifecycle', state });
    await this.pump();
  }

  /** Reports frame `n` (default: the last) as drawn; for mounts with autoDrawn off. */
  async drawn(n = this.lastFrame.n): Promise<void> {
    this.renderer.send({ t: 'drawn', n });
    await this.pump();
  }

  /** Sends a raw event, naming `frame` (default: the last frame). */
  async sendEvent(h: string, kind: EventKind, value?: JsonValue, frame = this.lastFrame.n): Promise<void> {
    this.renderer.send(value === undefined ? { t: 'event', frame, h, kind } : { t: 'event', frame, h, kind, value });
    await this.pump();
  }

  /**
   * Tears the screen down and closes the in-memory renderer. The host stays installed: calls that
   * the tear-down starts (a last notification, a cancelled merge) still reach it and are logged.
   */
  unmount(): void {
    this.binding.unmount();
    this.renderer.close();
  }

  /** Resolves a finder to nodes of the last frame. */
  resolve(target: Finder): Found[] {
    if (typeof target === 'string' || target instanceof RegExp) {
      const byText = this.findText(target);
      return byText.length ? byText : this.findByTooltip(target);
    }
    return Array.isArray(target) ? target : [target];
  }

  describe(): string {
    const texts = this.texts();
    const tooltips = this.all().flatMap((f) => (typeof f.props.tooltip === 'string' ? [`[${f.props.tooltip}]`] : []));
    return JSON.stringify([...texts, ...tooltips]);
  }

  private one(target: Finder, what: string, name = typeof target === 'string' || target instanceof RegExp ? ` ${String(target)}` : ''): Found {
    const found = this.resolve(target);
    if (found.length === 0) throw new Error(`No ${what}${name} found; the screen shows: ${this.describe()}`);
    return found[0]!;
  }

  /** The scrim of an open sheet or dialog takes every touch meant for what lies under it. */
  private reachable(found: Found): Found {
    const top = this.overlays.filter((o) => o.type !== 'snackbar').at(-1);
    if (top && found.overlay?.id !== top.id) {
      throw new Error(`A ${top.type} is open over ${found.path}; close or dismiss it first (it shows: ${JSON.stringify(walk(top.content).flatMap((f) => TEXT_PROPS.map((p) => f.props[p]).filter((v) => typeof v === 'string')))})`);
    }
    return found;
  }

  private field(field: Finder): Found {
    if (typeof field !== 'string') return this.reachable(this.one(field, 'text field'));
    return this.reachable(this.one(this.fieldByLabel(field), 'text field', ` ${field}`));
  }

  private fieldByLabel(label: string): Found[] {
    const fields = this.findField(label);
    return fields.length ? fields : this.findKind('TextField').filter((f) => f.ancestors.some((a) => matches(a.props.label, label)));
  }

  private fieldState(ref: FieldRef): { text: string; v: number } {
    let state = this.fieldTexts.get(ref.$field);
    if (!state || state.v !== ref.v) {
      state = { text: ref.text, v: ref.v };
      this.fieldTexts.set(ref.$field, state);
    }
    return state;
  }
}

/** Mounts `app` over `host` (a fresh FakeHost by default) and pumps its first frame. */
export async function mount<S extends State>(app: StatelessApp, options: MountOptions = {}): Promise<Tester<S>> {
  const host = options.host ?? new FakeHost();
  setHostMessenger(host);
  let tester: Tester<S> | null = null;
  const renderer = new MemoryRenderer(() => tester as Tester<State> | null, options.autoDrawn ?? true);
  tester = new Tester<S>(host, renderer, options.clipboard ?? null);
  const t = tester;
  t.binding = runApp<S>(app, renderer, {
    frameIntervalMs: options.frameIntervalMs,
    onSnackBar: (text) => t.snackbars.push(text),
  });
  await t.pump();
  return t;
}
