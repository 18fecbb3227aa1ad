// What one download run shares with the track downloads it starts.
import type { AudioOnlyStreamInfo, Video } from '../../youtube/vidquarry.ts';
import type { FileSink } from './file_sink.ts';

export interface DownloadRun {
  /** The video being saved; its id is used for every manifest resolution. */
  video: Video;
  /** The audio track paired with a video-only format; null for a one-track run. */
  partner: AudioOnlyStreamInfo | null;
  /** Bytes of all tracks of the run, corrected by each attempt's fresh link. */
  expectedTotal: number;
  /** Bytes received by the whole run so far. */
  received: number;
  /** Writer of the track file being written; the run closes it when it fails. */
  openSink: FileSink | null;
  /** The error that ended the run. */
  failure: unknown;
}

export function newDownloadRun(video: Video, partner: AudioOnlyStreamInfo | null, expectedTotal: number): DownloadRun {
  return { video, partner, expectedTotal, received: 0, openSink: null, failure: null };
}
