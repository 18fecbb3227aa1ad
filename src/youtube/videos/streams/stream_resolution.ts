// Turns raw stream entries into stream kinds, one by one; entries without a stated length cost a HEAD.
import type { YoutubeHttpClient } from '../../reverse_engineering/youtube_http_client.ts';
import type { VideoId } from '../video_id.ts';
import { Bitrate } from './bitrate.ts';
import { FileSize } from './file_size.ts';
import { Framerate } from './framerate.ts';
import { StreamContainer } from './stream_container.ts';
import { StateError } from './stream_errors.ts';
import type { StreamInfo } from './stream_info.ts';
import type { StreamInfoProvider } from './stream_info_provider.ts';
import { AudioOnlyStreamInfo, HlsAudioStreamInfo, HlsMuxedStreamInfo, HlsVideoStreamInfo, MuxedStreamInfo, VideoOnlyStreamInfo } from './stream_kinds.ts';
import { StreamSource } from './stream_source.ts';
import { VidquarryException } from '../../exceptions/index.ts';
import { VideoQualityUtil } from './video_quality.ts';
import { VideoResolution } from './video_resolution.ts';
import { getContentLength } from '../../reverse_engineering/stream_retrieval.ts';

const DEFAULT_FRAMERATE = 24;

function present(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function videoValues(entry: StreamInfoProvider) {
  const videoQuality = VideoQualityUtil.fromLabel(entry.qualityLabel);
  return {
    framerate: new Framerate(entry.framerate ?? DEFAULT_FRAMERATE),
    videoQuality,
    videoResolution: entry.videoWidth !== null && entry.videoHeight !== null
      ? new VideoResolution(entry.videoWidth, entry.videoHeight)
      : VideoQualityUtil.toVideoResolution(videoQuality),
    qualityLabel: VideoQualityUtil.toQualityLabel(videoQuality),
  };
}

export async function* parseStreamInfo(
  httpClient: YoutubeHttpClient,
  entries: Iterable<StreamInfoProvider>,
  videoId: VideoId,
): AsyncGenerator<StreamInfo> {
  for (const entry of entries) {
    const tag = entry.tag;
    const url = parseUrl(entry.url);
    if (url === null) continue;
    const length = entry.contentLength ?? (await getContentLength(httpClient, url)) ?? 0;
    if (length < 1) continue;

    const container = StreamContainer.parse(entry.container);
    const size = new FileSize(length);
    if (entry.bitrate === null) throw new StateError(`Stream ${tag} of video ${videoId} has no bitrate`);
    const bitrate = new Bitrate(entry.bitrate);
    const audioCodec = entry.audioCodec;
    const videoCodec = entry.videoCodec;
    const common = { videoId, tag, url, container, size, bitrate, codec: entry.codec };

    if (entry.source === StreamSource.hls) {
      if (entry.isAudioOnly) {
        yield new HlsAudioStreamInfo({ ...common, audioCodec: '', qualityLabel: '' });
      } else if (entry.isVideoOnly) {
        yield new HlsVideoStreamInfo({ ...common, ...videoValues(entry), videoCodec: videoCodec ?? '', audioItag: entry.audioItag });
      } else {
        if (audioCodec === null || videoCodec === null) throw new StateError(`HLS stream ${tag} of video ${videoId} lacks a codec`);
        yield new HlsMuxedStreamInfo({ ...common, ...videoValues(entry), audioCodec, videoCodec });
      }
    } else if (present(videoCodec) && present(audioCodec) && entry.source !== StreamSource.adaptive) {
      yield new MuxedStreamInfo({ ...common, ...videoValues(entry), audioCodec, videoCodec });
    } else if (present(videoCodec)) {
      yield new VideoOnlyStreamInfo({ ...common, ...videoValues(entry), videoCodec, fragments: entry.fragments ?? [] });
    } else if (!present(audioCodec)) {
      throw new VidquarryException('Could not extract stream codec');
    } else {
      if (entry.qualityLabel === null) throw new StateError(`Audio stream ${tag} of video ${videoId} has no quality label`);
      yield new AudioOnlyStreamInfo({
        ...common, audioCodec, fragments: entry.fragments ?? [], qualityLabel: entry.qualityLabel, audioTrack: entry.audioTrack,
      });
    }
  }
}
