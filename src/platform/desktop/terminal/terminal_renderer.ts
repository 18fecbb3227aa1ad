// A renderer without a screen, for the terminal: it takes the frames the app publishes, reports
// each one as drawn, and lets the command read the open sheet and tap one of its rows the way a
// person would in a tab. Browser work (clipboard, tabs, notifications) has nobody to do it.
import {
  RendererCallError,
  type HandlerRef,
  type JsonValue,
  type RendererLink,
  type ServerMessage,
  type ToolkitMessage,
  type WireOverlay,
  type WireWidget,
} from '../../toolkit/protocol.ts';

type FrameMessage = Extract<ServerMessage, { t: 'frame' }>;
type Listener = (message: ToolkitMessage) => void;

/** One row of a sheet as the screen shows it. */
export interface SheetRow {
  title: string;
  subtitle: string;
  tap: HandlerRef | null;
}

export interface OpenSheet {
  frame: number;
  heading: string | null;
  rows: SheetRow[];
  dismiss: HandlerRef | null;
}

type Node = JsonValue | WireWidget | undefined;

function isWire(value: Node): value is WireWidget {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof value.kind === 'string' && typeof value.props === 'object' && value.props !== null;
}

function isHandler(value: Node): value is JsonValue & HandlerRef {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { $h?: unknown }).$h === 'string';
}

/** Every text a widget shows, in reading order. */
function textsOf(widget: Node, out: string[] = []): string[] {
  if (Array.isArray(widget)) {
    for (const item of widget) textsOf(item, out);
  } else if (isWire(widget)) {
    if (widget.kind === 'Text' && typeof widget.props.text === 'string') out.push(widget.props.text);
    for (const value of Object.values(widget.props)) textsOf(value, out);
  }
  return out;
}

function collect(widget: Node, kind: string, out: WireWidget[] = []): WireWidget[] {
  if (Array.isArray(widget)) {
    for (const item of widget) collect(item, kind, out);
  } else if (isWire(widget)) {
    if (widget.kind === kind) out.push(widget);
    for (const value of Object.values(widget.props)) collect(value, kind, out);
  }
  return out;
}

function sheetOf(frame: FrameMessage, overlay: WireOverlay): OpenSheet {
  const tiles = collect(overlay.content, 'ListTile');
  const rows = tiles.map((tile) => ({
    title: textsOf(tile.props.title).join(' '),
    subtitle: textsOf(tile.props.subtitle).join(' '),
    tap: isHandler(tile.props.onTap) ? tile.props.onTap : null,
  }));
  const heading = textsOf(overlay.content).find((text) => !tiles.some((tile) => textsOf(tile).includes(text))) ?? null;
  return { frame: frame.n, heading, rows, dismiss: overlay.dismiss ?? null };
}

export class TerminalRenderer implements RendererLink {
  private listener: Listener | null = null;
  private last: FrameMessage | null = null;
  private waiters: { test: (frame: FrameMessage) => boolean; resolve: (frame: FrameMessage) => void }[] = [];
  /** Told of every frame, after it is taken. */
  onFrame: ((frame: FrameMessage) => void) | null = null;

  publishFrame(frame: FrameMessage): void {
    this.last = frame;
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.test(frame)) return true;
      waiter.resolve(frame);
      return false;
    });
    this.onFrame?.(frame);
    // Post-frame work of the app (the start-up permission request) waits for a drawn frame.
    queueMicrotask(() => this.listener?.({ t: 'drawn', n: frame.n }));
  }

  call(method: string, _args: JsonValue): Promise<JsonValue> {
    return Promise.reject(new RendererCallError('no_renderer', `${method} needs a browser tab; NUV runs in the terminal`));
  }

  onMessage(listener: Listener): void {
    this.listener = listener;
  }

  /** The bottom sheet of the newest frame that shows one. */
  nextSheet(): Promise<OpenSheet> {
    const hasSheet = (frame: FrameMessage) => frame.overlays.some((overlay) => overlay.type === 'sheet');
    const read = (frame: FrameMessage) => sheetOf(frame, frame.overlays.find((overlay) => overlay.type === 'sheet')!);
    if (this.last && hasSheet(this.last)) return Promise.resolve(read(this.last));
    return new Promise((resolve) => this.waiters.push({ test: hasSheet, resolve: (frame) => resolve(read(frame)) }));
  }

  tap(frame: number, handler: HandlerRef): void {
    this.listener?.({ t: 'event', frame, h: handler.$h, kind: 'tap' });
  }
}
