// Sessions kept across restarts: hashed in a private file, good for 30 days from their last use.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_TTL_MS, SESSIONS_FILE, SessionStore } from '../../../src/platform/desktop/session_store.ts';

const DAY = 24 * 60 * 60_000;
/**
 * Homes made by newHome are collected here and removed together after the last test.
 */
const homes: string[] = [];
after(() => Promise.all(homes.map((h) => rm(h, { recursive: true, force: true }))));
const newHome = async () => {
  const home = await mkdtemp(join(tmpdir(), 'nuv-sessions-'));
  homes.push(home);
  return home;
};

describe('the session store', () => {
  test('a session lasts 30 days from its last use, in the next run too; the file keeps hashes only, privately', async () => {
    const home = await newHome();
    // The store reads the time through a function, so raising `now` moves the clock of every store
    // opened with it.
    let now = 1_700_000_000_000;
    const store = await SessionStore.open(home, () => now);
    const used = store.issue();
    const idle = store.issue();
    // Day 20: checking `used` renews it, while `idle` keeps the time it was issued.
    now += 20 * DAY;
    assert.equal(store.valid(used), true, 'a use 20 days on counts and moves its 30 days on');
    // Waits for the store's writes to finish, so the file read next holds the renewed time.
    await store.flushed();
    const text = await readFile(join(home, SESSIONS_FILE), 'utf8');
    for (const session of [used, idle]) assert.equal(text.includes(session), false, 'no session in the clear');
    assert.equal((await stat(join(home, SESSIONS_FILE))).mode & 0o777, 0o600);

    // Day 35: `used` was last seen on day 20, 15 days ago, and `idle` on day 0, 35 days ago.
    now += 15 * DAY;
    const next = await SessionStore.open(home, () => now);
    assert.equal(next.valid(used), true, 'a restart keeps it: last used 15 days ago');
    assert.equal(next.valid(idle), false, 'unused for 35 days: gone');
    // The check just above counted as a use on day 35, so the full term runs from there. Reaching
    // it exactly is already too late.
    now += SESSION_TTL_MS;
    assert.equal(next.valid(used), false, 'exactly 30 days without use ends it');
  });

  test('signing out the others keeps one session only, also in the next run', async () => {
    const home = await newHome();
    const store = await SessionStore.open(home);
    const [mine, a, b] = [store.issue(), store.issue(), store.issue()];
    // Answers how many sessions were ended: a and b, but not the one kept.
    assert.equal(store.revokeAllExcept(mine), 2);
    assert.deepEqual([store.valid(mine), store.valid(a), store.valid(b)], [true, false, false]);
    await store.flushed();
    const next = await SessionStore.open(home);
    assert.deepEqual([next.valid(mine), next.valid(a), next.valid(b)], [true, false, false]);
    assert.equal(next.revokeAllExcept(null), 1, 'without a session to keep, all go');
  });

  test('what is not a session of this store is refused, and a damaged file only signs tabs out', async () => {
    const home = await newHome();
    const store = await SessionStore.open(home);
    const session = store.issue();
    // Nothing at all, an empty string, one character short, one too many, and a first character
    // swapped for another, so the length is right but the value is not.
    for (const given of [null, undefined, '', session.slice(1), `${session}A`, session.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))]) {
      assert.equal(store.valid(given), false, String(given));
    }
    await store.flushed();
    // Cut-off JSON, a list, another version number, and a right version whose entry has a last use
    // that is not a number. Each must open as an empty store, not throw.
    for (const damaged of ['{', '[]', JSON.stringify({ version: 2, sessions: [] }), JSON.stringify({ version: 1, sessions: [{ hash: 'x', lastUse: 'soon' }] })]) {
      await writeFile(join(home, SESSIONS_FILE), damaged);
      const next = await SessionStore.open(home);
      assert.equal(next.size, 0, damaged);
      assert.equal(next.valid(session), false);
      assert.ok(next.valid(next.issue()), 'and it works on');
      // Lets this store's write finish before the next round puts its own damaged text into the
      // same file.
      await next.flushed();
    }
  });

  test('the least recently used go first once 256 are kept', () => {
    let now = 0;
    // Each reading of the clock is one higher, so no two uses share a time and the order is
    // certain.
    const store = SessionStore.inMemory(() => ++now);
    const oldest = store.issue();
    const used = store.issue();
    // With the two above this makes 256, the limit, so nothing has been dropped yet.
    for (let i = 0; i < 254; i++) store.issue();
    // This use makes `used` newer than the rest and leaves `oldest` as the one to go when the
    // 257th is issued.
    assert.equal(store.valid(used), true);
    store.issue();
    assert.equal(store.size, 256);
    assert.equal(store.valid(oldest), false);
    assert.equal(store.valid(used), true);
  });
});
