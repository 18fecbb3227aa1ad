// The wire between the server and a renderer tab (one WebSocket per tab), as JSON messages.
// A tab's first frame carries the whole widget tree; after it the tab gets patches against the
// frame it holds. A handler is {"$h": id}, a text field's controller is
// {"$field": id, "text": ..., "v": version}.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface HandlerRef { $h: string }
export interface FieldRef { $field: string; text: string; v: number }

/**
 * A serialised widget: kind, props (handlers as HandlerRef), optional key. A RefreshIndicator also
 * carries `refreshing: boolean`, true while its onRefresh has not ended. A ListView with lazy rows
 * carries the rows built so far as its children, `rowCount` (children it has in all) and
 * `lazyList` (the name a tab asks for more rows by).
 */
export interface WireWidget {
  kind: string;
  props: { [key: string]: JsonValue };
  key?: string | number;
}

export interface WireOverlay {
  id: string;
  type: 'sheet' | 'dialog' | 'snackbar';
  /** For sheet and dialog: the content; for a snackbar: a Text widget. */
  content: WireWidget;
  /** Handler that dismisses the overlay (tap outside, Escape); absent for snackbars. */
  dismiss?: HandlerRef;
  /** For snackbars: how long it shows, in ms. */
  durationMs?: number;
}

/**
 * A change to a JSON value: a new value, an object with some keys changed ($o) or removed ($d),
 * or a list rebuilt from pieces.
 */
export type FramePatch = { $v: JsonValue } | { $o: { [key: string]: FramePatch }; $d?: string[] } | { $a: PatchPiece[] };
/** A piece of a rebuilt list: old elements kept as they are ([from, count]), one old element changed, or a new one. */
export type PatchPiece = { $k: [number, number] } | { $i: number; $p: FramePatch } | { $v: JsonValue };

/** What a frame shows; a patch applies to this object of the frame the tab holds. */
export interface FrameContent {
  root: WireWidget;
  overlays: WireOverlay[];
}

export type ServerMessage =
  | { t: 'frame'; n: number; root: WireWidget; overlays: WireOverlay[] }
  /** Frame `n`, as the change from frame `from` that the tab holds. */
  | { t: 'patch'; n: number; from: number; patch: FramePatch }
  | { t: 'call'; id: number; method: string; args: JsonValue }
  /** `run` names this run of the server: a tab that saw another one knows the server started again. */
  | { t: 'hello'; version: string; run: string };

/** The kinds of event a control's handler answers. */
export const EVENT_KINDS = ['tap', 'select', 'submit', 'refresh'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

/** The app lifecycle states a tab reports. */
export const LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused'] as const;
export type LifecycleState = (typeof LIFECYCLE_STATES)[number];

export const isEventKind = (v: unknown): v is EventKind => (EVENT_KINDS as readonly unknown[]).includes(v);
export const isLifecycleState = (v: unknown): v is LifecycleState => (LIFECYCLE_STATES as readonly unknown[]).includes(v);

export type ClientMessage =
  | { t: 'event'; frame: number; h: string; kind: EventKind; value?: JsonValue }
  | { t: 'text'; field: string; text: string; v: number }
  | { t: 'lifecycle'; state: LifecycleState }
  | { t: 'drawn'; n: number }
  /** The tab wants to draw the first `rows` children of the lazy list `list` (its `lazyList` prop). */
  | { t: 'rows'; list: string; rows: number }
  /** A tab that showed the screen before the server started again hands back its RestorationScope's data. */
  | { t: 'restore'; data: JsonValue }
  | { t: 'reply'; id: number; ok: boolean; value?: JsonValue; error?: { code: string; message: string | null } }
  /** A native view's report to the host (e.g. the YouTube view's "pageChanged"); the host routes it. */
  | { t: 'hostEvent'; channel: string; method: string; args: JsonValue };

/** What a tab sends that the toolkit itself takes (replies and host events go to the host). */
export type ToolkitMessage = Exclude<ClientMessage, { t: 'reply' } | { t: 'hostEvent' }>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Parses one message of a tab; null for anything that is not a well-formed client message. */
export function parseClientMessage(text: string): ClientMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const m = value;
  switch (m.t) {
    case 'event':
      if (!isInt(m.frame) || typeof m.h !== 'string' || !isEventKind(m.kind)) return null;
      return { t: 'event', frame: m.frame, h: m.h, kind: m.kind, ...(m.value !== undefined ? { value: m.value as JsonValue } : {}) };
    case 'text':
      if (typeof m.field !== 'string' || typeof m.text !== 'string' || !isInt(m.v)) return null;
      return { t: 'text', field: m.field, text: m.text, v: m.v };
    case 'lifecycle':
      return isLifecycleState(m.state) ? { t: 'lifecycle', state: m.state } : null;
    case 'drawn':
      return isInt(m.n) ? { t: 'drawn', n: m.n } : null;
    case 'rows':
      return typeof m.list === 'string' && isInt(m.rows) ? { t: 'rows', list: m.list, rows: m.rows } : null;
    case 'restore':
      return isObject(m.data) ? { t: 'restore', data: m.data as JsonValue } : null;
    case 'reply': {
      if (!isInt(m.id) || typeof m.ok !== 'boolean') return null;
      if (m.ok) return { t: 'reply', id: m.id, ok: true, value: (m.value ?? null) as JsonValue };
      const e = isObject(m.error) ? m.error : {};
      const code = typeof e.code === 'string' ? e.code : 'renderer';
      const message = typeof e.message === 'string' ? e.message : null;
      return { t: 'reply', id: m.id, ok: false, error: { code, message } };
    }
    case 'hostEvent':
      if (typeof m.channel !== 'string' || typeof m.method !== 'string') return null;
      return { t: 'hostEvent', channel: m.channel, method: m.method, args: (m.args ?? null) as JsonValue };
    default:
      return null;
  }
}

/**
 * What the toolkit runtime needs of the renderers. The desktop host implements it over
 * WebSockets; the test harness over plain memory.
 */
export interface RendererLink {
  /** Sends a frame to every connected renderer (and to each one that connects later). */
  publishFrame(frame: Extract<ServerMessage, { t: 'frame' }>): void;
  /**
   * Asks one renderer (the most recently active) to do browser work, e.g. read the clipboard.
   * Fails with RendererCallError when no renderer is connected or it reports an error.
   */
  call(method: string, args: JsonValue): Promise<JsonValue>;
  /** Installs the receiver of events, text edits, lifecycle changes and "drawn" notices. */
  onMessage(listener: (message: ToolkitMessage) => void): void;
}

export class RendererCallError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'RendererCallError';
  }
}

/** Renderer call methods the toolkit itself uses. Host channel handlers add their own. */
export const CLIPBOARD_READ = 'clipboard.readText';
/** Moves keyboard focus to the control with this focus key once a frame shows it: `{ key, from? }`. */
export const FOCUS_REQUEST = 'focus.request';

/** How a tab signs in: it trades a launch code or the token for a session at this path. */
export const SESSION_PATH = '/api/session';
/** The header that carries a tab's session on its own requests. */
export const SESSION_HEADER = 'X-NUV-Session';
/** The WebSocket subprotocol the server selects; the session travels as a second one after this prefix. */
export const WS_PROTOCOL = 'nuv';
export const WS_SESSION_PREFIX = 'nuv.session.';
