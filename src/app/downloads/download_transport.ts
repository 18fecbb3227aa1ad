// The app's own media transport: one GET for one byte range, its body handed on in pieces of up to
// a MiB gathered from the network's small reads, so the chain behind it (pipeline, file, progress)
// wakes once per piece rather than once per read. It retries nothing; the track download decides
// what a failure means.
import type { Dispatcher } from 'undici';
import type { PlatformHttpClient } from '../../platform/http_client.ts';
import { TimeoutException } from '../../platform/failures.ts';
import { appTimeouts } from '../timeouts.ts';
import { HttpException } from './errors.ts';

const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36';

// Pieces held before the socket is paused; the consumer writes each one to disk as it comes.
const HIGH_WATER_CHUNKS = 4;
/** Bytes gathered into one piece. */
export const PIECE_BYTES = 1 << 20;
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

class MediaBody implements AsyncIterableIterator<Uint8Array>, Dispatcher.DispatchHandler {
  private started = false;
  private finished = false;
  private headReceived = false;
  private failure: unknown = null;
  private readonly queue: Uint8Array[] = [];
  private waiter: Waiter | null = null;
  private controller: Dispatcher.DispatchController | null = null;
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
    const error = reason instanceof Error ? reason : new Error(`Media request to ${this.uri.host} stopped`);
    this.fail(error);
    this.controller?.abort(error);
  };

  [Symbol.asyncIterator](): AsyncIterableIterator<Uint8Array> {
    return this;
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    if (!this.started) this.send();
    const chunk = this.queue.shift();
    if (chunk !== undefined) {
      if (this.queue.length < HIGH_WATER_CHUNKS) this.controller?.resume();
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
      this.controller?.resume();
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
    try {
      this.client.dispatcher.dispatch(
        { origin: this.uri.origin, path: this.uri.pathname + this.uri.search, method: 'GET', headers },
        this,
      );
    } catch (error) {
      this.fail(error);
    }
  }

  // --- undici's handler: runs on the event loop as the request moves on ---

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.finished || this.failure !== null) {
      controller.abort(this.failure instanceof Error ? this.failure : new Error('Media request no longer wanted'));
      return;
    }
    this.arm(appTimeouts.headMs, () => `Waiting for the response of ${this.uri.host}`);
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number): void {
    this.clearTimer();
    if (statusCode !== 200 && statusCode !== 206) {
      const error = new HttpException(statusCode, this.uri.href);
      this.fail(error);
      controller.abort(error);
      return;
    }
    this.headReceived = true;
    if (this.waiter) this.arm(appTimeouts.silenceMs, () => `Waiting for media data from ${this.uri.host}`);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    // the parser flushes an empty body piece when it resumes; passing it on would pause it again at once
    if (this.finished || chunk.length === 0) return;
    // bytes are coming: the wait is no silence, and the piece's own timer hands them on in time
    if (this.timer !== null) this.clearTimer();
    let at = 0;
    if (this.piece === null && chunk.length >= PIECE_BYTES) {
      this.left -= chunk.length;
      return this.handOn(controller, chunk);
    }
    while (at < chunk.length) {
      if (this.piece === null) {
        // more than the range asked for is the reader's to refuse; it comes in whole pieces
        this.piece = Buffer.allocUnsafe(this.left > 0 ? Math.min(PIECE_BYTES, this.left) : PIECE_BYTES);
        this.filled = 0;
      }
      const taken = chunk.copy(this.piece, this.filled, at);
      at += taken;
      this.filled += taken;
      this.left -= taken;
      if (this.filled === this.piece.length) this.handOnPiece(controller);
    }
    if (this.piece !== null && this.pieceTimer === null) {
      this.pieceTimer = setTimeout(() => {
        this.pieceTimer = null;
        if (!this.finished) this.handOnPiece(this.controller);
      }, Math.min(PIECE_WAIT_MS, appTimeouts.silenceMs / 4));
    }
  }

  onResponseEnd(): void {
    this.clearTimer();
    this.signal?.removeEventListener('abort', this.onAbort);
    if (this.finished) return;
    this.handOnPiece(null);
    this.finished = true;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve({ value: undefined, done: true });
  }

  /** Hands on what the piece being gathered holds. */
  private handOnPiece(controller: Dispatcher.DispatchController | null): void {
    if (this.pieceTimer !== null) clearTimeout(this.pieceTimer);
    this.pieceTimer = null;
    const piece = this.piece;
    if (piece === null) return;
    this.piece = null;
    if (this.filled > 0) this.handOn(controller, this.filled === piece.length ? piece : piece.subarray(0, this.filled));
  }

  private handOn(controller: Dispatcher.DispatchController | null, bytes: Buffer): void {
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      this.clearTimer();
      waiter.resolve({ value: bytes, done: false });
      return;
    }
    this.queue.push(bytes);
    if (this.queue.length >= HIGH_WATER_CHUNKS) controller?.pause();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.fail(error);
  }

  // --- helpers ---

  private arm(ms: number, message: () => string): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      const error = TimeoutException.after(message(), ms);
      this.fail(error);
      this.controller?.abort(error);
    }, ms);
  }

  private dropPiece(): void {
    if (this.pieceTimer !== null) clearTimeout(this.pieceTimer);
    this.pieceTimer = null;
    this.piece = null;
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
    const wasFinished = this.finished;
    this.finished = true;
    this.failure = null;
    this.queue.length = 0;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve({ value: undefined, done: true });
    if (!wasFinished) this.controller?.abort(new Error('Media request stopped by its reader'));
  }
}
