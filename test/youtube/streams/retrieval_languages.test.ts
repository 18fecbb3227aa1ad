// The client's own stream reading refreshes an expired link by the same itag *and* the same audio
// track: every language of a video shares its itags, and the fake hands the tracks out in another
// order on every answer.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { AudioOnlyStreamInfo, StateError } from '../../../src/youtube/vidquarry.ts';
import { addLanguageVideo } from '../../support/fake_youtube/languages.ts';
import { collect, startFixture, VIDEO, type Fixture } from './fixture.ts';

let f: Fixture;
beforeEach(async () => { f = await startFixture(); });
afterEach(async () => { await f.close(); });

const audio = (seed: number) => [{ itag: 140, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 128_000, length: 100_000, seed, expireAfterBytes: 30_000 }];

test('a 403 mid-stream takes the fresh link of the same track, and a track that went is said so', async () => {
  const tracks = [
    { track: { id: 'en.4', displayName: 'English original', acont: 'original' as const, isDefault: true }, audio: audio(1) },
    { track: { id: 'hi.10', displayName: 'Hindi', acont: 'dubbed-auto' as const }, audio: audio(2) },
    { track: { id: 'ja.10', displayName: 'Japanese', acont: 'dubbed-auto' as const }, audio: audio(3) },
  ];
  const spec = { id: VIDEO, video: [], tracks };
  addLanguageVideo(f.yt, f.media, spec);
  const vq = f.client();
  const streams = (await vq.videos.streamClient.getManifest(VIDEO)).audioOnly;
  for (const id of ['hi.10', 'en.4']) {
    const stream = streams.find((s) => s.audioTrack?.id === id)!;
    const bytes = await collect(vq.httpClient.getStream(stream, vq.videos.streamClient));
    assert.ok(bytes.equals(f.media.get(`${VIDEO}.${id}`, 140).bytes()), `${id} read whole from its own links`);
  }
  // the Japanese track is withdrawn: its itag stays, in other languages
  const japanese = streams.find((s): s is AudioOnlyStreamInfo => s.audioTrack?.id === 'ja.10')!;
  tracks.splice(2, 1);
  await assert.rejects(collect(vq.httpClient.getStream(japanese, vq.videos.streamClient)), (e: unknown) => e instanceof StateError && /ja\.10 \(Japanese\) of stream 140 is no longer offered/.test(e.message));
  vq.close();
});
