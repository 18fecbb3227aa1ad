// The tab's one WebSocket to the server. It reconnects by itself, with a growing pause, when
// the server goes away (a restart), and tells the page where it stands. When the server answers
// but no longer takes the tab's session (a new run of NUV), it stops trying: only a new sign-in helps.
import type { ClientMessage, ServerMessage } from '../toolkit/protocol.ts';

/** `stopped`: nothing answers at NUV's address (NUV is not running); the tab keeps trying. */
export type LinkStatus = 'connected' | 'reconnecting' | 'stopped' | 'refused';

export interface ConnectionOptions {
  url: string;
  /** Asked at each attempt: a sign-in may have changed them. */
  protocols: () => string[];
  onMessage: (message: ServerMessage) => void;
  onStatus: (status: LinkStatus) => void;
  /** Asked after the socket fails: whether the server still takes this tab's session. */
  checkSession: () => Promise<'valid' | 'refused' | 'unreachable'>;
  /** @default 250 (ms); doubles after each failed try */
  firstDelayMs?: number;
  /** @default 5000 (ms) */
  maxDelayMs?: number;
}

/** The pause before reconnect attempt `attempt` (0-based): doubling, capped. */
export function reconnectDelay(attempt: number, firstMs = 250, maxMs = 5000): number {
  return Math.min(maxMs, firstMs * 2 ** Math.min(attempt, 20));
}

export class Connection {
  private socket: WebSocket | null = null;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private status: LinkStatus | null = null;

  constructor(private readonly options: ConnectionOptions) {}

  get connected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  start(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.socket?.close();
    const socket = new WebSocket(this.options.url, this.options.protocols());
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
      this.report('connected');
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      let message: ServerMessage;
      try {
        message = JSON.parse(event.data) as ServerMessage;
      } catch {
        return;
      }
      if (message && typeof message === 'object' && typeof message.t === 'string') this.options.onMessage(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Each failed try of a stopped NUV says nothing new: the page does not flicker.
      if (this.status !== 'stopped') this.report('reconnecting');
      void this.options.checkSession().then((verdict) => {
        // A sign-in meanwhile has started a new socket.
        if (this.socket !== null) return;
        if (verdict === 'refused') {
          this.report('refused');
          return;
        }
        if (verdict === 'unreachable') this.report('stopped');
        this.timer = setTimeout(() => this.start(), reconnectDelay(this.attempt++, this.options.firstDelayMs, this.options.maxDelayMs));
      });
    };
  }

  private report(status: LinkStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.options.onStatus(status);
  }

  /** Starts over at once, e.g. after a new sign-in. */
  restart(): void {
    this.attempt = 0;
    this.start();
  }

  send(message: ClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }
}
