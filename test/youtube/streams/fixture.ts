// A fake YouTube with media for the stream tests, and a client wired to it; pauses are recorded, not slept.
import { createHttpClient } from '../../../src/platform/http_client.ts';
import { retryTimings, streamRetrievalTimings, Vidquarry } from '../../../src/youtube/vidquarry.ts';
import { startFakeYoutube, type FakeYoutube } from '../../support/fake_youtube/index.ts';
import { FakeMedia } from '../../support/fake_youtube/media.ts';

export const VIDEO = 'dQw4w9WgXcQ';
export const AVC_MUXED = 'video/mp4; codecs="avc1.42001E, mp4a.40.2"';
export const AUDIO_MP4 = 'audio/mp4; codecs="mp4a.40.2"';
export const VIDEO_MP4 = 'video/mp4; codecs="avc1.640028"';

export interface Fixture {
  yt: FakeYoutube;
  media: FakeMedia;
  pauses: number[];
  client(): Vidquarry;
  close(): Promise<void>;
}

export async function startFixture(): Promise<Fixture> {
  const yt = await startFakeYoutube();
  const media = FakeMedia.install(yt);
  const pauses: number[] = [];
  const sleep = async (ms: number) => {
    pauses.push(ms);
  };
  retryTimings.sleep = sleep;
  streamRetrievalTimings.sleep = sleep;
  const clients: Vidquarry[] = [];
  return {
    yt,
    media,
    pauses,
    client() {
      const vq = new Vidquarry({ innerClient: createHttpClient({ originMap: yt.originMapEntries }) });
      clients.push(vq);
      return vq;
    },
    async close() {
      for (const vq of clients) vq.close();
      await yt.close();
    },
  };
}

export async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}
