import { describe } from './describe.ts';
import { AudioOnlyStreamInfo, MuxedStreamInfo, VideoOnlyStreamInfo } from './stream_kinds.ts';
import type { StreamInfo } from './stream_info.ts';
import { ClosedCaptionManifest } from '../closed_captions/closed_caption_track_info.ts';

/** The downloadable streams of one video. HLS streams appear in `streams` only. */
export class StreamManifest {
  readonly streams: readonly StreamInfo[];
  // `streams` never changes, so each view is filtered once, on first use.
  private _muxed: readonly MuxedStreamInfo[] | undefined;
  private _videoOnly: readonly VideoOnlyStreamInfo[] | undefined;
  private _audioOnly: readonly AudioOnlyStreamInfo[] | undefined;

  /** @param closedCaptions the caption tracks the player answer listed beside the streams */
  constructor(streams: Iterable<StreamInfo>, readonly closedCaptions: ClosedCaptionManifest = ClosedCaptionManifest.empty) {
    this.streams = Object.freeze([...streams]);
  }

  get muxed(): readonly MuxedStreamInfo[] {
    return (this._muxed ??= Object.freeze(this.streams.filter((s) => s instanceof MuxedStreamInfo)));
  }

  get videoOnly(): readonly VideoOnlyStreamInfo[] {
    return (this._videoOnly ??= Object.freeze(this.streams.filter((s) => s instanceof VideoOnlyStreamInfo)));
  }

  get audioOnly(): readonly AudioOnlyStreamInfo[] {
    return (this._audioOnly ??= Object.freeze(this.streams.filter((s) => s instanceof AudioOnlyStreamInfo)));
  }

  toString(): string { return describe(this.streams); }
}
