// Repeats a failing step under a failure budget; each kind of failure costs a different amount.
import { Logger } from '../platform/logging.ts';
import {
  FatalFailureException,
  HttpClientClosedException,
  isRecoverable,
  RequestLimitExceededException,
  VideoUnplayableException,
} from './exceptions/index.ts';
import { PlaylistUnavailableException } from './playlists/playlist_errors.ts';

const log = Logger.get('Vidquarry.Retry');

export const RETRY_BUDGET = 5;

/** The pause between attempts. Tests may shorten it or replace the sleep. */
export const retryTimings = {
  /** Pause between two attempts, in ms. @default 500 */
  pauseMs: 500,
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** What retry needs of the HTTP layer: whether it was closed. */
export interface Closable {
  readonly _closed: boolean;
}

/** Budget cost of one recoverable failure. */
export function retryCost(e: unknown): number {
  if (e instanceof PlaylistUnavailableException) return RETRY_BUDGET;
  if (e instanceof VideoUnplayableException) return 5;
  if (e instanceof FatalFailureException) return 3;
  if (e instanceof RequestLimitExceededException) return 2;
  return 1;
}

export async function retry<T>(httpClient: Closable, operation: () => Promise<T>): Promise<T> {
  let budget = RETRY_BUDGET;
  for (;;) {
    try {
      return await operation();
    } catch (e) {
      if (!isRecoverable(e)) throw e;
      if (httpClient._closed) throw new HttpClientClosedException();
      log.warning(`Retrying after exception: ${String(e)}`, e, e instanceof Error ? e.stack : undefined);
      budget -= retryCost(e);
      if (budget <= 0) throw e;
      await retryTimings.sleep(retryTimings.pauseMs);
    }
  }
}
