// One NUV in Chromium with the fake YouTube behind it, serving one video with a muxed 360p format
// and an audio track, both real files made by ffmpeg.
import type { Browser, Page } from 'playwright-core';
import { openNuvTab, type NuvTab, type OpenedPage, type PageOptions, type RunningNuv } from '../browser.ts';
import { startFakeYoutube, type FakeYoutube } from '../fake_youtube/index.ts';
import { makeMedia, serveVideo, type MadeMedia, type ServedMedia } from '../../app/support/media.ts';

/** The chooser's first row for the served video. */
export const MUXED_ROW = 'Video + audio · 360p · MP4';

export interface OneVideo {
  browser: Browser;
  nuv: RunningNuv;
  opened: OpenedPage;
  page: Page;
  /** The video's media requests; set its hook to hold or break them. */
  served: ServedMedia;
  close(): Promise<void>;
}

export async function startOneVideo(chromiumPath: string, id: string, title: string, pageOptions: PageOptions = {}): Promise<OneVideo> {
  let media: MadeMedia | undefined;
  let yt: FakeYoutube | undefined;
  let app: NuvTab | undefined;
  const close = async () => {
    await app?.close();
    await yt?.close();
    await media?.remove();
  };
  try {
    [media, yt] = await Promise.all([makeMedia(), startFakeYoutube()]);
    const served = serveVideo(yt, id, title, [
      { itag: 18, kind: 'muxed', bytes: media.muxedMp4, mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500000, width: 640, height: 360, qualityLabel: '360p' },
      { itag: 140, kind: 'audio', bytes: media.audioM4a, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 128000 },
    ]);
    app = await openNuvTab(chromiumPath, { env: { NUV_ORIGIN_MAP: yt.originMap } }, pageOptions);
    const { browser, nuv, opened, page } = app;
    return { browser, nuv, opened, page, served, close };
  } catch (error) {
    await close();
    throw error;
  }
}
