/*
 * Pins down what the user reads about a running download: the percentage sent to the host's
 * notification, and the text lines of the notification and the row. A fake host is installed as
 * the global messenger, notifyJob sends through it, and the recorded arguments are compared whole.
 * The line functions are called directly on made-up jobs and need no host.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { FakeHost } from '../../support/harness.ts';
import { setHostMessenger } from '../../../src/platform/channels/method_channel.ts';
import { PlatformException } from '../../../src/platform/channels/exceptions.ts';
import { notificationLine, notifyJob, progressLine, roundHalfAwayFromZero } from '../../../src/app/downloads/progress.ts';
import { makeJob } from '../support/jobs.ts';

// The messenger outlives a test, so a fake left in place would answer the next one.
afterEach(() => setHostMessenger(null));

describe('notification progress', () => {
  // A progress of -1 stands for no percentage: nothing received, no known size, merging, or the
  // closing message. That keeps it apart from 0, which a started download can truly have: 4 of
  // 1000 is 0.4%, rounded to 0.
  const cases: { name: string; job: Parameters<typeof makeJob>[0]; active: boolean; progress: number }[] = [
    { name: 'before the first chunk', job: { received: 0, total: 1000 }, active: true, progress: -1 },
    { name: 'while merging', job: { received: 500, total: 1000, status: 'merging' }, active: true, progress: -1 },
    { name: 'while the size is unknown', job: { received: 10, total: 0 }, active: true, progress: -1 },
    { name: 'for the last message', job: { received: 700, total: 1000 }, active: false, progress: -1 },
    { name: 'at 0.004', job: { received: 4, total: 1000 }, active: true, progress: 0 },
    { name: 'at 0.996', job: { received: 996, total: 1000 }, active: true, progress: 100 },
    { name: 'at a half (42.5%)', job: { received: 425, total: 1000 }, active: true, progress: 43 },
  ];
  for (const c of cases) {
    test(`sends ${c.progress} ${c.name}`, async () => {
      const host = new FakeHost().answer('reelkeep/notifications', 'update', null);
      setHostMessenger(host);
      await notifyJob(makeJob(c.job), 'Downloading…', c.active);
      // Comparing the whole list also proves that exactly one update was sent.
      assert.deepEqual(host.callsTo('reelkeep/notifications', 'update').map((x) => x.args), [
        { id: 'job1', title: 'A title', status: 'Downloading…', active: c.active, progress: c.progress },
      ]);
    });
  }

  test('host errors and a missing host are ignored, other failures are not', async () => {
    setHostMessenger(new FakeHost().answer('reelkeep/notifications', 'update', { error: new PlatformException('denied') }));
    await notifyJob(makeJob(), 's', true);
    setHostMessenger(new FakeHost().missing('reelkeep/notifications'));
    await notifyJob(makeJob(), 's', true);
    // The RangeError is thrown inside the fake's answer, so it is no PlatformException and has to
    // reach the caller instead of being swallowed like the two before.
    setHostMessenger(new FakeHost().answer('reelkeep/notifications', 'update', () => { throw new RangeError('broken'); }));
    await assert.rejects(notifyJob(makeJob(), 's', true), RangeError);
  });

  test('rounds halves away from zero', () => {
    // The case of -2.5 sets this apart from Math.round, which rounds halves upwards and would give
    // -2.
    assert.deepEqual([2.5, -2.5, 2.4999, 156.25, 156.5].map(roundHalfAwayFromZero), [3, -3, 2, 156, 157]);
  });
});

describe('notification line and row line', () => {
  const MB = 1048576;
  // Both texts agree until bytes are shown; then the row adds the word received. Merging shows no
  // figures, even with 5 of 10 bytes in.
  const cases: { job: Parameters<typeof makeJob>[0]; line: string; row: string }[] = [
    { job: { statusText: 'Refreshing download link…' }, line: 'Refreshing download link…', row: 'Refreshing download link…' },
    { job: { status: 'merging', received: 5, total: 10 }, line: 'Combining video and audio…', row: 'Combining video and audio…' },
    { job: { status: 'saving', statusText: 'Saving to chosen folder…', received: 10, total: 10 }, line: 'Saving to chosen folder…', row: 'Saving to chosen folder…' },
    { job: { received: 1.5 * MB, total: 1.5 * MB / 0.42 }, line: 'Downloading… 42% · 1.5 MB', row: 'Downloading… 42% · 1.5 MB received' },
    { job: { statusText: 'Downloading audio…', received: MB, total: MB / 0.004 }, line: 'Downloading audio… 0% · 1.0 MB', row: 'Downloading audio… 0% · 1.0 MB received' },
  ];
  for (const c of cases) {
    test(c.line, () => {
      assert.equal(notificationLine(makeJob(c.job)), c.line);
      assert.equal(progressLine(makeJob(c.job)), c.row);
    });
  }
});
