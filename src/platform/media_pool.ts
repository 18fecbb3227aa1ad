// Keep-alive sockets for media bodies, outside undici: each socket reads into one buffer of its own
// (the `onread` option), so a read costs a callback rather than a trip through stream machinery.
// A pool keeps a few sockets per address; an idle one waits ~10 s, unref'd, for the next request.
import net from 'node:net';
import tls from 'node:tls';

/** Sockets one pool keeps per address, busy, opening and idle together. */
export const MEDIA_SOCKETS_PER_ADDRESS = 8;
/** How long an idle socket waits for its next request, in ms. */
export const MEDIA_IDLE_MS = 10_000;
/** Time allowed for name lookup, connecting and the TLS handshake, in ms. */
const MEDIA_CONNECT_MS = 30_000;
const READ_BUFFER_BYTES = 64 * 1024;

/** Where a socket goes, and the name its TLS handshake asks for and checks the certificate against. */
export interface MediaAddress {
  protocol: 'http:' | 'https:';
  hostname: string;
  port: number;
  /** The TLS server name; null for plain HTTP and for an IP address. */
  servername: string | null;
}

export function addressKey(a: MediaAddress): string {
  return `${a.protocol}//${a.hostname}:${a.port}|${a.servername ?? ''}`;
}

/** What a socket's reads and its end are given to while it carries a request. */
export interface SocketReader {
  read(bytes: Buffer): void;
  /** The socket is gone: `error` when it failed, null when the other side ended it. */
  gone(error: Error | null): void;
}

/** One socket of the pool, with its reused read buffer. */
export class MediaSocket {
  readonly socket: net.Socket;
  reader: SocketReader | null = null;
  /** Requests it has carried, the current one counted. */
  uses = 0;
  /** Whether it waited idle in the pool at some time (a server may have closed it meanwhile). */
  parked = false;
  private ended = false;

  constructor(readonly address: MediaAddress, private readonly onGone: (s: MediaSocket) => void, sessions?: Map<string, Buffer>) {
    const onread = {
      buffer: Buffer.allocUnsafe(READ_BUFFER_BYTES),
      callback: (n: number, buffer: Uint8Array): boolean => {
        const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, n);
        // bytes nobody asked for: an idle socket is not in a state to carry anything
        if (this.reader === null) this.destroy();
        else this.reader.read(bytes);
        return true;
      },
    };
    const { hostname: host, port, servername } = address;
    if (address.protocol === 'https:') {
      // a session the address gave before spares the next socket a full handshake
      const key = addressKey(address);
      const session = sessions?.get(key);
      const options: tls.ConnectionOptions = { host, port, ALPNProtocols: ['http/1.1'], ...(servername === null ? {} : { servername }), ...(session === undefined ? {} : { session }) };
      const socket = tls.connect({ ...options, onread } as tls.ConnectionOptions);
      socket.on('session', (given: Buffer) => sessions?.set(key, given));
      this.socket = socket;
    } else {
      this.socket = net.connect({ host, port, onread });
    }
    this.socket.setNoDelay(true);
    const end = (error: Error | null): void => {
      if (this.ended) return;
      this.ended = true;
      this.socket.destroy();
      const reader = this.reader;
      this.reader = null;
      this.onGone(this);
      reader?.gone(error);
    };
    this.socket.on('error', (error) => end(error));
    this.socket.on('end', () => end(null));
    this.socket.on('close', () => end(null));
  }

  get usable(): boolean {
    return !this.ended && !this.socket.destroyed && this.socket.writable;
  }

  /** Calls back once the socket can carry a request, or with why it cannot. */
  whenOpen(callback: (error: Error | null) => void): void {
    const ready = this.address.protocol === 'https:' ? 'secureConnect' : 'connect';
    const timer = setTimeout(() => this.socket.destroy(new Error(`Connecting to ${this.address.hostname}:${this.address.port} took more than ${MEDIA_CONNECT_MS / 1000} s`)), MEDIA_CONNECT_MS);
    const done = (error: Error | null): void => {
      clearTimeout(timer);
      this.socket.removeListener(ready, opened);
      this.socket.removeListener('close', closed);
      this.socket.removeListener('error', failed);
      callback(error);
    };
    const opened = (): void => done(null);
    const failed = (error: Error): void => done(error);
    const closed = (): void => done(new Error(`The connection to ${this.address.hostname}:${this.address.port} closed while opening`));
    this.socket.once(ready, opened);
    this.socket.once('error', failed);
    this.socket.once('close', closed);
  }

  destroy(error?: Error): void {
    this.socket.destroy(error);
  }
}

type Waiter = (error: Error | null, socket: MediaSocket | null) => void;

