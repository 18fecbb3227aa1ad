// The streams of the fault video: real media made by ffmpeg, served by the fake YouTube's media host.
import type { FakeStreamOptions } from '../../support/fake_youtube/media.ts';
import type { MadeMedia } from '../../app/support/media.ts';

export const MUXED_ROW = 'Video + audio · 144p · MP4';
export const PAIRED_ROW = 'Video + audio · 1080p · MP4';
export const AUDIO_ROW = 'Audio · 128 kbps · MP4';

/** A muxed 144p mp4, a video-only 1080p mp4 and its audio-only m4a; `change` adjusts them per itag. */
export function faultStreams(media: MadeMedia, change: Partial<Record<18 | 137 | 140, Partial<FakeStreamOptions>>> = {}): FakeStreamOptions[] {
  return [
    { itag: 18, kind: 'muxed', mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500_000, width: 256, height: 144, fps: 30, qualityLabel: '144p', data: media.muxedMp4, ...change[18] },
    { itag: 137, kind: 'adaptive', mimeType: 'video/mp4; codecs="avc1.640028"', bitrate: 900_000, width: 1920, height: 1080, fps: 30, qualityLabel: '1080p', data: media.videoMp4, ...change[137] },
    { itag: 140, kind: 'adaptive', mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 131_072, data: media.audioM4a, ...change[140] },
  ];
}
