// Which streams of a video can be downloaded: the player answer under each client identity, its DASH
// and HLS manifests, resolved into stream kinds without duplicates.
import { Logger } from '../../../platform/logging.ts';
import { HttpClientClosedException, VidquarryException, VideoUnavailableException } from '../../exceptions/index.ts';
import { getJson } from '../../extensions/json_extension.ts';
import { retry } from '../../retry.ts';
import { WatchPage } from '../../reverse_engineering/pages/watch_page.ts';
import type { YoutubeHttpClient } from '../../reverse_engineering/youtube_http_client.ts';
import type { StreamController } from './stream_controller.ts';
import { VideoId } from '../video_id.ts';
import { YoutubeApiClient } from '../youtube_api_client.ts';
import { parseStreamInfo } from './stream_resolution.ts';
import { isAudioStreamInfo, type StreamInfo } from './stream_info.ts';
import type { StreamInfoProvider } from './stream_info_provider.ts';
import { StreamManifest } from './stream_manifest.ts';
import { AudioOnlyStreamInfo } from './stream_kinds.ts';
import type { ClosedCaptionManifest } from '../closed_captions/closed_caption_track_info.ts';
import { captionManifestOf } from '../../reverse_engineering/player/player_captions.ts';

const log = Logger.get('Vidquarry.StreamsClient');

export interface GetManifestOptions {
  /** Client identities to ask, in order. @default [YoutubeApiClient.android], then TVHTML5 when it yields nothing */
  ytClients?: readonly YoutubeApiClient[];
  /**
   * This video's watch page, loaded moments before by the caller: the first try of each identity
   * takes its configuration and cookies instead of loading the page again; a repeated try loads
   * a fresh one. @default none (every try loads the page)
   */
  watchPage?: WatchPage;
}

function isBlank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

/**
 * Same kind, same tag and, for kinds with audio, the same audio track. A track's DRC twin and other
 * variants share its itag and track, and are kept beside it: the plain one may come second.
 */
function duplicateKey(s: StreamInfo): string {
  const track = isAudioStreamInfo(s) && s.audioTrack !== null
    ? JSON.stringify([s.audioTrack.displayName, s.audioTrack.id, s.audioTrack.audioIsDefault])
    : '';
  const variant = s instanceof AudioOnlyStreamInfo ? `|${s.isDrc}|${s.audioVariant}` : '';
  return `${s.constructor.name}|${s.tag}|${track}${variant}`;
}

/** What a player answer holds beside its streams, kept from the first answer that has it. */
interface FoundBeside {
  captions: ClosedCaptionManifest | null;
}

function clientNameOf(ytClient: YoutubeApiClient): string {
  return String(getJson(ytClient.payload, 'context/client/clientName', 'string'));
}

export class StreamClient {
  constructor(readonly httpClient: YoutubeHttpClient, readonly controller: StreamController) {}

  async getManifest(videoId: string | VideoId, options: GetManifestOptions = {}): Promise<StreamManifest> {
    const id = VideoId.fromString(videoId);
    const ytClients = options.ytClients ?? [YoutubeApiClient.android];
    const collected = new Map<string, StreamInfo>();
    const found: FoundBeside = { captions: null };
    let lastFailure: { error: unknown } | null = null;

    for (const ytClient of ytClients) {
      const clientName = clientNameOf(ytClient);
      log.fine(`Getting stream manifest for video ${id} with client: ${clientName}`);
      try {
        let given = options.watchPage ?? null;
        const streams = await retry(this.httpClient, () => {
          const page = given;
          given = null;
          return this._identityAttempt(id, ytClient, page, found);
        });
        for (const s of streams) {
          const key = duplicateKey(s);
          if (!collected.has(key)) collected.set(key, s);
        }
      } catch (e) {
        lastFailure = { error: e };
        log.severe(
          `Failed to get stream manifest for video ${id} with client: ${clientName}. Reason: ${String(e)}\n`,
          e,
          e instanceof Error ? e.stack : undefined,
        );
      }
    }

    if (collected.size === 0 && options.ytClients === undefined) {
      return this.getManifest(id, { ytClients: [YoutubeApiClient.tvhtml5] });
    }
    if (collected.size === 0) {
      if (lastFailure !== null) throw lastFailure.error;
      throw new VideoUnavailableException(`Video "${id}" has no available streams`);
    }
    return new StreamManifest(collected.values(), found.captions ?? undefined);
  }

  async _identityAttempt(videoId: VideoId, ytClient: YoutubeApiClient, watchPage: WatchPage | null = null, found?: FoundBeside): Promise<StreamInfo[]> {
    const streams: StreamInfo[] = [];
    for await (const s of this._getStreams(videoId, ytClient, watchPage, found)) streams.push(s);
    const first = streams[0];
    if (first === undefined) throw new VideoUnavailableException(`Video "${videoId}" does not contain any playable streams.`);
    const answer = await this.httpClient.head(first.url);
    if (answer.statusCode === 403) throw new VidquarryException(`Video ${videoId} returned 403 (stream: ${first.tag})`);
    return streams;
  }

  async *_getStreams(videoId: VideoId, ytClient: YoutubeApiClient, watchPage: WatchPage | null = null, found?: FoundBeside): AsyncGenerator<StreamInfo> {
    yield* this._getStream(videoId, ytClient, watchPage, found);
  }

  async *_getStream(videoId: VideoId, ytClient: YoutubeApiClient, given: WatchPage | null = null, found?: FoundBeside): AsyncGenerator<StreamInfo> {
    const watchPage = given ?? (await WatchPage.get(this.httpClient, videoId.value));
    const playerResponse = await this.controller.getPlayerResponse(videoId, ytClient, watchPage);
    playerResponse.checkPlayability(videoId);
    // the first identity that lists caption tracks gives them
    if (found !== undefined && (found.captions === null || found.captions.isEmpty)) found.captions = captionManifestOf(playerResponse.root);
    let delivered = 0;
    for await (const s of this._parseStreamInfo(playerResponse.streams, videoId)) {
      delivered++;
      yield s;
    }

    const documents = [
      { name: 'DASH', url: playerResponse.dashManifestUrl, load: (url: string) => this.controller.getDashManifest(url) },
      { name: 'HLS', url: playerResponse.hlsManifestUrl, load: (url: string) => this.controller.getHlsManifest(url) },
    ];
    for (const document of documents) {
      if (isBlank(document.url)) continue;
      try {
        const manifest = await document.load(document.url!);
        for await (const s of this._parseStreamInfo(manifest.streams, videoId)) {
          delivered++;
          yield s;
        }
      } catch (e) {
        // One bad document never costs the streams already resolved; with none yet, it ends the attempt.
        if (delivered === 0 || e instanceof HttpClientClosedException) throw e;
        log.warning(`The ${document.name} manifest of video ${videoId} is left out: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  _parseStreamInfo(entries: Iterable<StreamInfoProvider>, videoId: VideoId): AsyncGenerator<StreamInfo> {
    return parseStreamInfo(this.httpClient, entries, videoId);
  }
}

