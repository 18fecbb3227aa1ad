// Time limits on pending operations. The limit only stops the wait: the operation itself runs on,
// so callers that own a resource (a client, a connection) close it when the limit strikes.

import { TimeoutException } from '../failures.ts';

export { TimeoutException };

/** Settles like `promise`, or fails with TimeoutException when it has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what = 'The operation'): Promise<T> {
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`withTimeout needs a limit of 0 ms or more, got ${ms}`);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(TimeoutException.after(what, ms)), ms);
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
