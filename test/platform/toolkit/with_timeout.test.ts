/*
 * Checks withTimeout from both sides: a promise that settles first keeps its own outcome, and one
 * that does not ends in a TimeoutException, with no timer left behind once a promise has settled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TimeoutException, withTimeout } from '../../../src/platform/toolkit/with_timeout.ts';

test('a promise that settles in time passes its value or its error through', async () => {
  assert.equal(await withTimeout(Promise.resolve(7), 50), 7);
  const failure = new Error('own failure');
  // The caller gets the same error object, not a timeout or a wrapper.
  await assert.rejects(withTimeout(Promise.reject(failure), 50), (e) => e === failure);
});

test('a promise that takes too long fails with TimeoutException naming what and how long', async () => {
  const never = new Promise<never>(() => {});
  // A limit of 0 is valid and still reported, and without a name the message speaks of the
  // operation.
  const cases: [number, string | undefined, RegExp][] = [
    [10, 'Loading the video', /^Loading the video timed out after 10 ms$/],
    [0, undefined, /^The operation timed out after 0 ms$/],
  ];
  for (const [ms, what, message] of cases) {
    await assert.rejects(withTimeout(never, ms, what), (e: unknown) => {
      assert.ok(e instanceof TimeoutException);
      assert.equal(e.name, 'TimeoutException');
      assert.equal(e.limitMs, ms);
      assert.match(e.message, message);
      return true;
    });
  }
  // A whole number of seconds is shown in seconds: 45000 ms reads as 45 s, while 10 ms above stays
  // in milliseconds.
  assert.match(TimeoutException.after('Manifest', 45000).message, /after 45 s$/);
});

test('the timer is cleared once the promise settles, so nothing keeps the process alive', async () => {
  const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
  // Compared with a count taken first, as the process may have timers of its own.
  const before = timers();
  // With a limit of ten minutes, a timer not cleared would surely still be there at the last
  // count.
  assert.equal(await withTimeout(Promise.resolve('ok'), 600_000), 'ok');
  await assert.rejects(withTimeout(Promise.reject(new Error('x')), 600_000), /x/);
  assert.equal(timers(), before);
});

test('a negative or missing limit is refused', () => {
  // Refused by a throw at the call itself, not by a rejected promise. NaN needs its own case,
  // since it compares as neither below nor above 0.
  for (const ms of [-1, Number.NaN]) assert.throws(() => withTimeout(Promise.resolve(1), ms), RangeError);
});
