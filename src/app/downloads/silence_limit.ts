// A byte source read under a limit of silence: when no chunk comes for `ms`, or when a whole window of
// `ms` brings fewer than `minBytes` (a trickle that would otherwise never end), the read fails with the
// error that `onSilence` gives (after it has done its own clean-up) and the source is let go.

/** Fewest bytes that one silence window must bring for the source to count as alive. */
export const MIN_BYTES_PER_WINDOW = 1024;

export interface SilenceLimitOptions<T> {
  /** Longest wait for the next chunk, and the length of one window, in ms. */
  ms: number;
  /** Bytes a window must bring. @default MIN_BYTES_PER_WINDOW */
  minBytes?: number;
  /** Bytes that one item of the source carries. */
  sizeOf: (item: T) => number;
  /** The failure to deliver; called once, before the source is let go. */
  onSilence: () => unknown;
}

export function withSilenceLimit<T>(source: AsyncIterable<T>, options: SilenceLimitOptions<T>): AsyncIterableIterator<T> {
  const { ms, sizeOf, onSilence } = options;
  const minBytes = options.minBytes ?? MIN_BYTES_PER_WINDOW;
  const inner = source[Symbol.asyncIterator]();
  let done = false;
  let windowBytes = 0;
  let windowTimer: NodeJS.Timeout | undefined;
  let pending: ((error: unknown) => void) | null = null;
  let silenced: unknown = null;

  // Let the source go without waiting: a source busy in its own wait ends when its client is closed.
  const release = (): void => {
    if (done) return;
    done = true;
    clearTimeout(windowTimer);
    void inner.return?.()?.catch(() => {});
  };

  const silence = (): void => {
    if (done) return;
    silenced = onSilence();
    release();
    const reject = pending;
    pending = null;
    reject?.(silenced);
  };

  // Checked at each window's end. Only a reader left waiting blames the source: time the reader
  // spends on its own work (a slow disk) starts a new window instead.
  const checkWindow = (): void => {
    if (done) return;
    if (pending !== null && windowBytes < minBytes) return silence();
    windowBytes = 0;
    windowTimer = setTimeout(checkWindow, ms);
  };

  const limited: AsyncIterableIterator<T> = {
    [Symbol.asyncIterator]() {
      return limited;
    },
    next(): Promise<IteratorResult<T>> {
      if (silenced !== null) return Promise.reject(silenced);
      if (done) return Promise.resolve({ value: undefined, done: true });
      windowTimer ??= setTimeout(checkWindow, ms);
      return new Promise<IteratorResult<T>>((resolve, reject) => {
        pending = reject;
        const idle = setTimeout(silence, ms);
        inner.next().then(
          (result) => {
            clearTimeout(idle);
            if (pending !== reject) return;
            pending = null;
            if (result.done) {
              done = true;
              clearTimeout(windowTimer);
            } else {
              windowBytes += sizeOf(result.value);
            }
            resolve(result);
          },
          (error: unknown) => {
            clearTimeout(idle);
            if (pending !== reject) return;
            pending = null;
            done = true;
            clearTimeout(windowTimer);
            reject(error);
          },
        );
      });
    },
    return(): Promise<IteratorResult<T>> {
      release();
      return Promise.resolve({ value: undefined, done: true });
    },
  };
  return limited;
}
