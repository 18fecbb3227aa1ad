import type { VideoId } from '../video_id.ts';
import type { AudioTrack } from './audio_track.ts';
import type { Bitrate } from './bitrate.ts';
import type { FileSize } from './file_size.ts';
import type { Fragment } from './fragment.ts';
import type { Framerate } from './framerate.ts';
import type { MediaType } from './media_type.ts';
import type { StreamContainer } from './stream_container.ts';
import type { VideoQuality } from './video_quality.ts';
import type { VideoResolution } from './video_resolution.ts';

/** Bytes `start` to `end` of a stream, both included, as the player answer gives them. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** What every downloadable stream of a video has. */
export interface StreamInfo {
  readonly videoId: VideoId;
  readonly tag: number;
  readonly url: URL;
  readonly container: StreamContainer;
  readonly size: FileSize;
  readonly bitrate: Bitrate;
  readonly codec: MediaType;
  readonly qualityLabel: string;
  readonly fragments: readonly Fragment[];
  readonly isThrottled: boolean;
  /** The file's header (an mp4's ftyp and moov), where the player answer names it. */
  readonly initRange?: ByteRange | null;
  /** The file's index (an mp4's sidx), where the player answer names it. */
  readonly indexRange?: ByteRange | null;
  toJson(): Record<string, unknown>;
  toString(): string;
}

export interface AudioStreamInfo extends StreamInfo {
  readonly hasAudio: true;
  readonly audioCodec: string;
  readonly audioTrack: AudioTrack | null;
}

export interface VideoStreamInfo extends StreamInfo {
  readonly hasVideo: true;
  readonly videoCodec: string;
  readonly videoQuality: VideoQuality;
  readonly videoResolution: VideoResolution;
  readonly framerate: Framerate;
}

export interface HlsStreamInfo extends StreamInfo {
  readonly isHls: true;
}

export function isAudioStreamInfo(s: StreamInfo): s is AudioStreamInfo {
  return (s as Partial<AudioStreamInfo>).hasAudio === true;
}

export function isVideoStreamInfo(s: StreamInfo): s is VideoStreamInfo {
  return (s as Partial<VideoStreamInfo>).hasVideo === true;
}

export function isHlsStreamInfo(s: StreamInfo): s is HlsStreamInfo {
  return (s as Partial<HlsStreamInfo>).isHls === true;
}

/** Throttled unless the link's "ratebypass" is "yes" (any case). */
export function urlIsThrottled(url: URL): boolean {
  return url.searchParams.get('ratebypass')?.toLowerCase() !== 'yes';
}

export function videoIdJson(videoId: VideoId): { value: string } {
  return { value: videoId.value };
}
