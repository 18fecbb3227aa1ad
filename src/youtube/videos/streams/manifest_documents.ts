// Downloads of the DASH and HLS documents that a player answer names, through the validated text request.
import { DashManifest } from '../../reverse_engineering/dash_manifest.ts';
import { HlsManifest } from '../../reverse_engineering/hls_manifest.ts';
import type { YoutubeHttpClient } from '../../reverse_engineering/youtube_http_client.ts';

export async function getDashManifest(httpClient: YoutubeHttpClient, url: string): Promise<DashManifest> {
  return DashManifest.parse(await httpClient.getString(url));
}

export async function getHlsManifest(httpClient: YoutubeHttpClient, url: string): Promise<HlsManifest> {
  return HlsManifest.parse(await httpClient.getString(url));
}
