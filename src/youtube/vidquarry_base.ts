// The client facade: one HTTP layer shared by every sub-client.
import { createHttpClient, type PlatformHttpClient } from '../platform/http_client.ts';
import { YoutubeHttpClient } from './reverse_engineering/youtube_http_client.ts';
import { StreamClient } from './videos/streams/stream_client.ts';
import { StreamController } from './videos/streams/stream_controller.ts';
import { VideoClient } from './videos/video_client.ts';

export interface VidquarryOptions {
  /** The platform client that carries the requests; owned (and closed) by the facade. @default a new one */
  innerClient?: PlatformHttpClient;
}

export class Vidquarry {
  readonly httpClient: YoutubeHttpClient;
  readonly videos: VideoClient;

  constructor(options: VidquarryOptions = {}) {
    this.httpClient = new YoutubeHttpClient(options.innerClient ?? createHttpClient());
    this.videos = new VideoClient(this.httpClient, new StreamClient(this.httpClient, new StreamController(this.httpClient)));
  }

  /** Returns at once; requests in flight fail. May be called more than once. */
  close(): void {
    this.httpClient.close();
  }
}
