// The app's own media transport: one GET for one byte range on the media sockets (each reads into
// a buffer of its own, outside undici), its body handed on in pieces of up to a MiB gathered from the
// network's small reads, so the chain behind it (pipeline, file, progress) wakes once per piece rather
// than once per read. It retries nothing; the track download decides what a failure means.
import type { PlatformHttpClient } from '../../platform/http_client.ts';
import type { MediaHandler, MediaRequest } from '../../platform/media_request.ts';
import type { ResponseHead } from '../../platform/media_response.ts';
import { TimeoutException } from '../../platform/failures.ts';
import { appTimeouts } from '../timeouts.ts';
import { HttpException } from './errors.ts';
import { releasePieceBuffer, takePieceBuffer } from './piece_buffers.ts';

const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36';

// Pieces held before the socket is paused; the consumer writes each one to disk as it comes.
const HIGH_WATER_CHUNKS = 4;
/** Longest a byte waits for its piece to fill, in ms; well under the silence limit. */
const PIECE_WAIT_MS = 200;

/**
 * The bytes `start`..`end` (inclusive) of `uri`, or the whole resource when `total` is 0 or less.
 * Nothing is sent until the first read; stopping early, or `signal`, aborts this request alone.
 */
export function downloadMedia(client: PlatformHttpClient, uri: URL | string, start: number, end: number, total: number, signal?: AbortSignal): AsyncIterableIterator<Uint8Array> {
  return new MediaBody(client, new URL(String(uri)), start, end, total, signal);
}

type Waiter = { resolve: (r: IteratorResult<Uint8Array>) => void; reject: (e: unknown) => void };

class MediaBody implements AsyncIterableIterator<Uint8Array> {
  private started = false;
  private finished = false;
  private headReceived = false;
  private failure: unknown = null;
  private readonly queue: Uint8Array[] = [];
  private waiter: Waiter | null = null;
  private request: MediaRequest | null = null;
  private paused = false;
  private timer: NodeJS.Timeout | null = null;
  /** The piece being gathered, and how much of it is filled. */
  private piece: Buffer | null = null;
  private filled = 0;
  private pieceTimer: NodeJS.Timeout | null = null;
  /** Bytes of the body not yet gathered; unknown (Infinity) for a whole resource. */
  private left: number;

  constructor(
    private readonly client: PlatformHttpClient,
    private readonly uri: URL,
    private readonly start: number,
    private readonly end: number,
    private readonly total: number,
    private readonly signal?: AbortSignal,
  ) {
    this.left = total > 0 ? end - start + 1 : Infinity;
  }

  private readonly onAbort = (): void => {
    const reason: unknown = this.signal?.reason;
    this.abort(reason instanceof Error ? reason : new Error(`Media request to ${this.uri.host} stopped`));
  };

