// The six stream kinds. They are distinct, unrelated classes: an HLS video stream is not a
// VideoOnlyStreamInfo, so `instanceof` picks exactly one kind.
import type { VideoId } from '../video_id.ts';
import type { AudioTrack } from './audio_track.ts';
import type { Bitrate } from './bitrate.ts';
import type { FileSize } from './file_size.ts';
import type { Fragment } from './fragment.ts';
import type { Framerate } from './framerate.ts';
import type { MediaType } from './media_type.ts';
import type { StreamContainer } from './stream_container.ts';
import { urlIsThrottled, videoIdJson } from './stream_info.ts';
import type { AudioStreamInfo, ByteRange, HlsStreamInfo, VideoStreamInfo } from './stream_info.ts';
import { videoQualityName, type VideoQuality } from './video_quality.ts';
import type { VideoResolution } from './video_resolution.ts';

/**
 * Constructor input shared by the six kinds. The two ranges may be omitted or null, and Base
 * stores null in both cases.
 */
interface Common {
  videoId: VideoId;
  tag: number;
  url: URL;
  container: StreamContainer;
  size: FileSize;
  bitrate: Bitrate;
  codec: MediaType;
  qualityLabel: string;
  initRange?: ByteRange | null;
  indexRange?: ByteRange | null;
}

interface VideoValues {
  videoCodec: string;
  videoQuality: VideoQuality;
  videoResolution: VideoResolution;
  framerate: Framerate;
}

/**
 * The field types follow the kinds: a muxed stream takes no fragments or audio track, because its
 * class answers those two itself.
 */
export type MuxedStreamFields = Common & VideoValues & { audioCodec: string };
export type VideoOnlyStreamFields = Common & VideoValues & { fragments: readonly Fragment[] };
export type AudioOnlyStreamFields = Common & {
  audioCodec: string;
  fragments: readonly Fragment[];
  audioTrack: AudioTrack | null;
  /** @default false */
  isDrc?: boolean;
  /** @default '' */
  audioVariant?: string;
};
export type HlsVideoStreamFields = Common & VideoValues & { audioItag: number | null };
export type HlsAudioStreamFields = Common & { audioCodec: string };

/**
 * One array serves the kinds that carry no fragments. It is frozen because the instances share it,
 * so a change made through one stream would otherwise show up in the others.
 */
const NO_FRAGMENTS: readonly Fragment[] = Object.freeze([]);

/**
 * Takes the bare number from the frame rate, since its own text would add "fps": tag 18 at 30
 * frames in mp4 ends in "p30 | mp4".
 */
function videoPart(s: { tag: number; videoResolution: VideoResolution; framerate: Framerate; container: StreamContainer }): string {
  return `${s.tag} | ${s.videoResolution}p${s.framerate.framesPerSecond} | ${s.container}`;
}

/**
 * Nested values are flattened to plain data: the URL and codec become text and the quality becomes
 * its name. The byte ranges are not written, so they cannot be restored from this output.
 */
function muxedJson(s: MuxedBase): Record<string, unknown> {
  return {
    videoId: videoIdJson(s.videoId), tag: s.tag, url: s.url.toString(), container: s.container.toJson(),
    size: s.size.toJson(), bitrate: s.bitrate.toJson(), audioCodec: s.audioCodec, videoCodec: s.videoCodec,
    videoQuality: videoQualityName(s.videoQuality), videoResolution: s.videoResolution.toJson(),
    framerate: s.framerate.toJson(), codec: s.codec.toString(), qualityLabel: s.qualityLabel,
  };
}

/**
 * Holds what the six kinds have in common but sets no audio, video or HLS flag. Each subclass sets
 * its own, and the guards in stream_info.ts test those flags, not the class, so a new kind that
 * omits one is not recognised by the matching guard.
 */
abstract class Base {
  readonly videoId: VideoId;
  readonly tag: number;
  readonly url: URL;
  readonly container: StreamContainer;
  readonly size: FileSize;
  readonly bitrate: Bitrate;
  readonly codec: MediaType;
  readonly qualityLabel: string;
  readonly initRange: ByteRange | null;
  readonly indexRange: ByteRange | null;

