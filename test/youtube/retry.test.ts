/*
 * Runs retry over operations that fail in a chosen way and checks how often they are called, how
 * long the pauses are and which error comes out. The shared piece is retryTimings.sleep: before
 * each test it is replaced by a function that notes the milliseconds in pauses and returns at
 * once, and afterwards the real one comes back. Recoverable failures draw on one budget, other
 * errors pass straight through, and a closed client ends the attempts.
 */
import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { onRecord, Level, type LogRecord } from '../../src/platform/logging.ts';
import {
  ArgumentError,
  FatalFailureException,
  FormatException,
  HttpClientClosedException,
  RequestLimitExceededException,
  retry,
  retryTimings,
  TransientFailureException,
  VideoId,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VidquarryRequest,
  VidquarryResponse,
} from '../../src/youtube/vidquarry.ts';

/**
 * Built by hand as material for the exceptions that are made from a response. No request is sent.
 */
const response = new VidquarryResponse(new VidquarryRequest('GET', new URL('https://www.youtube.com/watch?v=x')), 500, {}, new Uint8Array());
const id = new VideoId('dQw4w9WgXcQ');

/**
 * Read while the module loads, before any hook has replaced it, so it is the real function that
 * afterEach restores.
 */
const realSleep = retryTimings.sleep;
let pauses: number[] = [];
beforeEach(() => {
  pauses = [];
  retryTimings.sleep = async (ms) => {
    pauses.push(ms);
  };
});
afterEach(() => {
  retryTimings.sleep = realSleep;
});

/**
 * make runs once per call, so each attempt can throw an object of its own and a test can tell the
 * last failure from earlier ones.
 */
function failing(make: () => unknown) {
  let calls = 0;
  const operation = async (): Promise<never> => {
    calls++;
    throw make();
  };
  // calls is a getter because a plain property would copy the count at this moment, which is 0.
  return { operation, get calls() { return calls; } };
}

const open = { _closed: false };