  [Symbol.asyncIterator](): AsyncIterableIterator<Uint8Array> {
    return this;
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    if (!this.started) this.send();
    const chunk = this.queue.shift();
    if (chunk !== undefined) {
      if (this.queue.length < HIGH_WATER_CHUNKS) this.resume();
      return Promise.resolve({ value: chunk, done: false });
    }
    if (this.failure !== null) {
      const failure = this.failure;
      this.failure = null;
      this.finished = true;
      return Promise.reject(failure);
    }
    if (this.finished) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
      if (this.headReceived) this.arm(appTimeouts.silenceMs, () => `Waiting for media data from ${this.uri.host}`);
      this.resume();
    });
  }

  return(): Promise<IteratorResult<Uint8Array>> {
    this.stop();
    return Promise.resolve({ value: undefined, done: true });
  }

  private send(): void {
    this.started = true;
    if (this.signal?.aborted) return this.onAbort();
    this.signal?.addEventListener('abort', this.onAbort, { once: true });
    const headers: Record<string, string> = { 'user-agent': USER_AGENT, cookie: 'CONSENT=YES+cb' };
    if (this.total > 0) headers.range = `bytes=${this.start}-${this.end}`;
    this.arm(appTimeouts.openMs, () => `Opening the media request to ${this.uri.host}`);
    const handler: MediaHandler = {
      sent: () => this.onSent(),
      head: (head) => this.onHead(head),
      data: (bytes) => this.onData(bytes),
      end: () => this.onEnd(),
      error: (error) => this.onError(error),
    };
    const request = this.client.sendMedia(this.uri, 'GET', headers, handler);
    // it may have ended already (a closed client)
    if (!this.finished && this.failure === null) this.request = request;
  }

  // --- the media request's handler: runs on the event loop as the request moves on ---

  private onSent(): void {
    if (this.finished || this.failure !== null) return;
    this.arm(appTimeouts.headMs, () => `Waiting for the response of ${this.uri.host}`);
  }

  private onHead({ status }: ResponseHead): void {
    this.clearTimer();
    if (status !== 200 && status !== 206) return this.abort(new HttpException(status, this.uri.href));
    this.headReceived = true;
    if (this.waiter) this.arm(appTimeouts.silenceMs, () => `Waiting for media data from ${this.uri.host}`);
  }

  // `bytes` is a view of the socket's read buffer: copied before the call returns, never kept
  private onData(bytes: Buffer): void {
    if (this.finished) return;
    // bytes are coming: the wait is no silence, and the piece's own timer hands them on in time
    if (this.timer !== null) this.clearTimer();
    let at = 0;
    while (at < bytes.length) {
      // more than the range asked for is the reader's to refuse; it comes in whole pieces
      this.piece ??= takePieceBuffer();
      const taken = bytes.copy(this.piece, this.filled, at);
      at += taken;
      this.filled += taken;
      this.left -= taken;
      if (this.filled === this.piece.length || this.left === 0) this.handOnPiece();
    }
    if (this.piece !== null && this.pieceTimer === null) {
      this.pieceTimer = setTimeout(() => {
        this.pieceTimer = null;
        if (!this.finished) this.handOnPiece();
      }, Math.min(PIECE_WAIT_MS, appTimeouts.silenceMs / 4));
    }
  }

  private onEnd(): void {
    this.clearTimer();
    this.request = null;
    this.signal?.removeEventListener('abort', this.onAbort);
    if (this.finished) return;
    this.handOnPiece();
    this.finished = true;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve({ value: undefined, done: true });
  }

  private onError(error: Error): void {
    this.request = null;
    this.fail(error);
  }

  /** Hands on what the piece being gathered holds. */
  private handOnPiece(): void {
    if (this.pieceTimer !== null) clearTimeout(this.pieceTimer);
    this.pieceTimer = null;
    const piece = this.piece;
    if (piece === null) return;
    this.piece = null;
    const filled = this.filled;
    this.filled = 0;
    if (filled === 0) releasePieceBuffer(piece);
    else this.handOn(filled === piece.length ? piece : piece.subarray(0, filled));
  }

  private handOn(bytes: Buffer): void {
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      this.clearTimer();
      waiter.resolve({ value: bytes, done: false });
      return;
    }
    this.queue.push(bytes);
    if (this.queue.length >= HIGH_WATER_CHUNKS && !this.paused) {
      this.paused = true;
      this.request?.pause();
    }
  }

  private resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.request?.resume();
  }

  // --- helpers ---

  private arm(ms: number, message: () => string): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.abort(TimeoutException.after(message(), ms));
    }, ms);
  }

  /** Fails the body with `error` and lets its request go (its socket is closed). */
  private abort(error: unknown): void {
    this.fail(error);
    const request = this.request;
    this.request = null;
    request?.abort(error instanceof Error ? error : new Error(String(error)));
  }

  private dropPiece(): void {
    if (this.pieceTimer !== null) clearTimeout(this.pieceTimer);
    this.pieceTimer = null;
    // never handed on: nothing else holds it
    if (this.piece !== null) releasePieceBuffer(this.piece);
    this.piece = null;
    this.filled = 0;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Records the first failure; a waiting reader gets it at once, a later one after the queued chunks. */
  private fail(error: unknown): void {
    this.clearTimer();
    this.dropPiece();
    this.signal?.removeEventListener('abort', this.onAbort);
    if (this.finished || this.failure !== null) return;
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      this.finished = true;
      waiter.reject(error);
      return;
    }
    this.failure = error;
  }

  private stop(): void {
    this.clearTimer();
    this.dropPiece();
    this.signal?.removeEventListener('abort', this.onAbort);
    this.finished = true;
    this.failure = null;
    this.queue.length = 0;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve({ value: undefined, done: true });
    const request = this.request;
    this.request = null;
    request?.abort(new Error('Media request stopped by its reader'));
  }
}
