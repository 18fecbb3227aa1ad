// The player request of the stream client, and the DASH and HLS documents that a player answer names,
// all through the same HTTP layer.
import { DashManifest } from '../../reverse_engineering/dash_manifest.ts';
import { HlsManifest } from '../../reverse_engineering/hls_manifest.ts';
import { VideoController } from '../video_controller.ts';

export class StreamController extends VideoController {
  /** Downloads the DASH manifest with the validated text request and parses it. */
  async getDashManifest(url: string): Promise<DashManifest> {
    return DashManifest.parse(await this.httpClient.getString(url));
  }

  /** Downloads the HLS master playlist with the validated text request and parses it. */
  async getHlsManifest(url: string): Promise<HlsManifest> {
    return HlsManifest.parse(await this.httpClient.getString(url));
  }
}
