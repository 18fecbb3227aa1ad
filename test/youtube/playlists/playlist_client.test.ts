// The playlist client against the fake YouTube: every page of a list, the caps, the errors, and
// a mix read window after window.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { MIX_WINDOWS, PlaylistUnavailableException, retryTimings, type Vidquarry } from '../../../src/youtube/vidquarry.ts';
import { startFakeYoutube, vidquarryFor, type FakeEntrySpec, type FakeYoutube } from '../../support/fake_youtube/index.ts';

/**
 * The letter v and ten padded digits make the eleven characters of a valid video id, so id(1) is
 * v0000000001. A shorter id would be dropped by the page parser.
 */
const id = (n: number): string => `v${String(n).padStart(10, '0')}`;
/**
 * The keys of unplayable are positions counted from 1, not array indexes, so { 5: 'private' }
 * marks the entry titled Song 5. Lengths start at 100 seconds for the first entry and grow by one.
 */
const entries = (count: number, unplayable: Record<number, 'private' | 'deleted'> = {}): FakeEntrySpec[] =>
  Array.from({ length: count }, (_, i) => ({ videoId: id(i + 1), title: `Song ${i + 1}`, lengthSeconds: 100 + i, ...(unplayable[i + 1] ? { unplayable: unplayable[i + 1] } : {}) }));

