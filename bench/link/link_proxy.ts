// An emulated network link between a client and a loopback server: a TCP proxy that delays every
// byte by a one-way latency in each direction, shares one bandwidth cap per direction among all its
// connections, holds a new connection's first bytes for extra round trips (what a TLS handshake
// costs), and lets each connection have at most a window of bytes in flight.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface LinkSettings {
  /** Delay added in each direction, in ms (half the round trip). */
  oneWayDelayMs: number;
  /** Bandwidth per direction, shared by every connection, in bits per second. */
  bandwidthBitsPerSecond: number;
  /** Round trips before a new connection carries its first bytes, beyond TCP's own one. */
  handshakeRoundTrips: number;
  /** Bytes one connection may have in flight per direction (sent, not yet acknowledged). */
  windowBytes: number;
}

export interface LinkStats {
  /** Connections accepted, per listener name. */
  connections: Record<string, number>;
  /** Bytes carried towards the client and towards the server. */
  bytesDown: number;
  bytesUp: number;
}

/** Bytes sent in one go; larger reads are cut so that connections interleave on the shared cap. */
const SLICE_BYTES = 16 * 1024;

/** One direction of the shared line: the time at which it is free to send again. */
class Line {
  private freeAt = 0;
  constructor(private readonly bytesPerMs: number) {}

  /** When `bytes` handed over now have left the sender. */
  send(bytes: number, now: number): number {
    this.freeAt = Math.max(now, this.freeAt) + bytes / this.bytesPerMs;
    return this.freeAt;
  }
}

interface InFlight {
  at: number;
  data: Buffer;
}

/** One direction of one connection: from `source` over the line to `target`. */
class Pipe {
  private readonly arriving: InFlight[] = [];
  private inFlight = 0;
  private timer: NodeJS.Timeout | null = null;
  private ended = false;
  private cut = false;

  constructor(
    private readonly source: Socket,
    private readonly target: Socket,
    private readonly line: Line,
    private readonly settings: LinkSettings,
    private readonly readyAt: number,
    private readonly count: (bytes: number) => void,
  ) {
    source.on('data', (data: Buffer) => this.take(data));
    source.on('end', () => {
      this.ended = true;
      this.flush();
    });
    // a cut without an orderly end: what was sent still arrives, then the cut does
    source.on('close', () => {
      if (!this.ended) this.cut = true;
      this.ended = true;
      this.flush();
    });
  }

  private take(data: Buffer): void {
    const now = performance.now();
    for (let at = 0; at < data.length; at += SLICE_BYTES) {
      const slice = data.subarray(at, at + SLICE_BYTES);
      const sent = this.line.send(slice.length, now);
      this.arriving.push({ at: Math.max(sent + this.settings.oneWayDelayMs, this.readyAt), data: slice });
      this.inFlight += slice.length;
    }
    if (this.inFlight >= this.settings.windowBytes) this.source.pause();
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const head = this.arriving[0];
    if (head === undefined) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, Math.max(0, head.at - performance.now()));
  }

  private flush(): void {
    const now = performance.now();
    while (this.arriving.length > 0 && this.arriving[0]!.at <= now + 0.5) {
      const { data } = this.arriving.shift()!;
      if (this.target.destroyed) continue;
      this.count(data.length);
      // the acknowledgement travels back before the sender may use the room again
      this.target.write(data, () => setTimeout(() => this.acknowledge(data.length), this.settings.oneWayDelayMs));
    }
    if (this.arriving.length > 0) this.schedule();
    else if (this.ended && !this.target.destroyed) {
      if (this.cut) this.target.destroy();
      else this.target.end();
    }
  }

  private acknowledge(bytes: number): void {
    this.inFlight -= bytes;
    if (this.inFlight < this.settings.windowBytes && this.source.isPaused()) this.source.resume();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.arriving.length = 0;
  }
}

export class LinkProxy {
  private readonly servers = new Map<string, Server>();
  private readonly sockets = new Set<Socket>();
  private readonly down: Line;
  private readonly up: Line;
  private stats: LinkStats = { connections: {}, bytesDown: 0, bytesUp: 0 };

  constructor(readonly settings: LinkSettings, private readonly upstreamPort: number) {
    const bytesPerMs = settings.bandwidthBitsPerSecond / 8 / 1000;
    this.down = new Line(bytesPerMs);
    this.up = new Line(bytesPerMs);
  }

  /** Opens one listener per name (one per emulated host, so that connections pool as they would). */
  async listen(names: readonly string[]): Promise<Record<string, number>> {
    const ports: Record<string, number> = {};
    for (const name of names) {
      const server = createServer((client) => this.accept(name, client));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      this.servers.set(name, server);
      ports[name] = (server.address() as AddressInfo).port;
    }
    return ports;
  }

  /** The figures since the last call. */
  takeStats(): LinkStats {
    const stats = this.stats;
    this.stats = { connections: {}, bytesDown: 0, bytesUp: 0 };
    return stats;
  }

  private accept(name: string, client: Socket): void {
    this.stats.connections[name] = (this.stats.connections[name] ?? 0) + 1;
    const s = this.settings;
    const rtt = 2 * s.oneWayDelayMs;
    // TCP's own handshake plus the extra ones: the first request leaves only after all of them
    const readyAt = performance.now() + (1 + s.handshakeRoundTrips) * rtt;
    const server = connect(this.upstreamPort, '127.0.0.1');
    client.setNoDelay(true);
    server.setNoDelay(true);
    this.sockets.add(client);
    this.sockets.add(server);
    const upPipe = new Pipe(client, server, this.up, s, readyAt, (n) => (this.stats.bytesUp += n));
    const downPipe = new Pipe(server, client, this.down, s, 0, (n) => (this.stats.bytesDown += n));
    // errors end in 'close', which each pipe passes on once its bytes have arrived
    client.on('error', () => {});
    server.on('error', () => {});
    client.on('close', () => {
      this.sockets.delete(client);
      downPipe.stop();
    });
    server.on('close', () => {
      this.sockets.delete(server);
      upPipe.stop();
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([...this.servers.values()].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }
}
