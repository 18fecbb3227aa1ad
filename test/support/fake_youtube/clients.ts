// Clients wired to a fake YouTube without touching NUV_ORIGIN_MAP.
import { createHttpClient } from '../../../src/platform/http_client.ts';
import { Vidquarry, YoutubeHttpClient } from '../../../src/youtube/vidquarry.ts';
import type { FakeYoutube } from './server.ts';

export function vidquarryFor(yt: FakeYoutube): Vidquarry {
  // The map is built at this moment, so a host given to yt.mapOrigin later does not reach this
  // client; map extra hosts before calling.
  return new Vidquarry({ innerClient: createHttpClient({ originMap: yt.originMapEntries }) });
}

export function httpClientFor(yt: FakeYoutube): YoutubeHttpClient {
  return new YoutubeHttpClient(createHttpClient({ originMap: yt.originMapEntries }));
}
