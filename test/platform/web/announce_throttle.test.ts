/*
 * Drives the throttle with mocked time and collects what it would read out in an array. Each test
 * gets a fresh throttle and an empty array, so a pending reading in one test cannot reach the
 * next. Time moves only through `mock.timers.tick`, which makes the spacing between readings
 * exact.
 */
import { describe, test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { AnnounceThrottle } from '../../../src/platform/web/announce_throttle.ts';

const INTERVAL = 5000;

describe('the live region throttle', () => {
  let said: string[];
  let throttle: AnnounceThrottle;
  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    said = [];
    throttle = new AnnounceThrottle((text) => said.push(text), INTERVAL, {
      // These wrappers look the globals up on each call, so they reach the mocked clock and
      // timers.
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
  });
  afterEach(() => mock.timers.reset());

  test('30 changes a second for 12 seconds are read out once per interval, each time with the latest text', () => {
    for (let frame = 0; frame < 360; frame++) {
      throttle.update('progress', `Downloading… ${frame}%`);
      mock.timers.tick(1000 / 30);
    }
    mock.timers.tick(INTERVAL);
    assert.equal(said[0], 'Downloading… 0%');
    // Readings 5 s apart fall at about 0, 5, 10 and 15 s of the 17 s that pass here.
    assert.ok(said.length >= 3 && said.length <= 4, said.join(' | '));
    assert.equal(said.at(-1), 'Downloading… 359%', 'the last reading is the latest text');
  });

  test('a rare change is read at once; the same text again is not news; sources do not hold each other up', () => {
    throttle.update('message', 'Could not load this video.');
    throttle.update('message', 'Could not load this video.');
    throttle.update('progress', 'Refreshing download link…');
    assert.deepEqual(said, ['Could not load this video.', 'Refreshing download link…']);
    mock.timers.tick(INTERVAL);
    throttle.update('message', 'Download cancelled.');
    assert.deepEqual(said.at(-1), 'Download cancelled.');
  });

  test('a line that went away says nothing more, and empty text is never read out', () => {
    throttle.update('progress', 'Downloading… 1%');
    throttle.update('progress', 'Downloading… 2%');
    // The 2% text is still waiting out the interval, so silencing must drop it.
    throttle.silence('progress');
    throttle.update('message', '');
    mock.timers.tick(INTERVAL * 2);
    assert.deepEqual(said, ['Downloading… 1%']);
  });
});
