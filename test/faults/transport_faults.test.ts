// Whole downloads through the app while the network misbehaves: each case ends with what the person
// is told, the finished file (or none), no partial file, and the earlier library file untouched.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeMedia, type MadeMedia } from '../app/support/media.ts';
import type { FakeYoutube } from '../support/fake_youtube/index.ts';
import { MEDIA_HOST, type FakeMedia, type FakeStreamOptions } from '../support/fake_youtube/media.ts';
import { startFaultApp, lookUp, download, outcome, leftovers, newFiles, assertEarlierUntouched, type FaultApp } from './support/fault_app.ts';
import { faultStreams, MUXED_ROW } from './support/streams.ts';
import { cutBodies, expireEvery, sendMoreThanAsked, silenceEveryBody } from './support/misbehaving_media.ts';
import { onRecord } from '../../src/platform/logging.ts';

let media: MadeMedia;
before(async () => { media = await makeMedia(); });
after(async () => { await media.remove(); });
let app: FaultApp | null = null;
afterEach(async () => { await app?.close(); app = null; });

const SAVED = {
  message: null,
  notification: 'Download complete. Saved in your library.',
  snackbars: ['Download saved. Find it in your library.'],
};
const FAILED = {
  message: 'Download failed. Check your connection and reload the video to try again.',
  notification: 'Download failed. Open NUV to retry.',
  snackbars: [],
};
const STALLED = {
  message: 'Download stalled: no response from YouTube. Check your connection and try again.',
  notification: 'Download failed. Open NUV to retry.',
  snackbars: [],
};

const mediaLinks = { method: 'GET', host: MEDIA_HOST, path: '/videoplayback' };
const playerEndpoint = { method: 'POST', path: '/youtubei/v1/player' };
const rateLimitPage = { status: 302, headers: { location: 'https://www.google.com/sorry/index?continue=https://www.youtube.com/' } };

// "own": the app's ranged transport (links with c=ANDROID); "client": the YouTube client's stream retrieval.
const OWN: Partial<FakeStreamOptions> = {};
const CLIENT: Partial<FakeStreamOptions> = { c: null };
// Far below the window's minimum: a few dozen bytes in each 300 ms window the fault app sets.
const TRICKLE: Partial<FakeStreamOptions> = { chunkDelayMs: 10, chunkBytes: 1 };

interface Case {
  name: string;
  stream: Partial<FakeStreamOptions> | (() => Partial<FakeStreamOptions>);
  /** Switches set before the lookup (media only: the lookup never reads media); may answer what it saw. */
  fault?: (yt: FakeYoutube, media: FakeMedia) => unknown;
  /** Switches set after the lookup, before the download. */
  afterLookup?: (yt: FakeYoutube) => void;
  expect: typeof SAVED | typeof FAILED;
  /** The failed attempts the run logs ("Download attempt n: …"), in order of their kinds. */
  failedAttempts?: string[];
  /** Checks what the fault saw (requested ranges and the like). */
  check?: (seen: unknown) => void;
  /** A known fault of the app that this case shows; the case is skipped until it is fixed. */
  bug?: string;
}

/** How a failed attempt of the own transport logs a body whose connection was cut. */
const CUT = 'MediaClosedError: The connection closed before the response body ended';
const ranges = (seen: unknown): string[] => (seen as { ranges: string[] }).ranges;

// ffmpeg's output size changes with its version and thread count: every offset below is a share of
// the muxed file as this machine made it.
const size = () => media.muxedMp4.length;
/** A fifth of the file: four cuts at this step still leave more than a step for the fifth body. */
const fifth = () => Math.floor(size() / 5);
/** A third, rounded up: three links at this allowance cover the file, two do not. */
const third = () => Math.ceil(size() / 3);
/** The ranges asked from these offsets to the end of the file. */
const toEnd = (...offsets: number[]) => offsets.map((from) => `${from}-${size() - 1}`);

