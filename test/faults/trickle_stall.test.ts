// A media answer that trickles as slowly as one byte every few seconds, never silent for as long as
// the silence limit, still fails like silence: three attempts, then "Download stalled…".
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeMedia, type MadeMedia } from '../app/support/media.ts';
import { appTimeouts } from '../../src/app/timeouts.ts';
import { onRecord } from '../../src/platform/logging.ts';
import { shortLimits, startFaultApp, lookUp, download, outcome, leftovers, newFiles, assertEarlierUntouched } from './support/fault_app.ts';
import { faultStreams, MUXED_ROW } from './support/streams.ts';

let media: MadeMedia;
before(async () => { media = await makeMedia(); });
after(async () => { await media.remove(); });

test('one byte every sixth of the silence limit is a stall: three attempts, then the stall message', async () => {
  // The limits the fault app runs under, read before its streams are made.
  shortLimits();
  const every = Math.ceil(appTimeouts.silenceMs / 6);
  const app = await startFaultApp({ streams: faultStreams(media, { 18: { chunkDelayMs: every, chunkBytes: 1 } }) });
  try {
    await lookUp(app);
    const attempts: string[] = [];
    const off = onRecord((r) => {
      const m = /^Download attempt \d+: (\w+)/.exec(r.message);
      if (r.logger === 'NUV.Download' && m) attempts.push(m[1]!);
    });
    try {
      await download(app, MUXED_ROW, 60_000);
    } finally {
      off();
    }
    assert.deepEqual(outcome(app), {
      message: 'Download stalled: no response from YouTube. Check your connection and try again.',
      notification: 'Download failed. Open NUV to retry.',
      snackbars: [],
    });
    assert.deepEqual(attempts, ['TimeoutException', 'TimeoutException', 'TimeoutException']);
    assert.deepEqual(await newFiles(app), []);
    assert.deepEqual(await leftovers(app.library, app), []);
    await assertEarlierUntouched(app);
  } finally {
    await app.close();
  }
});
