// A byte source read under a limit of silence: when no chunk comes for `ms`, the read fails with the
// error that `onSilence` gives (after it has done its own clean-up) and the source is let go.

export function withSilenceLimit<T>(source: AsyncIterable<T>, ms: number, onSilence: () => unknown): AsyncIterableIterator<T> {
  const inner = source[Symbol.asyncIterator]();
  let done = false;

  // Let the source go without waiting: a source busy in its own wait ends when its client is closed.
  const release = (): void => {
    if (done) return;
    done = true;
    void inner.return?.()?.catch(() => {});
  };

  const limited: AsyncIterableIterator<T> = {
    [Symbol.asyncIterator]() {
      return limited;
    },
    next(): Promise<IteratorResult<T>> {
      if (done) return Promise.resolve({ value: undefined, done: true });
      return new Promise<IteratorResult<T>>((resolve, reject) => {
        const timer = setTimeout(() => {
          const error = onSilence();
          release();
          reject(error);
        }, ms);
        inner.next().then(
          (result) => {
            clearTimeout(timer);
            if (result.done) done = true;
            resolve(result);
          },
          (error: unknown) => {
            clearTimeout(timer);
            done = true;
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