const cases: Case[] = [
  { name: 'a connection reset mid-body is retried from a fresh link', stream: OWN, fault: (yt, m) => cutBodies(yt, m, fifth(), 1), expect: SAVED, failedAttempts: [CUT],
    check: (seen) => assert.deepEqual(ranges(seen), toEnd(0, 0)) },
  { name: 'a connection reset mid-body on every attempt fails the run', stream: OWN, fault: (yt, m) => cutBodies(yt, m, fifth(), 3), expect: FAILED, failedAttempts: Array(3).fill(CUT) },
  { name: 'connection resets mid-body are resumed by the client where they broke off', stream: CLIENT, fault: (yt, m) => cutBodies(yt, m, fifth(), 4), expect: SAVED, failedAttempts: [],
    check: (seen) => assert.deepEqual(ranges(seen), toEnd(...[0, 1, 2, 3, 4].map((k) => k * fifth()))) },
  { name: 'a burst of 503 answers is outlasted by the attempts', stream: OWN, fault: (yt) => { yt.fail(mediaLinks, { status: 503, times: 2 }); }, expect: SAVED, failedAttempts: ['HttpException: Media server returned 503', 'HttpException: Media server returned 503'] },
  { name: '503 on every attempt fails the run', stream: OWN, fault: (yt) => { yt.fail(mediaLinks, { status: 503 }); }, expect: FAILED, failedAttempts: Array(3).fill('HttpException: Media server returned 503') },
  { name: 'a burst of 5xx answers is retried by the client', stream: CLIENT, fault: (yt) => { yt.fail(mediaLinks, { status: 502, times: 5 }); }, expect: SAVED, failedAttempts: [] },
  { name: 'the rate-limit page on the media link is outlasted', stream: OWN, fault: (yt) => { yt.fail(mediaLinks, { ...rateLimitPage, times: 2 }); }, expect: SAVED, failedAttempts: ['PipelineFailure', 'PipelineFailure'] },
  { name: 'a burst of 429 answers on the media link is retried by the client', stream: CLIENT, fault: (yt) => { yt.fail(mediaLinks, { status: 429, times: 4 }); }, expect: SAVED, failedAttempts: [] },
  { name: 'the rate-limit page on the media link is retried by the client, never saved as media', stream: CLIENT, fault: (yt) => { yt.fail(mediaLinks, { ...rateLimitPage, times: 2 }); }, expect: SAVED, failedAttempts: [] },
  { name: '429 on every link refresh fails the run', stream: OWN, afterLookup: (yt) => { yt.fail(playerEndpoint, { status: 429 }); }, expect: FAILED, failedAttempts: Array(3).fill('RequestLimitExceededException') },
  { name: 'a link that expires after a third of the file cannot serve one whole range', stream: OWN, fault: (yt, m) => expireEvery(yt, m, third()), expect: FAILED, failedAttempts: Array(3).fill(CUT) },
  { name: 'a link that expires after a third of the file is refreshed by the client', stream: CLIENT, fault: (yt, m) => expireEvery(yt, m, third()), expect: SAVED, failedAttempts: [],
    check: (seen) => assert.deepEqual(ranges(seen), toEnd(0, third(), 2 * third())) },
  { name: 'a body longer than the range once is rewritten on the next attempt', stream: OWN, fault: (yt, m) => { sendMoreThanAsked(yt, m, 777, 1); }, expect: SAVED, failedAttempts: ['PipelineFailure'] },
  { name: 'bodies longer than the range every time fail the run', stream: OWN, fault: (yt, m) => { sendMoreThanAsked(yt, m, 777); }, expect: FAILED, failedAttempts: Array(3).fill('PipelineFailure') },
  { name: 'a client read that runs past the size is not saved as the track', stream: CLIENT, fault: (yt, m) => { sendMoreThanAsked(yt, m, 777, 1); }, expect: SAVED, failedAttempts: ['PipelineFailure'] },
  { name: 'client reads that run past the size every time fail the run', stream: CLIENT, fault: (yt, m) => { sendMoreThanAsked(yt, m, 777); }, expect: FAILED, failedAttempts: Array(3).fill('PipelineFailure') },
  { name: 'silence past the limit is retried', stream: () => ({ ...OWN, silenceAfterBytes: fifth() }), expect: SAVED, failedAttempts: ['TimeoutException'] },
  { name: 'silence past the limit in the client read is retried', stream: () => ({ ...CLIENT, silenceAfterBytes: fifth() }), expect: SAVED, failedAttempts: ['TimeoutException'] },
  { name: 'silence on every attempt shows the stall', stream: OWN, fault: (yt, m) => { silenceEveryBody(yt, m, fifth()); }, expect: STALLED, failedAttempts: Array(3).fill('TimeoutException') },
  { name: 'a trickle of one byte at a time counts as silence and is retried', stream: { ...OWN, ...TRICKLE, slowTimes: 1 }, expect: SAVED, failedAttempts: ['TimeoutException'] },
  { name: 'a trickle in the client read counts as silence and is retried', stream: { ...CLIENT, ...TRICKLE, slowTimes: 1 }, expect: SAVED, failedAttempts: ['TimeoutException'] },
  { name: 'a trickle on every attempt shows the stall', stream: { ...OWN, ...TRICKLE }, expect: STALLED, failedAttempts: Array(3).fill('TimeoutException') },
];

/** "Kind" or "Kind: message" of each failed attempt the run logs. */
function attemptLog(): { stop(): string[] } {
  const lines: string[] = [];
  const off = onRecord((r) => {
    const m = /^Download attempt \d+: (.*)$/.exec(r.message);
    if (r.logger === 'NUV.Download' && m) lines.push(m[1]!);
  });
  return { stop: () => { off(); return lines; } };
}

describe('network faults during a whole download', () => {
  for (const c of cases) {
    (c.bug === undefined ? test : test.skip)(c.bug === undefined ? c.name : `${c.name} (skipped: ${c.bug})`, async () => {
      let seen: unknown = null;
      app = await startFaultApp({ streams: faultStreams(media, { 18: typeof c.stream === 'function' ? c.stream() : c.stream }), prepare: (yt, m) => { seen = c.fault?.(yt, m); } });
      await lookUp(app);
      c.afterLookup?.(app.yt);
      const log = attemptLog();
      try {
        await download(app, MUXED_ROW);
      } finally {
        log.stop();
      }
      assert.deepEqual(outcome(app), c.expect);
      if (c.failedAttempts !== undefined) assert.deepEqual(log.stop(), c.failedAttempts);
      c.check?.(seen);
      const saved = await newFiles(app);
      if (c.expect === SAVED) {
        assert.equal(saved.length, 1, saved.join(', '));
        assert.ok((await readFile(join(app.library, saved[0]!))).equals(media.muxedMp4), 'the saved file differs from the stream');
      } else {
        assert.deepEqual(saved, []);
      }
      assert.deepEqual(await leftovers(app.library, app), []);
      await assertEarlierUntouched(app);
    });
  }
});