/** The sockets of one address. */
class AddressSockets {
  readonly idle: MediaSocket[] = [];
  readonly waiters: Waiter[] = [];
  count = 0;
  /** Sockets being opened; each will serve a waiter, or go idle. */
  opening = 0;
  readonly expiry = new Map<MediaSocket, NodeJS.Timeout>();
}

export class MediaPool {
  private readonly addresses = new Map<string, AddressSockets>();
  /** The last TLS session of each address. */
  private readonly sessions = new Map<string, Buffer>();
  private closed = false;

  /**
   * Gives `callback` a socket to `address` that carries nothing else until it is released: an idle
   * one, a new one, or the next one released. The returned function withdraws the wish.
   */
  take(address: MediaAddress, callback: Waiter): () => void {
    if (this.closed) {
      callback(new Error('The media connections were closed'), null);
      return () => {};
    }
    const sockets = this.socketsOf(address);
    const idle = this.takeIdle(sockets);
    if (idle !== null) {
      callback(null, idle);
      return () => {};
    }
    sockets.waiters.push(callback);
    this.openForWaiters(address, sockets);
    return () => {
      const at = sockets.waiters.indexOf(callback);
      if (at >= 0) sockets.waiters.splice(at, 1);
    };
  }

  /** Opens a socket to `address` ahead of a request, unless the pool has one there, busy or not. */
  prepare(address: MediaAddress): void {
    if (this.closed) return;
    const sockets = this.socketsOf(address);
    if (sockets.count === 0) this.open(address, sockets);
  }

  /** A socket's request is over: it carries the next one when `reusable`, else it is closed. */
  release(socket: MediaSocket, reusable: boolean): void {
    socket.reader = null;
    if (!reusable || this.closed || !socket.usable) return socket.destroy();
    // the socket reads on while idle, so that a server closing it is seen at once
    socket.socket.resume();
    this.park(socket, this.socketsOf(socket.address));
  }

  /** Closes the idle sockets now and every busy one as it is released. */
  close(): void {
    this.closed = true;
    for (const sockets of this.addresses.values()) {
      for (const waiter of sockets.waiters.splice(0)) waiter(new Error('The media connections were closed'), null);
      for (const socket of [...sockets.idle]) socket.destroy();
    }
  }

  private socketsOf(address: MediaAddress): AddressSockets {
    const key = addressKey(address);
    let sockets = this.addresses.get(key);
    if (sockets === undefined) this.addresses.set(key, (sockets = new AddressSockets()));
    return sockets;
  }

  private takeIdle(sockets: AddressSockets): MediaSocket | null {
    for (let socket = sockets.idle.pop(); socket !== undefined; socket = sockets.idle.pop()) {
      clearTimeout(sockets.expiry.get(socket));
      sockets.expiry.delete(socket);
      if (!socket.usable) {
        socket.destroy();
        continue;
      }
      socket.socket.ref();
      return socket;
    }
    return null;
  }

  private openForWaiters(address: MediaAddress, sockets: AddressSockets): void {
    if (sockets.waiters.length > sockets.opening && sockets.count < MEDIA_SOCKETS_PER_ADDRESS) this.open(address, sockets);
  }

  private open(address: MediaAddress, sockets: AddressSockets): void {
    sockets.count++;
    sockets.opening++;
    const socket = new MediaSocket(address, (gone) => this.forget(gone, sockets), this.sessions);
    // a socket nobody waits for yet (one prepared ahead) never keeps the process running
    if (sockets.waiters.length === 0) socket.socket.unref();
    socket.whenOpen((error) => {
      sockets.opening--;
      if (error === null) return this.park(socket, sockets);
      // the wish that opened it learns why; the others wait for sockets that do open
      sockets.waiters.shift()?.(error, null);
    });
  }

  // Hands a free socket to the first waiter, else keeps it idle for a while.
  private park(socket: MediaSocket, sockets: AddressSockets): void {
    if (this.closed) return socket.destroy();
    const waiter = sockets.waiters.shift();
    if (waiter !== undefined) {
      socket.socket.ref();
      return waiter(null, socket);
    }
    socket.socket.unref();
    socket.parked = true;
    sockets.idle.push(socket);
    const timer = setTimeout(() => socket.destroy(), MEDIA_IDLE_MS);
    timer.unref();
    sockets.expiry.set(socket, timer);
  }

  private forget(socket: MediaSocket, sockets: AddressSockets): void {
    sockets.count--;
    clearTimeout(sockets.expiry.get(socket));
    sockets.expiry.delete(socket);
    const at = sockets.idle.indexOf(socket);
    if (at >= 0) sockets.idle.splice(at, 1);
    // a socket gone makes room for one that a waiter needs
    if (!this.closed) this.openForWaiters(socket.address, sockets);
  }
}
