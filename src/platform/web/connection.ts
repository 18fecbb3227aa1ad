// The tab's one WebSocket to the server. It reconnects by itself, with a growing pause, when
// the server goes away (a restart), and tells the page whether it is connected.
import type { ClientMessage, ServerMessage } from '../toolkit/protocol.ts';

export interface ConnectionOptions {
  url: string;
  onMessage: (message: ServerMessage) => void;
  onStatus: (connected: boolean) => void;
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

  constructor(private readonly options: ConnectionOptions) {}

  get connected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  start(): void {
    const socket = new WebSocket(this.options.url);
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
      this.options.onStatus(true);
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
      this.options.onStatus(false);
      this.timer = setTimeout(() => this.start(), reconnectDelay(this.attempt++, this.options.firstDelayMs, this.options.maxDelayMs));
    };
  }

  send(message: ClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }
}
