// The client facade: one HTTP layer shared by every sub-client.
import { createHttpClient, prepareConnection, type PlatformHttpClient } from '../platform/http_client.ts';
import { YOUTUBE_ORIGIN } from './hosts.ts';
import { YoutubeHttpClient } from './reverse_engineering/youtube_http_client.ts';
import { StreamClient } from './videos/streams/stream_client.ts';
import { StreamController } from './videos/streams/stream_controller.ts';
import { VideoClient } from './videos/video_client.ts';
import { PlaylistClient } from './playlists/playlist_client.ts';

export interface VidquarryOptions {
  /** The platform client that carries the requests; owned (and closed) by the facade. @default a new one */
  innerClient?: PlatformHttpClient;
}

export class Vidquarry {
  readonly httpClient: YoutubeHttpClient;
  readonly videos: VideoClient;
  readonly playlists: PlaylistClient;

  constructor(options: VidquarryOptions = {}) {
    this.httpClient = new YoutubeHttpClient(options.innerClient ?? createHttpClient());
    this.videos = new VideoClient(this.httpClient, new StreamClient(this.httpClient, new StreamController(this.httpClient)));
    this.playlists = new PlaylistClient(this.httpClient);
  }

  /**
   * Opens a connection to YouTube's web host for a lookup that is about to start (a link was just
   * entered), so that its first request does not wait for the handshakes. Sends nothing.
   */
  static prepareLookup(): void {
    prepareConnection(YOUTUBE_ORIGIN);
  }

  /** Returns at once; requests in flight fail. May be called more than once. */
  close(): void {
    this.httpClient.close();
  }
}
