// The renderer tabs over WebSockets: every tab gets the newest frame, as a patch against the one it
// holds; calls go to the tab that was active last; tabs' events reach the toolkit, their host
// events the channel services. A tab that stops reading is sent nothing more until its socket has
// drained, then only the newest frame; one that stays blocked is dropped and reconnects by itself.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { Logger } from '../logging.ts';
import {
  parseClientMessage,
  RendererCallError,
  WS_PROTOCOL,
  type FrameContent,
  type JsonValue,
  type RendererLink,
  type ServerMessage,
  type ToolkitMessage,
} from '../toolkit/protocol.ts';
import { diffValue } from '../toolkit/frame_patch.ts';

const log = Logger.get('NUV.RendererHub');

/** @default 1 MiB; larger messages close the socket */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** @default 30 s: how long a tab's socket may stay unable to take a frame before the tab is dropped */
export const BLOCKED_TAB_MS = 30_000;
/** The close code of a tab whose session was revoked. */
const SIGNED_OUT_CLOSE = 4001;

type FrameMessage = Extract<ServerMessage, { t: 'frame' }>;
export type HostEventListener = (channel: string, method: string, args: JsonValue) => void;

interface Tab {
  socket: WebSocket;
  /** The session the tab signed in with; null for a script's token. */
  session: string | null;
  lastActive: number;
  /** The frame this tab holds (sent, possibly still on its way). */
  holds: FrameMessage | null;
  /** Frames written to the socket that it has not taken yet. */
  unflushed: number;
  /** A newer frame waits for the socket to drain. */
  behind: boolean;
  /** Calls made while a frame waits: they go after it, so a call never overtakes the screen it follows. */
  held: string[];
  blockedTimer: NodeJS.Timeout | null;
}

interface PendingCall {
  tab: Tab;
  resolve: (value: JsonValue) => void;
  reject: (error: Error) => void;
}

export class RendererHub implements RendererLink {
  private readonly wss: WebSocketServer;
  private readonly tabs = new Set<Tab>();
  private readonly pending = new Map<number, PendingCall>();
  private latestFrame: FrameMessage | null = null;
  /** The last call of each method broadcast as "sticky", replayed to every tab that connects later. */
  private readonly stickyCalls = new Map<string, { method: string; args: JsonValue }>();
  /** The messages made for the newest frame, by the frame number they start from (0: whole). */
  private encoded = new Map<number, Buffer>();
  private readonly blockedTabMs: number;
  private nextCallId = 1;
  private activity = 0;
  private listener: ((message: ToolkitMessage) => void) | null = null;
  private hostEventListener: HostEventListener | null = null;
  private closed = false;
  private readonly run = randomBytes(9).toString('base64url');

