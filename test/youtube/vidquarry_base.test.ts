/*
 * Checks that the Vidquarry facade hands one HTTP client to all the sub-clients tested here, so
 * closing the facade stops them together, and that requests can be redirected to the fake server
 * through an origin map.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HttpClientClosedException, StreamClient, VideoClient, Vidquarry } from '../../src/youtube/vidquarry.ts';
import { startFakeYoutube, vidquarryFor, type FakeYoutube } from '../support/fake_youtube/index.ts';

let yt: FakeYoutube;
before(async () => {
  yt = await startFakeYoutube();
  yt.addVideo({ id: 'vcNormal001', title: 'A normal video' });
});
after(() => yt.close());

describe('Vidquarry facade', () => {
  test('one HTTP layer shared by every sub-client; nothing is sent on construction; close may repeat', async () => {
    const before = yt.requests.length;
    const vq = vidquarryFor(yt);
    assert.ok(vq.videos instanceof VideoClient);
    assert.ok(vq.videos.streamClient instanceof StreamClient);
    assert.equal(vq.videos.httpClient, vq.httpClient);
    assert.equal(vq.videos.streamClient.httpClient, vq.httpClient);
    assert.equal(vq.videos.streamClient.controller.httpClient, vq.httpClient);
    assert.equal(vq.videos.streamClient.controller._visitorData, null);
    // Together with the null visitor data above, this shows that such data is fetched on demand
    // and not while constructing.
    assert.equal(yt.requests.length, before);
    vq.close();
    vq.close();
    assert.equal(vq.httpClient.closed, true);
    // The video exists on the fake, so the rejection comes from the closed client alone.
    await assert.rejects(vq.videos.get('vcNormal001'), HttpClientClosedException);
  });

  test('NUV_ORIGIN_MAP reaches the fake as well', async () => {
    const undo = yt.installOriginMap();
    const vq = new Vidquarry();
    // The map is undone before the lookup, yet the lookup still reaches the fake. The facade
    // therefore takes the mapping in while it is constructed, so it must be created between
    // install and undo.
    undo();
    try {
      assert.equal((await vq.videos.get('vcNormal001')).title, 'A normal video');
    } finally {
      vq.close();
    }
  });
});
