// The stream model and the manifest resolution, re-exported for the client's public entry.
export { AudioTrack, audioTrackRoleOf, isLanguageCode, languageOfTrackId, type AudioTrackRole } from './audio_track.ts';
export { parseXtags, audioVariantOf } from './xtags.ts';
export { sameStream, findSameStream } from './same_stream.ts';
export { Bitrate } from './bitrate.ts';
export { FileSize } from './file_size.ts';
export { Fragment } from './fragment.ts';
export { Framerate } from './framerate.ts';
export { MediaType } from './media_type.ts';
export { StreamContainer } from './stream_container.ts';
export { StreamSource, streamSourceText } from './stream_source.ts';
export { VideoQuality, VideoQualityUtil, videoQualityName, videoQualityText } from './video_quality.ts';
export { VideoResolution } from './video_resolution.ts';
export { UnimplementedError } from './stream_errors.ts';
export {
  isAudioStreamInfo,
  isVideoStreamInfo,
  isHlsStreamInfo,
  urlIsThrottled,
  type StreamInfo,
  type AudioStreamInfo,
  type VideoStreamInfo,
  type HlsStreamInfo,
} from './stream_info.ts';
export {
  MuxedStreamInfo,
  VideoOnlyStreamInfo,
  AudioOnlyStreamInfo,
  HlsMuxedStreamInfo,
  HlsVideoStreamInfo,
  HlsAudioStreamInfo,
  type MuxedStreamFields,
  type VideoOnlyStreamFields,
  type AudioOnlyStreamFields,
  type HlsVideoStreamFields,
  type HlsAudioStreamFields,
} from './stream_kinds.ts';
export type { StreamInfoProvider } from './stream_info_provider.ts';
export { describe, StreamInfoIterableExt } from './describe.ts';
export { StreamManifest } from './stream_manifest.ts';
export { StreamClient, type GetManifestOptions } from './stream_client.ts';
export { StreamController } from './stream_controller.ts';
