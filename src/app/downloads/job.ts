// A download job: what was asked for (kept as it was when the job was added) and where it stands.
// Plain data, so the queue can keep it in its journal and the screen can draw it.

/** Where a job stands; the last four are its ends (paused may be resumed). */
export type JobStatus =
  | 'waiting'
  | 'preparing'
  | 'downloading'
  | 'merging'
  | 'tagging'
  | 'saving'
  | 'paused'
  | 'done'
  | 'failed'
  | 'cancelled';

export const RUNNING_STATUSES: readonly JobStatus[] = ['preparing', 'downloading', 'merging', 'tagging', 'saving'];
export const FINISHED_STATUSES: readonly JobStatus[] = ['done', 'failed', 'cancelled'];

/** The streams the person chose in the chooser, found again by format code (and audio track) at every attempt. */
export interface ChosenStreams {
  kind: 'streams';
  /** Format code of the chosen row's stream. */
  itag: number;
  /** Format code of the audio paired with a video-only row; null for a row with sound or an audio row. */
  audioItag: number | null;
  /** The audio track (language) of the audio stream; null where the video has one track. */
  audioTrackId: string | null;
}

/** A format described rather than chosen: resolved against the manifest when the job starts. */
export interface FormatWish {
  kind: 'wish';
  /** "best": the first row the chooser offers; a height such as 720; "audio": the best audio. */
  quality: 'best' | 'audio' | number;
  /** Only formats of this container; null for any. */
  container: 'mp4' | 'webm' | null;
  /** Language code of the wanted audio track, or null for the video's original track. */
  audioLanguage: string | null;
  /** A video without that language is saved with its original audio instead of failing, as a list's videos differ. */
  orOriginal?: boolean;
}

export type FormatChoice = ChosenStreams | FormatWish;

/** A subtitle track asked for with the download. */
export interface SubtitleChoice {
  /** YouTube's language code of the track: "en", "pt-BR". */
  languageCode: string;
  kind: 'manual' | 'auto' | 'translated';
  /** The track's name as the chooser showed it. */
  name: string;
}

/** The playlist a job came from; its file names begin with the position. */
export interface PlaylistPlace {
  id: string;
  title: string;
  /** Position in the playlist, from 1. */
  position: number;
  /** Digits of the largest position of the whole list, for zero padding. */
  width: number;
}

export interface DownloadRequest {
  videoId: string;
  title: string;
  format: FormatChoice;
  /** The chosen row's label, shown on the job's row ("Video + audio · 720p · MP4"). */
  formatLabel: string;
  subtitles: SubtitleChoice[];
  /**
   * Subtitle languages asked of a video not looked up yet (a playlist's): for each, its manual track,
   * else its auto-generated one; "all" takes every track. Found when the job runs; a missing one is noted.
   */
  subtitleLanguages?: string[] | 'all';
  /** Saved files get their tags and cover. */
  tagFiles: boolean;
  /** The download folder as it was when the job was added; null for the library only. */
  folderUri: string | null;
  playlist: PlaylistPlace | null;
}

export type StreamKind = 'muxed' | 'video' | 'audio';

/** One track of a job as it is being saved: its part file and the bytes already in it. */
export interface TrackProgress {
  /** The track's part in the file: one of two combined tracks, or the file's only track. */
  role: 'video' | 'audio' | 'single';
  /** What the stream holds; its fresh copy must hold the same. */
  kind: StreamKind;
  itag: number;
  audioTrackId: string | null;
  /** The audio's variant, as the stream names it ("" for none, and for every other kind). */
  audioVariant?: string;
  /** The audio is the dynamic-range-compressed copy of its track. */
  drc?: boolean;
  /** Whole size of the stream as its link gave it; 0 while unknown. */
  size: number;
  /** Part file of the track, in the library folder. */
  file: string;
  /** Bytes received and flushed, counted from the start of the file. */
  received: number;
  /** Ranges [start, end) whose bytes are flushed in the part file, merged and sorted. */
  done: [number, number][];
  complete: boolean;
  /**
   * Bytes kept free before the track's first byte in its part file, for a head that takes the tags
   * (source byte b lies at b + headRoom); decided before the first byte is written. @default 0
   */
  headRoom?: number;
}

/** Where the track's first byte lies in its part file. */
export function headRoomOf(track: TrackProgress): number {
  return track.headRoom ?? 0;
}

/** The finished file of a job and what it is. */
export interface OutputPlan {
  /** Path in the library: `<title>_<time>.<extension>`. */
  finished: string;
  extension: string;
  /** Container of the saved streams ("mp4", "webm"). */
  container: string;
  mime: string;
  /** An audio-only file. */
  audio: boolean;
}

export interface DownloadJob {
  /** Unique within the queue's journal. */
  id: string;
  request: DownloadRequest;
  status: JobStatus;
  /** The status line the person reads ("Downloading audio…"). */
  statusText: string;
  /** How the job ended, worded for the person; null while it runs. */
  message: string | null;
  /** A failure the screen draws as an error (a cancel is not one). */
  failed: boolean;
  /** Attempt of the running track, from 1. */
  attempt: number;
  tracks: TrackProgress[];
  /** Bytes of every track, corrected by each fresh link; 0 while unknown. */
  expectedTotal: number;
  /** The file the job saves, planned once its streams are known; fixed from then on. */
  output: OutputPlan | null;
  /** Finished file in the library, once saved. */
  savedPath: string | null;
  /** Language codes of the subtitles the saved file holds. */
  subtitlesSaved?: string[];
  /** What the saved file lacks of the languages asked for, one sentence each ("No subtitles in German (de)."). */
  languageNotes?: string[];
  /** When the job was added, ms since the epoch: the queue's order. */
  addedAt: number;
  /** Starts that found this job running: a clean stop resets it, two in a row pause it. */
  unfinishedStarts: number;
}

export function isRunning(job: DownloadJob): boolean {
  return RUNNING_STATUSES.includes(job.status);
}

export function isFinished(job: DownloadJob): boolean {
  return FINISHED_STATUSES.includes(job.status);
}

/** The part files jobs still go on from: those of unfinished jobs, and of failed ones for a retry. */
export function keptPartFiles(jobs: readonly DownloadJob[]): string[] {
  return jobs.filter((j) => !isFinished(j) || j.status === 'failed').flatMap((j) => j.tracks.map((t) => t.file));
}

/** Bytes received over every track of the job. */
export function receivedBytes(job: DownloadJob): number {
  return job.tracks.reduce((sum, t) => sum + t.received, 0);
}

/** 0..1 of the job's bytes, 0 while its size is unknown. */
export function jobProgress(job: DownloadJob): number {
  if (job.expectedTotal < 1) return 0;
  return Math.min(1, Math.max(0, receivedBytes(job) / job.expectedTotal));
}
