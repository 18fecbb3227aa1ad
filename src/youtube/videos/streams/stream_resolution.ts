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
import { Logger } from '../../../platform/logging.ts';

const log = Logger.get('Vidquarry.StreamsClient');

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

/** The entry's format code and URL; null when its URL does not parse. */
function located(entry: StreamInfoProvider): { tag: number; url: URL; length: number | null } | null {
  const url = parseUrl(entry.url);
  return url === null ? null : { tag: entry.tag, url, length: entry.contentLength };
}

/** The stream kind of one entry; throws when the entry cannot become one. */
function build(entry: StreamInfoProvider, tag: number, url: URL, length: number, videoId: VideoId): StreamInfo {
  const container = StreamContainer.parse(entry.container);
  const size = new FileSize(length);
  if (entry.bitrate === null) throw new StateError(`Stream ${tag} of video ${videoId} has no bitrate`);
  const bitrate = new Bitrate(entry.bitrate);
  const audioCodec = entry.audioCodec;
  const videoCodec = entry.videoCodec;
  const common = { videoId, tag, url, container, size, bitrate, codec: entry.codec, initRange: entry.initRange ?? null, indexRange: entry.indexRange ?? null };

  if (entry.source === StreamSource.hls) {
    if (entry.isAudioOnly) return new HlsAudioStreamInfo({ ...common, audioCodec: '', qualityLabel: '' });
    if (entry.isVideoOnly) return new HlsVideoStreamInfo({ ...common, ...videoValues(entry), videoCodec: videoCodec ?? '', audioItag: entry.audioItag });
    if (audioCodec === null || videoCodec === null) throw new StateError(`HLS stream ${tag} of video ${videoId} lacks a codec`);
    return new HlsMuxedStreamInfo({ ...common, ...videoValues(entry), audioCodec, videoCodec });
  }
  if (present(videoCodec) && present(audioCodec) && entry.source !== StreamSource.adaptive) {
    return new MuxedStreamInfo({ ...common, ...videoValues(entry), audioCodec, videoCodec });
  }
  if (present(videoCodec)) return new VideoOnlyStreamInfo({ ...common, ...videoValues(entry), videoCodec, fragments: entry.fragments ?? [] });
  if (!present(audioCodec)) throw new VidquarryException('Could not extract stream codec');
  if (entry.qualityLabel === null) throw new StateError(`Audio stream ${tag} of video ${videoId} has no quality label`);
  return new AudioOnlyStreamInfo({
    ...common, audioCodec, fragments: entry.fragments ?? [], qualityLabel: entry.qualityLabel, audioTrack: entry.audioTrack,
    isDrc: entry.isDrc ?? false, audioVariant: entry.audioVariant ?? '',
  });
}

/**
 * Runs one step of an entry's resolution. An entry that cannot become a stream (a caption track without
 * a bitrate, an unknown container, a field of the wrong type) is skipped with a note, so the video's
 * other streams still stand.
 */
function orSkip<T>(entry: StreamInfoProvider, videoId: VideoId, step: () => T): T | undefined {
  try {
    return step();
  } catch (e) {
    let tag: string;
    try {
      tag = String(entry.tag);
    } catch {
      tag = 'without a format code';
    }
    log.fine(`Stream ${tag} of video ${videoId} skipped: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

export async function* parseStreamInfo(
  httpClient: YoutubeHttpClient,
  entries: Iterable<StreamInfoProvider>,
  videoId: VideoId,
): AsyncGenerator<StreamInfo> {
  for (const entry of entries) {
    const where = orSkip(entry, videoId, () => located(entry));
    if (where === undefined || where === null) continue;
    // A failed length request is not the entry's fault: a closed client ends the resolution here.
    const length = where.length ?? (await getContentLength(httpClient, where.url)) ?? 0;
    if (length < 1) continue;
    const stream = orSkip(entry, videoId, () => build(entry, where.tag, where.url, length, videoId));
    if (stream !== undefined) yield stream;
  }
}
