// Turns a widget tree into the wire tree of one frame, and records what the frame's handler
// refs and field refs stand for.
//
// A handler id is its place in the tree: the kinds (and keys) along the path plus the prop name,
// so the same control gets the same id in every frame. Places shift when a list changes, so each
// handler also carries a signature: the identity texts of the control and of every list element
// that encloses it. An event naming an older frame is routed only to a current handler with the
// same id and the same signature; anything else is stale. Rows of lists that change should carry
// keys: a keyed row keeps its handlers' ids and signatures when rows before it come and go.
//
// The wire may name a handler by a short id instead of its place (see HandlerIds): a long list's
// places repeat each row's key, and would make most of a frame's bytes.
//
// A keyed widget that a later build hands over again as the same object, at the same place, is not
// serialised again: its wire subtree and its handlers are taken from the cache, so a long list that
// did not change costs next to nothing, and the frame patch skips it as the same object.
//
// A ListView with lazy rows carries only as many rows as the renderers asked to draw (ListExtents);
// a cached subtree that holds one is used again only while no list's extent changed.
//
// A part (a PartWidget with its own state) is built by its host and recorded with where its wire
// sits in the frame, so that it can be built again alone and put into the last frame's tree there.
import { PartWidget, StatefulWidget } from './framework.ts';
import type { EventKind, FieldRef, HandlerRef, JsonValue, WireWidget } from './protocol.ts';
import { TextEditingController } from './text_editing_controller.ts';
import type { LazyRows, Widget } from './widgets.ts';

/** Which event each handler prop answers; a function under another prop name answers taps. */
const EVENT_OF_PROP: Record<string, EventKind> = {
  onPressed: 'tap',
  onTap: 'tap',
  onSelected: 'select',
  onDestinationSelected: 'select',
  onSubmitted: 'submit',
  onPasteText: 'submit',
  onDropText: 'submit',
  onRefresh: 'refresh',
};

/** Props whose texts tell one control from another. */
const IDENTITY_PROPS = ['label', 'tooltip', 'text', 'hint', 'title', 'content', 'semanticLabel', 'viewType'] as const;

export interface HandlerEntry {
  /** The handler's place; the wire may name it by a short id. */
  id: string;
  fn: (...args: never[]) => unknown;
  kind: EventKind;
  signature: string;
  /** The widget that holds the handler, for checks on the event's value (menu items, destinations). */
  widget: Widget;
  /** False when the widget itself says so (`enabled: false`) although a function is set. */
  enabled: boolean;
}

export interface FieldEntry {
  controller: TextEditingController;
  enabled: boolean;
}

/** The handlers of a frame: its own, and those of cached subtrees, shared rather than copied. */
export class HandlerTable {
  private readonly own = new Map<string, HandlerEntry>();
  private readonly shared: ReadonlyMap<string, HandlerEntry>[] = [];

