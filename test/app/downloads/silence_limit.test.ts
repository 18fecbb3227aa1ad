/*
 * Reads generated byte sources through withSilenceLimit until they end or throw, one test per
 * table row. Each test checks both the outcome and how often onSilence ran: once for a failing
 * source, not at all otherwise.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { withSilenceLimit } from '../../../src/app/downloads/silence_limit.ts';

// wide enough that a loaded machine's stalls do not look like a silent source
const WINDOW_MS = 250;
const silent = new Error('silent');

async function* pieces(count: number, size: number, gapMs: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < count; i++) {
    if (gapMs > 0) await sleep(gapMs);
    yield new Uint8Array(size);
  }
}

async function* never(): AsyncGenerator<Uint8Array> {
  await new Promise(() => {});
}

/**
 * In one 250 ms window the trickle delivers about 50 bytes at most, the 2 KiB source up to about
 * 100 KiB. Both last several windows: at least 5 s and 1.25 s.
 */
const cases: { name: string; source: () => AsyncIterable<Uint8Array>; readerBusyMs?: number; fails: boolean }[] = [
  { name: 'a source that sends nothing', source: never, fails: true },
  { name: 'a trickle of one byte every 5 ms', source: () => pieces(1000, 1, 5), fails: true },
  { name: 'a source that sends 2 KiB every 5 ms', source: () => pieces(250, 2048, 5), fails: false },
  // the reader's own slowness (a slow disk) is never blamed on the source
  { name: 'one byte at once to a reader busy for two windows each time', source: () => pieces(3, 1, 0), readerBusyMs: WINDOW_MS * 2, fails: false },
];

for (const c of cases) {
  test(`silence limit: ${c.name} ${c.fails ? 'fails' : 'is read to its end'}`, async () => {
    let calls = 0;
    const limited = withSilenceLimit(c.source(), {
      ms: WINDOW_MS,
      sizeOf: (b) => b.length,
      onSilence: () => {
        calls++;
        return silent;
      },
    });
    const read = (async () => {
      for await (const _ of limited) if (c.readerBusyMs) await sleep(c.readerBusyMs);
    })();
    // Compared by identity: the reader must get the very error object that onSilence returned.
    if (c.fails) await assert.rejects(read, (e) => e === silent);
    else await read;
    assert.equal(calls, c.fails ? 1 : 0);
  });
}
