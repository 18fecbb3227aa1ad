// The client identity under which the app asks YouTube's player for streams, and the one way the
// app resolves a manifest with it (the lookup, every track attempt and every refresh between ranges).
import { AudioOnlyStreamInfo, findSameStream, WatchPage, YoutubeApiClient, type StreamInfo, type StreamManifest, type Vidquarry } from '../youtube/vidquarry.ts';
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

/**
 * The first stream of `streams` with the same format code and the same kind as `stream`, and for
 * audio the same track (language) and variant: every language comes under the same itags.
 */
export function sameFormat(streams: readonly StreamInfo[], stream: StreamInfo): StreamInfo | undefined {
  return findSameStream(streams, stream);
}

export const LANGUAGE_GONE_MESSAGE = 'The chosen audio language is no longer offered for this video. Look the video up again to choose another.';

/** The fresh manifest still has the itag, but no longer in the chosen language. */
export class LanguageGoneError extends Error {
  constructor(readonly trackId: string) {
    super(LANGUAGE_GONE_MESSAGE);
    this.name = 'LanguageGoneError';
  }
}

/** Why `stream` is missing from `streams`: its language went, or the format did (null). */
export function missingLanguage(streams: readonly StreamInfo[], stream: StreamInfo): LanguageGoneError | null {
  const id = stream instanceof AudioOnlyStreamInfo ? stream.audioTrack?.id ?? null : null;
  if (id === null) return null;
  return streams.some((s) => s.tag === stream.tag && s.constructor === stream.constructor) ? new LanguageGoneError(id) : null;
}