describe('PlaylistClient', () => {
  let yt: FakeYoutube;
  let vq: Vidquarry;
  // Taken before the hook below overwrites it, so that after can put it back. retryTimings is
  // shared by everything that imports the module, and the 1 ms pause keeps the retry test quick.
  const pause = retryTimings.pauseMs;
  before(async () => {
    yt = await startFakeYoutube();
    vq = vidquarryFor(yt);
    retryTimings.pauseMs = 1;
  });
  after(async () => {
    retryTimings.pauseMs = pause;
    vq.close();
    await yt.close();
  });

  for (const firstPage of ['full', 'reload'] as const) {
    test(`lists every page of a list whose first page comes in the ${firstPage} form, unplayable entries in their places`, async () => {
      // The form is part of the list id because both rounds add their list to the same server.
      yt.addPlaylist({ id: `PL${firstPage}aaaaaaaaaaaaaaaaaa`, title: 'Road songs', author: 'Curator', entries: entries(230, { 5: 'private', 150: 'deleted' }), firstPage });
      // The server's request log is shared by the tests in this block, so it is emptied before
      // each count of requests.
      yt.clearRequests();
      const seen: number[] = [];
      const list = await vq.playlists.get(`PL${firstPage}aaaaaaaaaaaaaaaaaa`, { onProgress: (n) => seen.push(n) });
      assert.deepEqual([list.title, list.author, list.videoCount, list.isMix, list.truncated], ['Road songs', 'Curator', 230, false, false]);
      assert.deepEqual(list.entries.map((e) => e.position), Array.from({ length: 230 }, (_, i) => i + 1));
      // Unplayable entries stay in the list with their own positions. Dropping them would shift
      // every later number and leave fewer than 230 entries.
      assert.deepEqual(list.entries.filter((e) => !e.playable).map((e) => [e.position, e.unplayableReason]), [[5, 'Private video'], [150, 'Deleted video']]);
      assert.deepEqual([list.entries[0]!.title, list.entries[0]!.lengthSeconds, list.entries[0]!.author], ['Song 1', 100, 'Fake Author']);
      // onProgress gets the running total after each page, not the size of the page: 230 entries
      // come as 100, 100 and 30.
      assert.deepEqual(seen, [100, 200, 230]);
      assert.equal(yt.requestsTo('/youtubei/v1/browse', 'POST').length, 3);
    });
  }

  test('stops at the cap and says the list goes on', async () => {
    yt.addPlaylist({ id: 'PLcapbbbbbbbbbbbbbbbbbb', entries: entries(230) });
    yt.clearRequests();
    // A cap in the middle of a page: the second page brings the total to 200, the list is cut to
    // 150, and the third page is not asked for.
    const list = await vq.playlists.get('PLcapbbbbbbbbbbbbbbbbbb', { maxEntries: 150 });
    assert.equal(list.entries.length, 150);
    assert.equal(list.entries.at(-1)!.position, 150);
    assert.equal(list.truncated, true);
    assert.equal(yt.requestsTo('/youtubei/v1/browse', 'POST').length, 2);
  });

  test('a gap in the positions stays a gap', async () => {
    // A hand-written answer, since addPlaylist gives no control over single indexes. The request
    // body names the list with VL in front of its id, and that is what the matcher looks for.
    yt.route('POST', (req) => req.path === '/youtubei/v1/browse' && req.bodyText.includes('VLPLgapcccccccccccccccccc'), (_req, res) => {
      const item = (videoId: string, index: number) => ({ playlistVideoRenderer: { videoId, title: { simpleText: videoId }, index: { simpleText: String(index) }, isPlayable: true } });
      res.writeHead(200, { 'content-type': 'application/json' });
      // The third item claims index 2 after index 3 has been seen. With no continuation item in
      // the answer, this one page is the whole list.
      res.end(JSON.stringify({ onResponseReceivedActions: [{ reloadContinuationItemsCommand: { continuationItems: [item(id(1), 1), item(id(3), 3), item(id(4), 2)] } }] }));
    });
    const list = await vq.playlists.get('PLgapcccccccccccccccccc');
    // an index going backwards is not believed: the entry takes the next free place
    assert.deepEqual(list.entries.map((e) => e.position), [1, 3, 4]);
  });

  test('a page that names itself again ends the list instead of looping', async () => {
    let asked = 0;
    // Both kinds of request must match: the first names the list, the next one carries just the
    // token from the previous answer.
    yt.route('POST', (req) => req.path === '/youtubei/v1/browse' && (req.bodyText.includes('VLPLloopdddddddddddddddd') || req.bodyText.includes('"loop"')), (_req, res) => {
      asked++;
      res.writeHead(200, { 'content-type': 'application/json' });
      // The video id follows the counter, so every answer adds a new entry. What ends the list is
      // therefore the repeated token and not a lack of new entries.
      res.end(JSON.stringify({ onResponseReceivedActions: [{ appendContinuationItemsAction: { continuationItems: [
        { playlistVideoRenderer: { videoId: id(asked), title: { simpleText: 'x' }, isPlayable: true } },
        { continuationItemRenderer: { continuationEndpoint: { continuationCommand: { token: 'loop' } } } },
      ] } }] }));
    });
    const list = await vq.playlists.get('PLloopdddddddddddddddd');
    // The first answer hands out the token loop, the second request uses it and gets the same
    // token back, and there the reading stops. The entries met so far are kept and truncated is
    // set.
    assert.equal(asked, 2);
    assert.equal(list.entries.length, 2);
    assert.equal(list.truncated, true);
  });

  test('a chain of pages that add nothing ends after a few', async () => {
    let asked = 0;
    yt.route('POST', (req) => req.path === '/youtubei/v1/browse' && (req.bodyText.includes('VLPLemptyddddddddddddddd') || req.bodyText.includes('"empty-')), (_req, res) => {
      asked++;
      res.writeHead(200, { 'content-type': 'application/json' });
      // Here each answer names a fresh token, so the check for a repeated token cannot end the
      // chain. The limit on pages without entries has to, and it does so at the third.
      res.end(JSON.stringify({ onResponseReceivedActions: [{ appendContinuationItemsAction: { continuationItems: [
        { continuationItemRenderer: { continuationEndpoint: { continuationCommand: { token: `empty-${asked}` } } } },
      ] } }] }));
    });
    const list = await vq.playlists.get('PLemptyddddddddddddddd');
    assert.equal(asked, 3);
    assert.deepEqual([list.entries.length, list.truncated], [0, true]);
  });

  test('a failing page is asked again under the retry budget', async () => {
    yt.addPlaylist({ id: 'PLretryeeeeeeeeeeeeeeee', entries: entries(150) });
    // Matching on the continuation lets the first page through and fails the second page twice
    // with 503. The third try succeeds, and the count of 2 below proves that both failures were
    // really met.
    const failing = yt.fail((req) => req.path === '/youtubei/v1/browse' && req.bodyText.includes('"continuation"'), { status: 503, times: 2 });
    const list = await vq.playlists.get('PLretryeeeeeeeeeeeeeeee');
    failing.remove();
    assert.equal(failing.count, 2);
    assert.equal(list.entries.length, 150);
  });

  const errors = [
    ['not-found', 'This playlist does not exist'],
    ['private', 'This playlist is private'],
    ['unviewable', 'This playlist cannot be viewed'],
  ] as const;
  for (const [error, message] of errors) {
    test(`a list YouTube refuses as ${error} fails at once with "${message}"`, async () => {
      // Dropping the hyphen turns not-found into notfound, which leaves a list id made of plain
      // letters.
      const listId = `PL${error.replace('-', '')}ffffffffffffffff`;
      yt.addPlaylist({ id: listId, entries: [], error });
      yt.clearRequests();
      // The refusal arrives as a PlaylistUnavailableException, which must not use up retries,
      // hence the single request checked next.
      await assert.rejects(vq.playlists.get(listId), (e) => e instanceof PlaylistUnavailableException && e.message === message);
      assert.equal(yt.requestsTo('/youtubei/v1/browse').length, 1, 'not asked again');
    });
  }

  test('a mix is read window after window from its last video, each video once, numbered as met', async () => {
    const videoIds = Array.from({ length: 60 }, (_, i) => id(i + 1));
    // A mix id here is RD followed by the id of the video it starts from, which is also the first
    // video asked for.
    yt.addMix({ id: `RD${id(1)}`, videoIds });
    yt.clearRequests();
    const mix = await vq.playlists.get(`RD${id(1)}`);
    assert.equal(mix.isMix, true);
    assert.equal(mix.truncated, true);
    // A mix states no total, so the count is null rather than the number of entries read.
    assert.equal(mix.videoCount, null);
    assert.deepEqual(mix.entries.map((e) => e.videoId), videoIds);
    assert.deepEqual(mix.entries.map((e) => e.position), videoIds.map((_, i) => i + 1));
    const asked = yt.requestsTo('/youtubei/v1/next').map((r) => r.json().videoId);
    // Each window holds up to 25 videos and begins with the one asked for: 1 to 25, 25 to 49, 49
    // to 60, then 60 alone. Neighbouring windows share one video, which is why the reader has to
    // skip those it has already met.
    assert.deepEqual(asked, [id(1), id(25), id(49), id(60)]);
    assert.equal(asked.length, MIX_WINDOWS);
  });

  test('a mix whose video is gone says so', async () => {
    // RD and eleven characters form a valid mix id, so the request is sent. No such mix was added
    // to the server, and its answer becomes the mix-unavailable problem.
    await assert.rejects(vq.playlists.get('RDabcdefghijk'), (e) => e instanceof PlaylistUnavailableException && e.problem === 'mix-unavailable');
  });

  test('an id that is no list id is refused before anything is sent', async () => {
    await assert.rejects(vq.playlists.get('PL/../x'), { name: 'ArgumentError' });
  });
});
