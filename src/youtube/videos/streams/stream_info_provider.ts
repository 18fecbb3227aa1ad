import type { AudioTrack } from './audio_track.ts';
import type { Fragment } from './fragment.ts';
import type { MediaType } from './media_type.ts';
import type { StreamSource } from './stream_source.ts';
import type { ByteRange } from './stream_info.ts';

/** One raw stream entry as a source (player answer, DASH or HLS manifest) hands it over. */
export interface StreamInfoProvider {
  readonly source: StreamSource;
  readonly tag: number;
  readonly url: string;
  readonly contentLength: number | null;
  readonly bitrate: number | null;
  readonly container: string;
  readonly audioCodec: string | null;
  readonly videoCodec: string | null;
  readonly isAudioOnly: boolean;
  /** Asked of HLS entries only. */
  readonly isVideoOnly: boolean;
  readonly qualityLabel: string | null;
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
  readonly framerate: number | null;
  readonly fragments: readonly Fragment[] | null;
  readonly codec: MediaType;
  readonly audioTrack: AudioTrack | null;
  /** The audio is the track's dynamic-range-compressed twin. @default false */
  readonly isDrc?: boolean;
  /** Other variant marks of the audio ("vb=1"); empty for the track's plain audio. @default '' */
  readonly audioVariant?: string;
  /** Asked of HLS entries only. */
  readonly audioItag: number | null;
  /** Where the file's header (an mp4's ftyp and moov) and its index (sidx) lie, when the entry says. */
  readonly initRange?: ByteRange | null;
  readonly indexRange?: ByteRange | null;
}
