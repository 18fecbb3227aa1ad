// The app's own media transport: one GET for one byte range, its body handed on chunk by chunk
// as the network delivers it. It retries nothing; the track download decides what a failure means.
import type { Dispatcher } from 'undici';
import type { PlatformHttpClient } from '../../platform/http_client.ts';
import { TimeoutException } from '../../platform/failures.ts';
import { appTimeouts } from '../timeouts.ts';
import { HttpException } from './errors.ts';

const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36';

// Chunks held before the socket is paused; the consumer writes each one to disk as it comes.
const HIGH_WATER_CHUNKS = 4;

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

  constructor(
    private readonly client: PlatformHttpClient,
    private readonly uri: URL,
    private readonly start: number,
    private readonly end: number,
    private readonly total: number,
    private readonly signal?: AbortSignal,
  ) {}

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
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      this.clearTimer();
      waiter.resolve({ value: chunk, done: false });
      return;
    }
    this.queue.push(chunk);
    if (this.queue.length >= HIGH_WATER_CHUNKS) controller.pause();
  }

  onResponseEnd(): void {
    this.clearTimer();
    this.signal?.removeEventListener('abort', this.onAbort);
    if (this.finished) return;
    this.finished = true;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve({ value: undefined, done: true });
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

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Records the first failure; a waiting reader gets it at once, a later one after the queued chunks. */
  private fail(error: unknown): void {
    this.clearTimer();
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