describe('retry', () => {
  // The number is the total of attempts, the first one included, so 1 means that the failure is
  // not retried.
  const byKind: [string, () => unknown, number][] = [
    ['TransientFailureException', () => new TransientFailureException('Video watch page is broken.'), 5],
    ['a network failure', () => Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', syscall: 'connect' }), 5],
    ['a format failure', () => new FormatException('bad json'), 5],
    ['RequestLimitExceededException', () => RequestLimitExceededException.httpRequest(response), 3],
    ['FatalFailureException', () => FatalFailureException.httpRequest(response), 2],
    ['VideoUnavailableException', () => VideoUnavailableException.unavailable(id), 1],
    ['VideoRequiresPurchaseException', () => new VideoRequiresPurchaseException(id), 1],
  ];
  for (const [name, make, attempts] of byKind) {
    test(`${name}: ${attempts} attempts, ${attempts - 1} pauses of 500 ms, then the last failure`, async () => {
      const op = failing(make);
      const errors: unknown[] = [];
      // The wrapper notes each error on its way out, which lets the check demand the very object
      // of the last attempt and not merely one of the same type.
      await assert.rejects(retry(open, async () => {
        try {
          return await op.operation();
        } catch (e) {
          errors.push(e);
          throw e;
        }
      }), (e) => e === errors.at(-1));
      assert.equal(op.calls, attempts);
      // One pause fewer than attempts: after the last failure the error comes out without another
      // wait.
      assert.deepEqual(pauses, Array(attempts - 1).fill(500));
    });
  }

  test('mixed failures share one budget: limit, transient, transient leaves room for a fourth attempt', async () => {
    // The table above fits a budget of 5 in which a transient failure costs 1 and a request limit
    // 2. This sequence then spends 2 + 1 + 1 = 4, which leaves one for a fourth attempt.
    const sequence = [RequestLimitExceededException.httpRequest(response), new TransientFailureException('a'), new TransientFailureException('b')];
    let calls = 0;
    const result = await retry(open, async () => {
      // The fourth call reads past the end of the array, gets undefined and so succeeds.
      const e = sequence[calls++];
      if (e) throw e;
      return 'done';
    });
    assert.equal(result, 'done');
    assert.equal(calls, 4);
  });

  test('a success after failures returns its result', async () => {
    let calls = 0;
    assert.equal(await retry(open, async () => (++calls < 3 ? Promise.reject(new TransientFailureException('x')) : 42)), 42);
    assert.equal(calls, 3);
  });

  test('errors pass through at once, unchanged', async () => {
    const error = new ArgumentError('x', 'idOrUrl', 'Invalid YouTube video ID or URL');
    // Returns the same object on every call, so the identity check shows that retry neither wraps
    // nor copies it.
    const op = failing(() => error);
    await assert.rejects(retry(open, op.operation), (e) => e === error);
    assert.equal(op.calls, 1);
    assert.deepEqual(pauses, []);
    const typeError = failing(() => new TypeError('wrong'));
    await assert.rejects(retry(open, typeError.operation), TypeError);
    assert.equal(typeError.calls, 1);
  });

  test('closing during a pause: the next failure comes out as HttpClientClosedException and nothing more is tried', async () => {
    const client = { _closed: false };
    // The pause is used as the moment of closing: the flag flips after the first failure and
    // before the second attempt.
    retryTimings.sleep = async () => {
      client._closed = true;
    };
    let calls = 0;
    await assert.rejects(
      retry(client, async () => {
        calls++;
        // What the HTTP layer does once closed.
        if (client._closed) throw new HttpClientClosedException();
        throw new TransientFailureException('x');
      }),
      HttpClientClosedException,
    );
    // The first call fails as transient and the second finds the client closed. Budget is left for
    // more, so it is the closing that stops the attempts.
    assert.equal(calls, 2);
  });

  test('a closed client turns any recoverable failure into HttpClientClosedException', async () => {
    // Unlike the test before, the operation itself throws a transient failure. The change of type
    // therefore happens inside retry, which looks at _closed after a failure.
    await assert.rejects(retry({ _closed: true }, async () => { throw new TransientFailureException('x'); }), HttpClientClosedException);
  });

  test('every failure writes a WARNING on Vidquarry.Retry with the exception attached', async () => {
    const records: LogRecord[] = [];
    // The listener sees records of other loggers too, hence the filter. It has to be removed in
    // finally, or it would go on collecting during later tests.
    const stop = onRecord((r) => { if (r.logger === 'Vidquarry.Retry') records.push(r); });
    try {
      const e = FatalFailureException.httpRequest(response);
      await assert.rejects(retry(open, async () => { throw e; }));
      // A fatal failure allows two attempts, and both are logged, even the last one that no retry
      // follows.
      assert.equal(records.length, 2);
      for (const r of records) {
        assert.equal(r.level, Level.WARNING);
        assert.equal(r.message, `Retrying after exception: ${e}`);
        assert.equal(r.error, e);
        assert.ok(r.stack?.includes('FatalFailureException'));
      }
    } finally {
      stop();
    }
  });

  test('the real pause waits 500 ms on a timer', async () => {
    // beforeEach has already put the recording function in place, so the real one must be brought
    // back before retry starts.
    retryTimings.sleep = realSleep;
    // Just setTimeout is mocked. setImmediate stays real because settle depends on it.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let calls = 0;
      const done = retry(open, async () => {
        if (++calls === 1) throw new TransientFailureException('x');
        return 'ok';
      });
      // Waits for one setImmediate, by which time the pending promise callbacks have run. Without
      // it, calls would be read before retry had the chance to go on.
      const settle = () => new Promise<void>((r) => setImmediate(r));
      await settle();
      assert.equal(calls, 1);
      // At 499 ms the second attempt must not have begun, and the single tick that follows
      // completes the 500.
      mock.timers.tick(499);
      await settle();
      assert.equal(calls, 1);
      mock.timers.tick(1);
      await settle();
      assert.equal(calls, 2);
      assert.equal(await done, 'ok');
    } finally {
      // Runs after a failed check too, so that a mocked timer does not stay behind for the tests
      // that follow.
      mock.timers.reset();
    }
  });
});
