/*
 * Checks that the stream client's controller fetches and parses DASH and HLS documents through the
 * client it belongs to. Documents are put into a fake YouTube under an id, and the link returned
 * for each is handed to the controller. A second test covers a document that was never put there
 * and a client already closed.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { DashManifest, HlsManifest, HttpClientClosedException, StreamController, VidquarryException } from '../../../src/youtube/vidquarry.ts';
import { FakeManifests } from '../../support/fake_youtube/manifests.ts';
import { startFixture, type Fixture } from './fixture.ts';

let f: Fixture;
beforeEach(async () => {
  f = await startFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * One Representation with a BaseURL is enough to give one stream.
 */
const DASH = '<MPD><Period><AdaptationSet><Representation id="140" mimeType="audio/mp4"><BaseURL>https://media.example/140</BaseURL></Representation></AdaptationSet></Period></MPD>';
/**
 * The link has no query: tag 94 and length 500 are read from its path, where %3D is an escaped
 * equals sign.
 */
const HLS = '#EXTM3U\n#EXT-X-INDEPENDENT-SEGMENTS\n#EXT-X-STREAM-INF:BANDWIDTH=5,CODECS="avc1.4d401e"\nhttps://media.example/itag/94/sgovp/clen%3D500/index.m3u8';

test('the stream client\'s controller loads the DASH and HLS documents through its own HTTP layer', async () => {
  const docs = FakeManifests.install(f.yt);
  const vq = f.client();
  const controller = vq.videos.streamClient.controller;
  assert.ok(controller instanceof StreamController);
  // Sharing the same HTTP client object is what makes closing the client stop the controller too.
  assert.equal(controller.httpClient, vq.httpClient);

  const dash = await controller.getDashManifest(docs.setDash('dashdoc0001', DASH));
  assert.ok(dash instanceof DashManifest);
  assert.deepEqual(dash.streams.map((s) => [s.tag, s.url]), [[140, 'https://media.example/140']]);
  const hls = await controller.getHlsManifest(docs.setHls('hlsdoc00001', HLS));
  assert.ok(hls instanceof HlsManifest);
  assert.deepEqual(hls.streams.map((s) => [s.tag, s.contentLength]), [[94, 500]]);
  assert.equal(f.yt.requestsTo('/api/manifest/dash/id/dashdoc0001', 'GET').length, 1);
});

test('a document that is not there fails with the status; a closed client fails before it asks', async () => {
  FakeManifests.install(f.yt);
  const vq = f.client();
  const controller = vq.videos.streamClient.controller;
  await assert.rejects(controller.getDashManifest('https://manifest.googlevideo.com/api/manifest/dash/id/missing0001'), VidquarryException);
  // Closing comes after the first failure, so the two causes stay apart: VidquarryException for
  // the answer, HttpClientClosedException for the closed client.
  vq.close();
  await assert.rejects(controller.getHlsManifest('https://manifest.googlevideo.com/api/manifest/hls_variant/id/x/file/index.m3u8'), HttpClientClosedException);
});