  get(id: string): HandlerEntry | undefined {
    const entry = this.own.get(id);
    if (entry !== undefined) return entry;
    for (const table of this.shared) {
      const found = table.get(id);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  set(id: string, entry: HandlerEntry): void {
    this.own.set(id, entry);
  }

  share(table: ReadonlyMap<string, HandlerEntry>): void {
    if (table.size > 0) this.shared.push(table);
  }

  get size(): number {
    return this.own.size + this.shared.reduce((sum, table) => sum + table.size, 0);
  }

  *keys(): IterableIterator<string> {
    for (const [id] of this.entries()) yield id;
  }

  *entries(): IterableIterator<[string, HandlerEntry]> {
    yield* this.own;
    for (const table of this.shared) yield* table;
  }

  [Symbol.iterator](): IterableIterator<[string, HandlerEntry]> {
    return this.entries();
  }

  /** One plain map of every handler (for a subtree that is cached in turn). */
  flatten(): Map<string, HandlerEntry> {
    return this.shared.length === 0 ? this.own : new Map(this.entries());
  }
}

interface CachedSubtree {
  path: string;
  context: string;
  wire: WireWidget;
  handlers: ReadonlyMap<string, HandlerEntry>;
  /** The lazy lists inside, and the extents' version they were built at; null when there are none. */
  lists: { version: number; lists: ReadonlyMap<string, LazyListEntry> } | null;
}

/** A lazy list of a frame: how many children it holds before its lazy rows, and how many lazy rows in all. */
export interface LazyListEntry {
  fixed: number;
  count: number;
}

/** How far each lazy list is built. */
export interface ListExtents {
  /** How many lazy rows to build of the list with this name (its place). */
  rowsOf(list: string): number;
  /** Changes whenever an extent does. */
  readonly version: number;
}

/** Serialised keyed subtrees, kept from frame to frame while the app hands over the same widget objects. */
export type SerializeCache = WeakMap<Widget, CachedSubtree>;

export function createSerializeCache(): SerializeCache {
  return new WeakMap();
}

/**
 * Short ids for handler places, each given once and never given again, so an event naming an older
 * frame finds the same place. Places no recent frame holds can be forgotten; if one comes back it
 * gets a new id, and events naming the old one are dropped as stale.
 */
export class HandlerIds {
  private readonly byPlace = new Map<string, string>();
  private next = 0;

  idOf(place: string): string {
    let id = this.byPlace.get(place);
    if (id === undefined) {
      // '@' starts no place, so a short id never equals an id that is not interned.
      id = `@${(this.next++).toString(36)}`;
      this.byPlace.set(place, id);
    }
    return id;
  }

  get size(): number {
    return this.byPlace.size;
  }

  /** Forgets the places whose ids `keep` does not hold. */
  retain(keep: (id: string) => boolean): void {
    for (const [place, id] of this.byPlace) if (!keep(id)) this.byPlace.delete(place);
  }
}

export interface SerializedTree {
  root: WireWidget;
  handlers: HandlerTable;
  fields: Map<string, FieldEntry>;
  /** The lazy lists of the tree, by name. */
  lists: Map<string, LazyListEntry>;
}

/** Where a value sits in a frame's wire tree: the prop names and list indexes from the root down. */
export type WirePath = readonly (string | number)[];

/** What a part's subtree held when it was serialised. */
export interface PartRecord {
  /** Where its wire sits in the tree it was serialised into. */
  at: WirePath;
  /** The identity texts of the lists around it, as its handlers' signatures begin. */
  context: string;
  wire: WireWidget;
  handlers: Map<string, HandlerEntry>;
  fields: Map<string, FieldEntry>;
  lists: Map<string, LazyListEntry>;
}

/** Mounts the parts a tree holds and builds them; the runtime implements it. */
export interface PartHost {
  /** The tree the part at `place` builds now (its state mounted, or handed the new widget). */
  build(widget: PartWidget, place: string): Widget;
  /** What the part at `place` came to hold, once its subtree is serialised. */
  record(place: string, record: PartRecord): void;
}

/** Extra wire props the runtime adds to a widget (e.g. a refresh spinner's state). */
export type Decorate = (widget: Widget, path: string) => Record<string, JsonValue> | undefined;

export function isWidget(value: unknown): value is Widget {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { kind?: unknown; props?: unknown };
  return typeof v.kind === 'string' && typeof v.props === 'object' && v.props !== null;
}

function segment(widget: Widget): string {
  return widget.key === undefined ? widget.kind : `${widget.kind}#${String(widget.key)}`;
}

function iconName(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const name = (value as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

/**
 * The identity of a widget: its kind, key and texts, and those of the widgets it holds in single
 * props (a tile's title and subtitle), but not of lists it holds, whose contents change freely.
 */
export function shallowSignature(widget: Widget, depth = 0): string {
  const props = widget.props as Record<string, unknown>;
  const parts = ownSignature(widget);
  if (depth < 8) {
    for (const [name, value] of Object.entries(props)) {
      if (isWidget(value)) parts.push(`${name}:{${shallowSignature(value, depth + 1)}}`);
    }
  }
  return parts.join('|');
}

/** A control's identity: a keyed one is known by its key and its own texts, not by what it holds. */
function controlSignature(widget: Widget): string {
  return widget.key === undefined ? shallowSignature(widget) : ownSignature(widget).join('|');
}

function ownSignature(widget: Widget): string[] {
  const props = widget.props as Record<string, unknown>;
  const parts: string[] = [segment(widget)];
  for (const name of IDENTITY_PROPS) {
    const value = props[name];
    if (typeof value === 'string') parts.push(`${name}=${value}`);
  }
  const icon = iconName(props.icon);
  if (icon !== undefined) parts.push(`icon=${icon}`);
  if (props.controller instanceof TextEditingController) parts.push(`field=${props.controller.id}`);
  return parts;
}

/**
 * Serialises one tree. Without `extents`, lazy lists are built whole (overlays, tests); with them,
 * each as far as its extent says.
 */
export function serializeTree(widget: Widget, prefix: string, decorate?: Decorate, cache?: SerializeCache, ids?: HandlerIds, extents?: ListExtents, parts?: PartHost): SerializedTree {
  return serializeAt(widget, `${prefix}/${segment(widget)}`, '', [], { decorate, cache, ids, extents, parts });
}

export interface SerializeOptions {
  decorate?: Decorate;
  cache?: SerializeCache;
  ids?: HandlerIds;
  extents?: ListExtents;
  parts?: PartHost;
}

/** Serialises a subtree at its place in a larger tree: `path` and `context` as the whole tree's serialisation gives them, `at` where it sits in the wire. */
export function serializeAt(widget: Widget, rootPath: string, rootContext: string, rootAt: WirePath, options: SerializeOptions): SerializedTree {
  const { decorate, cache, ids, extents, parts } = options;
  let handlers = new HandlerTable();
  const fields = new Map<string, FieldEntry>();
  const lists = new Map<string, LazyListEntry>();
  /** Whether the subtree being serialised holds something that changes without a new widget (a field's text, a decoration). */
  let live = false;
  /** The lazy lists of the subtree being serialised. */
  let subtreeLists = new Map<string, LazyListEntry>();
  /** The fields of the part being serialised. */
  let partFields = new Map<string, FieldEntry>();
  /** Where the value being serialised sits in the wire tree (pushed and popped on the way down). */
  const at: (string | number)[] = [...rootAt];

  /** A part: built by its host, serialised as its own boundary, and recorded with its place in the wire. */
  const partToWire = (node: Extract<Widget, { kind: 'Part' }>, path: string, context: string): WireWidget => {
    if (parts === undefined) throw new Error(`A part with its own state can only be in the screen's tree; found one at ${path}`);
    const widget = node.props.widget;
    if (!(widget instanceof PartWidget)) throw new Error(`A Part holds a PartWidget; found something else at ${path}`);
    const built = parts.build(widget, path);
    const outer = { handlers, subtreeLists, partFields };
    handlers = new HandlerTable();
    subtreeLists = new Map();
    partFields = new Map();
    const wire = widgetToWire(built, `${path}/${segment(built)}`, context);
    parts.record(path, { at: [...at], context, wire, handlers: handlers.flatten(), fields: partFields, lists: subtreeLists });
    const inner = { handlers: handlers.flatten(), lists: subtreeLists, fields: partFields };
    handlers = outer.handlers;
    handlers.share(inner.handlers);
    subtreeLists = outer.subtreeLists;
    for (const [name, entry] of inner.lists) subtreeLists.set(name, entry);
    partFields = outer.partFields;
    for (const [id, entry] of inner.fields) partFields.set(id, entry);
    // Never cached with an enclosing subtree: the part changes without a new widget from above.
    live = true;
    return wire;
  };

  const widgetToWire = (node: Widget, path: string, context: string): WireWidget => {
    if (node.kind === 'Part') return partToWire(node, path, context);
    if (cache === undefined || node.key === undefined) return serializeWidget(node, path, context);
    const hit = cache.get(node);
    if (hit !== undefined && hit.path === path && hit.context === context && (hit.lists === null || hit.lists.version === extents?.version)) {
      handlers.share(hit.handlers);
      if (hit.lists !== null) {
        for (const [name, entry] of hit.lists.lists) {
          subtreeLists.set(name, entry);
          lists.set(name, entry);
        }
      }
      return hit.wire;
    }
    const outer = handlers;
    const outerLive = live;
    const outerLists = subtreeLists;
    handlers = new HandlerTable();
    live = false;
    subtreeLists = new Map();
    const wire = serializeWidget(node, path, context);
    const own = handlers.flatten();
    const inner = subtreeLists;
    if (live) cache.delete(node);
    else cache.set(node, { path, context, wire, handlers: own, lists: inner.size === 0 ? null : { version: extents?.version ?? -1, lists: inner } });
    handlers = outer;
    handlers.share(own);
    live ||= outerLive;
    subtreeLists = outerLists;
    for (const [name, entry] of inner) subtreeLists.set(name, entry);
    return wire;
  };

  /** A lazy list's children as far as they are built; the list is recorded under its place. */
  const lazyChildren = (children: unknown, lazy: LazyRows, path: string): unknown[] => {
    const fixed = Array.isArray(children) ? children : [];
    const count = Number.isSafeInteger(lazy.count) && lazy.count > 0 ? lazy.count : 0;
    const built = extents === undefined ? count : Math.min(count, Math.max(0, extents.rowsOf(path)));
    const entry = { fixed: fixed.length, count };
    lists.set(path, entry);
    subtreeLists.set(path, entry);
    const rows: unknown[] = [...fixed];
    for (let i = 0; i < built; i++) rows.push(lazy.build(i));
    return rows;
  };

  const serializeWidget = (node: Widget, path: string, context: string): WireWidget => {
    const props = node.props as Record<string, unknown>;
    const own = controlSignature(node);
    const wireProps: { [key: string]: JsonValue } = {};
    const lazy = node.kind === 'ListView' ? node.props.lazy : undefined;
    for (const [name, given] of Object.entries(props)) {
      let value = given;
      if (lazy !== undefined) {
        if (name === 'lazy') continue;
        if (name === 'children') value = lazyChildren(given, lazy, path);
      }
      if (value === undefined) continue;
      const propPath = `${path}.${name}`;
      if (typeof value === 'function') {
        const entry: HandlerEntry = {
          id: propPath,
          fn: value as HandlerEntry['fn'],
          kind: EVENT_OF_PROP[name] ?? 'tap',
          signature: `${context}>${own}`,
          widget: node,
          enabled: props.enabled !== false,
        };
        const id = ids === undefined ? propPath : ids.idOf(propPath);
        handlers.set(id, entry);
        const ref: HandlerRef = { $h: id };
        wireProps[name] = ref as unknown as JsonValue;
        continue;
      }
      if (value instanceof TextEditingController) {
        live = true;
        const field = { controller: value, enabled: props.enabled !== false };
        fields.set(value.id, field);
        partFields.set(value.id, field);
        const ref: FieldRef = { $field: value.id, text: value.text, v: value.version };
        wireProps[name] = ref as unknown as JsonValue;
        continue;
      }
      at.push('props', name);
      wireProps[name] = valueToWire(value, propPath, context);
      at.length -= 2;
    }
    if (lazy !== undefined) {
      const entry = lists.get(path)!;
      wireProps.rowCount = entry.fixed + entry.count;
      wireProps.lazyList = path;
    }
    const extra = decorate?.(node, path);
    if (extra) {
      live = true;
      Object.assign(wireProps, extra);
    }
    const wire: WireWidget = { kind: node.kind, props: wireProps };
    if (node.key !== undefined) wire.key = node.key;
    return wire;
  };

  const valueToWire = (value: unknown, path: string, context: string): JsonValue => {
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (value instanceof StatefulWidget) {
      throw new Error(`A stateful widget can only be the app's home; found one at ${path}`);
    }
    if (isWidget(value)) return widgetToWire(value, `${path}/${segment(value)}`, context) as unknown as JsonValue;
    if (Array.isArray(value)) {
      return value.map((item, i) => {
        at.push(i);
        let wire: JsonValue;
        if (!isWidget(item)) wire = valueToWire(item, `${path}[${i}]`, context);
        else {
          // A keyed element is known by its key wherever the list puts it, even as its texts change;
          // an unkeyed one by its place and its texts.
          const keyed = item.key !== undefined;
          const place = keyed ? `{${String(item.key)}}` : `[${i}]`;
          const identity = keyed ? segment(item) : shallowSignature(item);
          wire = widgetToWire(item, `${path}${place}/${segment(item)}`, `${context}>${identity}`) as unknown as JsonValue;
        }
        at.length -= 1;
        return wire;
      });
    }
    if (typeof value === 'object') {
      const out: { [key: string]: JsonValue } = {};
      for (const [name, item] of Object.entries(value)) {
        if (item === undefined || typeof item === 'function') continue;
        at.push(name);
        out[name] = valueToWire(item, `${path}.${name}`, context);
        at.length -= 1;
      }
      return out;
    }
    throw new Error(`Cannot put a value of type ${typeof value} into a frame (at ${path})`);
  };

  const root = widgetToWire(widget, rootPath, rootContext);
  return { root, handlers, fields, lists };
}
