// The client identity under which the app asks YouTube's player for streams, and the one way the
// app resolves a manifest with it (the lookup, every track attempt and every refresh between ranges).
import { WatchPage, YoutubeApiClient, type StreamManifest, type Vidquarry } from '../youtube/vidquarry.ts';
import { withTimeout } from '../platform/toolkit/with_timeout.ts';
import { appTimeouts } from './timeouts.ts';

export const visionOsClient = new YoutubeApiClient(
  {
    context: {
      client: {
        clientName: 'VISIONOS',
        clientVersion: '1.02',
        deviceMake: 'Apple',
        deviceModel: 'RealityDevice17,1',
        osName: 'visionOS',
        osVersion: '26.5.23O471',
        userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 15_7_3) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/26.0 Safari/605.1.15',
        hl: 'en',
        gl: 'US',
      },
    },
  },
  'https://www.youtube.com/youtubei/v1/player?prettyPrint=false',
  {},
);

/**
 * The video's manifest under the app's identity, within the manifest time limit. A watch page of the
 * video loaded moments before saves loading it again: the player answer, not the page, holds the links.
 */
export function resolveManifest(client: Vidquarry, videoId: string, watchPage?: WatchPage): Promise<StreamManifest> {
  return withTimeout(
    client.videos.streamClient.getManifest(videoId, { ytClients: [visionOsClient], watchPage }),
    appTimeouts.manifestMs,
    'Resolving the stream manifest',
  );
}

/** A fresh watch page and the manifest resolved with it, both within the manifest time limit. */
export function resolveWithPage(client: Vidquarry, videoId: string): Promise<{ manifest: StreamManifest; watchPage: WatchPage }> {
  return withTimeout(
    (async () => {
      const watchPage = await WatchPage.get(client.httpClient, videoId);
      const manifest = await client.videos.streamClient.getManifest(videoId, { ytClients: [visionOsClient], watchPage });
      return { manifest, watchPage };
    })(),
    appTimeouts.manifestMs,
    'Resolving the stream manifest',
  );
}

export const LANGUAGE_GONE_MESSAGE = 'The chosen audio language is no longer offered for this video. Look the video up again to choose another.';
