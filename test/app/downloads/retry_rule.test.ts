// One rule for what a second try may mend: the download follows the client's, adds the media
// server's refusals and short ranges, and never retries a failure of the device.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isRecoverable, TimeoutException as ClientTimeout } from '../../../src/youtube/vidquarry.ts';
import { TimeoutException as ToolkitTimeout } from '../../../src/platform/toolkit/with_timeout.ts';
import { isRetryable } from '../../../src/app/downloads/track_download.ts';
import { formatGone, HttpException, incompleteDownload, stopped } from '../../../src/app/downloads/errors.ts';

/**
 * Builds an error shaped like Node's, with `code` and, where given, `syscall`; the key is absent
 * rather than undefined otherwise.
 */
const coded = (code: string, syscall?: string) => Object.assign(new Error(code), { code, ...(syscall ? { syscall } : {}) });

test('the client and the download retry the same network failures and time-outs', () => {
  const shared = [coded('ECONNRESET', 'read'), coded('UND_ERR_SOCKET'), coded('ENETDOWN'), coded('ERR_STREAM_PREMATURE_CLOSE'), coded('UND_ERR_HEADERS_TIMEOUT'), ToolkitTimeout.after('x', 5)];
  // Both answers are compared as a pair, so a failure shows which of the two rules disagrees.
  for (const error of shared) assert.deepEqual([isRecoverable(error), isRetryable(error)], [true, true], String((error as Error).message));
  // Both import paths must give the same class object, or an `instanceof` check on one side would
  // miss a time-out thrown by the other.
  assert.equal(ClientTimeout, ToolkitTimeout, 'one TimeoutException');
});

test('the download adds its own refusals and short ranges, and never retries the device or a stop', () => {
  // Each row pairs an error with whether it may be retried. A 403 and a short range may; a format
  // that is gone, a stop, a full disk, a denied open and a plain bug may not.
  const cases: [unknown, boolean][] = [
    [new HttpException(403, 'https://x'), true],
    [incompleteDownload(), true],
    [formatGone(), false],
    [stopped(AbortSignal.abort('cancelled')), false],
    [coded('ENOSPC', 'write'), false],
    [coded('EACCES', 'open'), false],
    [new RangeError('a bug'), false],
  ];
  for (const [error, retried] of cases) assert.equal(isRetryable(error), retried, String((error as Error).message));
});