  constructor(options: { maxMessageBytes?: number; blockedTabMs?: number } = {}) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? MAX_MESSAGE_BYTES,
      clientTracking: false,
      // Never the session the tab offers beside it: that is not echoed back.
      handleProtocols: (offered) => (offered.has(WS_PROTOCOL) ? WS_PROTOCOL : false),
    });
    this.blockedTabMs = options.blockedTabMs ?? BLOCKED_TAB_MS;
  }

  get tabCount(): number {
    return this.tabs.size;
  }

  /** Takes over an upgrade that the server has already checked, made with `session` (null: the token). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, session: string | null = null): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, session));
  }

  /** The session of the tab that was active last: the one whose tap is being handled. */
  activeSession(): string | null {
    return this.activeTab()?.session ?? null;
  }

  /** Closes the socket of every tab not signed in with `keep`; answers how many were closed. */
  closeTabsExcept(keep: string | null): number {
    let closed = 0;
    for (const tab of this.tabs) {
      if (tab.session !== null && tab.session === keep) continue;
      tab.socket.close(SIGNED_OUT_CLOSE, 'Signed out');
      closed++;
    }
    return closed;
  }

  publishFrame(frame: FrameMessage): void {
    this.latestFrame = frame;
    this.encoded = new Map();
    for (const tab of this.tabs) this.sendFrame(tab);
  }

  call(method: string, args: JsonValue): Promise<JsonValue> {
    const tab = this.activeTab();
    if (!tab) return Promise.reject(new RendererCallError('no_renderer', `No browser tab is connected to do "${method}".`));
    const id = this.nextCallId++;
    log.finer(`renderer call ${id}: ${method}`);
    return new Promise<JsonValue>((resolve, reject) => {
      this.pending.set(id, { tab, resolve, reject });
      this.send(tab, JSON.stringify({ t: 'call', id, method, args } satisfies ServerMessage));
    });
  }

  /**
   * Sends a call to every tab and waits for no answer. A sticky call is also what a tab that
   * connects later gets first, so a reload or a second window starts where the others are.
   */
  broadcast(method: string, args: JsonValue, sticky = false): void {
    if (sticky) this.stickyCalls.set(method, { method, args });
    if (this.tabs.size === 0) return;
    const data = JSON.stringify({ t: 'call', id: this.nextCallId++, method, args } satisfies ServerMessage);
    for (const tab of this.tabs) this.send(tab, data);
  }

  onMessage(listener: (message: ToolkitMessage) => void): void {
    this.listener = listener;
  }

  onHostEvent(listener: HostEventListener | null): void {
    this.hostEventListener = listener;
  }

  /** Closes every tab's socket and fails the calls still waiting. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const gone = [...this.tabs].map(
      (tab) =>
        new Promise<void>((resolve) => {
          if (tab.socket.readyState === WebSocket.CLOSED) return resolve();
          const timer = setTimeout(() => {
            tab.socket.terminate();
            resolve();
          }, 1000);
          tab.socket.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          tab.socket.close(1001, 'NUV is shutting down');
        }),
    );
    await Promise.all(gone);
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      call.reject(new RendererCallError('no_renderer', 'NUV is shutting down.'));
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private attach(socket: WebSocket, session: string | null): void {
    const tab: Tab = { socket, session, lastActive: ++this.activity, holds: null, unflushed: 0, behind: false, held: [], blockedTimer: null };
    this.tabs.add(tab);
    log.fine(`renderer tab connected (${this.tabs.size} open)`);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      this.receive(tab, rawText(data));
    });
    socket.on('error', (error) => log.fine('renderer socket error', error));
    socket.on('close', () => this.detach(tab));
    this.send(tab, JSON.stringify({ t: 'hello', version: '1', run: this.run } satisfies ServerMessage));
    for (const { method, args } of this.stickyCalls.values()) {
      this.send(tab, JSON.stringify({ t: 'call', id: this.nextCallId++, method, args } satisfies ServerMessage));
    }
    this.sendFrame(tab);
  }

  /** Sends the tab the newest frame, as a change from the one it holds, unless its socket is backed up. */
  private sendFrame(tab: Tab): void {
    const frame = this.latestFrame;
    if (!frame || tab.socket.readyState !== WebSocket.OPEN || tab.holds === frame) return;
    if (tab.unflushed > 0) {
      tab.behind = true;
      tab.blockedTimer ??= setTimeout(() => this.dropBlocked(tab), this.blockedTabMs);
      return;
    }
    const data = this.encode(frame, tab.holds);
    tab.holds = frame;
    tab.behind = false;
    tab.unflushed++;
    tab.socket.send(data, { binary: false }, () => this.flushed(tab));
    for (const call of tab.held.splice(0)) tab.socket.send(call);
  }

  // One buffer for every tab at the same base: a whole frame of a long library is sent, not copied, to each.
  private encode(frame: FrameMessage, base: FrameMessage | null): Buffer {
    const from = base?.n ?? 0;
    let data = this.encoded.get(from);
    if (data === undefined) {
      const message: ServerMessage =
        base === null
          ? frame
          : { t: 'patch', n: frame.n, from, patch: diffValue(contentOf(base) as unknown as JsonValue, contentOf(frame) as unknown as JsonValue) ?? { $o: {} } };
      data = Buffer.from(JSON.stringify(message));
      this.encoded.set(from, data);
    }
    return data;
  }

  private flushed(tab: Tab): void {
    tab.unflushed--;
    if (tab.unflushed > 0) return;
    if (tab.blockedTimer) clearTimeout(tab.blockedTimer);
    tab.blockedTimer = null;
    if (tab.behind) this.sendFrame(tab);
  }

  private dropBlocked(tab: Tab): void {
    tab.blockedTimer = null;
    if (tab.unflushed === 0 || !this.tabs.has(tab)) return;
    log.warning(`a browser tab took no frame for ${Math.round(this.blockedTabMs / 1000)} s; it is disconnected and will reconnect`);
    tab.socket.terminate();
  }

  private detach(tab: Tab): void {
    if (tab.blockedTimer) clearTimeout(tab.blockedTimer);
    tab.blockedTimer = null;
    if (!this.tabs.delete(tab)) return;
    log.fine(`renderer tab disconnected (${this.tabs.size} open)`);
    for (const [id, call] of this.pending) {
      if (call.tab !== tab) continue;
      this.pending.delete(id);
      call.reject(new RendererCallError('no_renderer', 'The browser tab closed before it answered.'));
    }
  }

  private receive(tab: Tab, text: string): void {
    const message = parseClientMessage(text);
    if (!message) {
      log.fine('dropped a malformed renderer message');
      return;
    }
    switch (message.t) {
      case 'reply': {
        const call = this.pending.get(message.id);
        if (!call || call.tab !== tab) return;
        this.pending.delete(message.id);
        log.finer(`renderer call ${message.id} answered (${message.ok ? 'ok' : message.error?.code})`);
        if (message.ok) call.resolve(message.value ?? null);
        else call.reject(new RendererCallError(message.error?.code ?? 'renderer', message.error?.message ?? 'The browser could not do it.'));
        return;
      }
      case 'hostEvent':
        tab.lastActive = ++this.activity;
        this.deliverSafely(() => this.hostEventListener?.(message.channel, message.method, message.args));
        return;
      case 'event':
      case 'text':
      case 'lifecycle':
        tab.lastActive = ++this.activity;
        break;
      case 'drawn':
      case 'rows':
      case 'restore':
        break;
    }
    this.deliverSafely(() => this.listener?.(message));
  }

  private deliverSafely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log.severe('a renderer message handler failed', error);
    }
  }

  private activeTab(): Tab | null {
    let best: Tab | null = null;
    for (const tab of this.tabs) if (tab.socket.readyState === WebSocket.OPEN && (!best || tab.lastActive > best.lastActive)) best = tab;
    return best;
  }

  private send(tab: Tab, data: string): void {
    if (tab.socket.readyState !== WebSocket.OPEN) return;
    if (tab.behind) tab.held.push(data);
    else tab.socket.send(data);
  }
}

function contentOf(frame: FrameMessage): FrameContent {
  return { root: frame.root, overlays: frame.overlays };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
