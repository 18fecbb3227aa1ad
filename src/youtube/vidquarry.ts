// The client's public entry: everything the app and the tests use.
export { Vidquarry, type VidquarryOptions } from './vidquarry_base.ts';
export { retry, retryTimings, retryCost, RETRY_BUDGET } from './retry.ts';
export * from './exceptions/index.ts';
export { SHORT_LINK_HOST, YOUTUBE_DOMAIN, YOUTUBE_WEB_HOST, YOUTUBE_ORIGIN, GOOGLE_DOMAIN, THUMBNAIL_HOST } from './hosts.ts';
export {
  stripNonDigits,
  parseInt,
  nullIfWhitespace,
  tryParseDateTime,
  toUri,
  elementAtSafe,
  setQueryParam,
  extractJson,
  extractGenericData,
} from './extensions/helpers_extension.ts';
export {
  getJson,
  getT,
  isJsonObject,
  jsonKindOf,
  type JsonValue,
  type JsonObject,
  type JsonArray,
  type JsonKind,
  type JsonKinds,
} from './extensions/json_extension.ts';
export { ChannelId } from './channels/channel_id.ts';
export { Duration } from './common/duration.ts';
export { Engagement } from './common/engagement.ts';
export { ThumbnailSet } from './common/thumbnail_set.ts';
export { VideoId } from './videos/video_id.ts';
export { Video, type VideoFields } from './videos/video.ts';
export { VideoClient, videoFromWatchPage } from './videos/video_client.ts';
export { VideoController } from './videos/video_controller.ts';
export { YoutubeApiClient, PLAYER_API_URL } from './videos/youtube_api_client.ts';
export { YoutubeHttpClient, DEFAULT_HEADERS } from './reverse_engineering/youtube_http_client.ts';
export {
  HeaderMap,
  MAX_DOCUMENT_BYTES,
  MAX_MEDIA_PIECE_BYTES,
  VidquarryRequest,
  VidquarryResponse,
  decodeBody,
  charsetOf,
  type HeadersInit,
  type HttpMethod,
  type RequestOptions,
  type ResponseHeaders,
  type StreamedResponse,
} from './reverse_engineering/http_messages.ts';
export { WatchPage, parseSetCookie } from './reverse_engineering/pages/watch_page.ts';
export { YoutubePage } from './reverse_engineering/pages/youtube_page.ts';
export { WatchPageInitialData, type MusicData } from './reverse_engineering/models/watch_page_initial_data.ts';
export { PlayerResponse } from './reverse_engineering/player/player_response.ts';
export { StreamClient } from './videos/streams/stream_client.ts';
export * from './videos/streams/index.ts';
export { DashManifest, DashStreamInfo } from './reverse_engineering/dash_manifest.ts';
export { HlsManifest, HlsStreamEntry, type HlsEntry, type HlsSegment } from './reverse_engineering/hls_manifest.ts';
export { PlayerStreamEntry } from './reverse_engineering/player/player_stream_entry.ts';
export {
  THROTTLED_REQUEST_SIZE,
  MAX_ERROR_COUNT,
  MAX_LINK_REFRESHES,
  streamRetrievalTimings,
} from './reverse_engineering/stream_retrieval.ts';
export { PlaylistId } from './playlists/playlist_id.ts';
export { positionWidth, type Playlist, type PlaylistEntry } from './playlists/playlist.ts';
export { PlaylistUnavailableException, type PlaylistProblem } from './playlists/playlist_errors.ts';
export { parseBrowsePage, parseMixWindow, videoCountOf, secondsOf, entryThumbnail, type PlaylistPage, type PlaylistHeader, type PageEntry } from './playlists/playlist_parser.ts';
export { PlaylistClient, MAX_PLAYLIST_ENTRIES, MIX_WINDOWS, BROWSE_URL, NEXT_URL, type PlaylistReadOptions } from './playlists/playlist_client.ts';
export { ClosedCaptionManifest, ClosedCaptionTrackInfo, type TranslationLanguage } from './videos/closed_captions/closed_caption_track_info.ts';
export { captionManifestOf } from './reverse_engineering/player/player_captions.ts';
