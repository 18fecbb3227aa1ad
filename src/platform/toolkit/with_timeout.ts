// Time limits on pending operations. The limit only stops the wait: the operation itself runs on,
// so callers that own a resource (a client, a connection) close it when the limit strikes.

export class TimeoutException extends Error {
  constructor(readonly what: string, readonly limitMs: number) {
    super(`${what} timed out after ${formatLimit(limitMs)}`);
    this.name = 'TimeoutException';
  }
}

function formatLimit(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** Settles like `promise`, or fails with TimeoutException when it has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what = 'The operation'): Promise<T> {
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`withTimeout needs a limit of 0 ms or more, got ${ms}`);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(what, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