  constructor(f: Common) {
    this.videoId = f.videoId;
    this.tag = f.tag;
    this.url = f.url;
    this.container = f.container;
    this.size = f.size;
    this.bitrate = f.bitrate;
    this.codec = f.codec;
    this.qualityLabel = f.qualityLabel;
    // An omitted range and an explicit null both end as null, so readers of these fields need only
    // one test.
    this.initRange = f.initRange ?? null;
    this.indexRange = f.indexRange ?? null;
  }

  /**
   * Worked out from the URL at each read: "ratebypass=yes" gives false, while another value or no
   * such parameter gives true.
   */
  get isThrottled(): boolean { return urlIsThrottled(this.url); }
}

/** What the two muxed kinds share; neither is a kind of the other. */
abstract class MuxedBase extends Base implements AudioStreamInfo, VideoStreamInfo {
  /**
   * With both flags set, a muxed stream passes the audio guard and the video guard alike, so code
   * that sorts streams by guard meets it twice.
   */
  readonly hasAudio = true as const;
  readonly hasVideo = true as const;
  readonly audioCodec: string;
  readonly videoCodec: string;
  readonly videoQuality: VideoQuality;
  readonly videoResolution: VideoResolution;
  readonly framerate: Framerate;

  constructor(f: MuxedStreamFields) {
    super(f);
    this.audioCodec = f.audioCodec;
    this.videoCodec = f.videoCodec;
    this.videoQuality = f.videoQuality;
    this.videoResolution = f.videoResolution;
    this.framerate = f.framerate;
  }

  get fragments(): readonly Fragment[] { return NO_FRAGMENTS; }
  /**
   * With no track, the duplicate key in stream_client.ts rests on class name and tag alone, so of
   * two streams of one muxed kind with the same tag only the first is kept.
   */
  get audioTrack(): null { return null; }
  toJson(): Record<string, unknown> { return muxedJson(this); }
}

/**
 * Adds only its text, yet the separate class matters: the manifest's muxed view filters with
 * instanceof, and a sibling built on the same base stays out of it.
 */
export class MuxedStreamInfo extends MuxedBase {
  override toString(): string { return `Muxed (${videoPart(this)})`; }
}

/**
 * Stream resolution also picks this kind for an adaptive entry that names both codecs; the audio
 * codec is then dropped, and the missing audio flag makes the audio guard answer false.
 */
export class VideoOnlyStreamInfo extends Base implements VideoStreamInfo {
  readonly hasVideo = true as const;
  readonly videoCodec: string;
  readonly videoQuality: VideoQuality;
  readonly videoResolution: VideoResolution;
  readonly framerate: Framerate;
  readonly fragments: readonly Fragment[];

  constructor(f: VideoOnlyStreamFields) {
    super(f);
    this.videoCodec = f.videoCodec;
    this.videoQuality = f.videoQuality;
    this.videoResolution = f.videoResolution;
    this.framerate = f.framerate;
    // Copied before freezing, so the caller's array stays changeable and later edits to it do not
    // reach this stream.
    this.fragments = Object.freeze([...f.fragments]);
  }

  override toString(): string { return `Video-only (${videoPart(this)})`; }

  toJson(): Record<string, unknown> {
    return {
      videoId: videoIdJson(this.videoId), tag: this.tag, url: this.url.toString(), container: this.container.toJson(),
      size: this.size.toJson(), bitrate: this.bitrate.toJson(), videoCodec: this.videoCodec, qualityLabel: this.qualityLabel,
      videoQuality: videoQualityName(this.videoQuality), videoResolution: this.videoResolution.toJson(),
      framerate: this.framerate.toJson(), fragments: this.fragments.map((f) => f.toJson()), codec: this.codec.toString(),
    };
  }
}

/**
 * Tag and track do not identify one of these streams. Two entries with tag 140 and the same track,
 * one with isDrc false and one true, get different duplicate keys and both stay in the manifest;
 * same_stream.ts compares the same marks when it looks for a fresh copy.
 */
export class AudioOnlyStreamInfo extends Base implements AudioStreamInfo {
  readonly hasAudio = true as const;
  readonly audioCodec: string;
  readonly fragments: readonly Fragment[];
  readonly audioTrack: AudioTrack | null;
  /** The track's audio with its dynamic range compressed: a twin of the plain stream of the same itag. */
  readonly isDrc: boolean;
  /** Other variant marks of the audio ("vb=1"); empty for the plain audio. */
  readonly audioVariant: string;

