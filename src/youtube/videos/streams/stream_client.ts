import type { YoutubeHttpClient } from '../../reverse_engineering/youtube_http_client.ts';
import type { StreamController } from '../video_controller.ts';

export class StreamClient {
  constructor(readonly httpClient: YoutubeHttpClient, readonly controller: StreamController) {}
}