  constructor(f: AudioOnlyStreamFields) {
    super(f);
    this.audioCodec = f.audioCodec;
    this.fragments = Object.freeze([...f.fragments]);
    this.audioTrack = f.audioTrack;
    // Omitted marks mean plain audio. Filling them in here gives an entry without marks the same
    // identity as one that states the defaults.
    this.isDrc = f.isDrc ?? false;
    this.audioVariant = f.audioVariant ?? '';
  }

  /**
   * Neither variant mark is printed, so a compressed twin and its plain stream give the same text;
   * a stream without a track prints "null" in that place.
   */
  override toString(): string {
    return `Audio-only (${this.tag} | ${this.container} | ${this.audioTrack === null ? 'null' : this.audioTrack.displayName})`;
  }

  /**
   * The variant marks and byte ranges are left out here, so code that must tell twins apart has to
   * read the fields.
   */
  toJson(): Record<string, unknown> {
    return {
      videoId: videoIdJson(this.videoId), tag: this.tag, url: this.url.toString(), container: this.container.toJson(),
      size: this.size.toJson(), bitrate: this.bitrate.toJson(), audioCodec: this.audioCodec, codec: this.codec.toString(),
      fragments: this.fragments.map((f) => f.toJson()), qualityLabel: this.qualityLabel,
      audioTrack: this.audioTrack === null ? null : this.audioTrack.toJson(),
    };
  }
}

/**
 * A sibling of MuxedStreamInfo, not a subclass, so it is absent from the manifest's muxed view and
 * is found through the full stream list or the HLS guard.
 */
export class HlsMuxedStreamInfo extends MuxedBase implements HlsStreamInfo {
  readonly isHls = true as const;
  override toString(): string { return `[HLS] Muxed (${videoPart(this)})`; }
}

export class HlsVideoStreamInfo extends Base implements VideoStreamInfo, HlsStreamInfo {
  readonly hasVideo = true as const;
  readonly isHls = true as const;
  readonly videoCodec: string;
  readonly videoQuality: VideoQuality;
  readonly videoResolution: VideoResolution;
  readonly framerate: Framerate;
  /**
   * Taken over from the HLS entry as it stands; null means that the entry gave no audio itag.
   */
  readonly audioItag: number | null;

  constructor(f: HlsVideoStreamFields) {
    super(f);
    this.videoCodec = f.videoCodec;
    this.videoQuality = f.videoQuality;
    this.videoResolution = f.videoResolution;
    this.framerate = f.framerate;
    this.audioItag = f.audioItag;
  }

  get fragments(): readonly Fragment[] { return NO_FRAGMENTS; }
  override toString(): string { return `[HLS] Video-only (${videoPart(this)})`; }

  /**
   * Writes audioItag even when it is null, and has no fragments key, unlike the video-only kind
   * outside HLS.
   */
  toJson(): Record<string, unknown> {
    return {
      videoId: videoIdJson(this.videoId), tag: this.tag, url: this.url.toString(), container: this.container.toJson(),
      size: this.size.toJson(), bitrate: this.bitrate.toJson(), videoCodec: this.videoCodec,
      videoQuality: videoQualityName(this.videoQuality), videoResolution: this.videoResolution.toJson(),
      framerate: this.framerate.toJson(), codec: this.codec.toString(), qualityLabel: this.qualityLabel,
      audioItag: this.audioItag,
    };
  }
}

/**
 * Its fields have no place for a track, so the track is fixed to null and streams of this kind are
 * told apart by tag alone when duplicates are removed.
 */
export class HlsAudioStreamInfo extends Base implements AudioStreamInfo, HlsStreamInfo {
  readonly hasAudio = true as const;
  readonly isHls = true as const;
  readonly audioCodec: string;

  constructor(f: HlsAudioStreamFields) {
    super(f);
    this.audioCodec = f.audioCodec;
  }

  get fragments(): readonly Fragment[] { return NO_FRAGMENTS; }
  get audioTrack(): null { return null; }
  override toString(): string { return `[HLS] Audio-only (${this.tag} | ${this.container})`; }

  toJson(): Record<string, unknown> {
    return {
      videoId: videoIdJson(this.videoId), tag: this.tag, url: this.url.toString(), container: this.container.toJson(),
      size: this.size.toJson(), bitrate: this.bitrate.toJson(), audioCodec: this.audioCodec, codec: this.codec.toString(),
      qualityLabel: this.qualityLabel,
    };
  }
}
