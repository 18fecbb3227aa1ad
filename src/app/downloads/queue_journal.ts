// The queue on disk: one versioned file in the documents folder, replaced whole at every change of
// a job's state or done ranges, so that a restart or a crash finds every job where it stood.
import { readFile, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic_write.ts';
import { Logger } from '../../platform/logging.ts';
import { keptPartFiles, type DownloadJob, type DownloadRequest, type JobStatus, type OutputPlan, type TrackProgress } from './job.ts';
import { isDoneList } from './track_ranges.ts';
import { isLanguageCode } from '../../youtube/vidquarry.ts';

const log = Logger.get('NUV.Queue');

export const QUEUE_FILE = 'queue.json';
export const QUEUE_VERSION = 1;
/** A queue file this large is not one NUV wrote: jobs are a few hundred bytes each. */
const MAX_QUEUE_BYTES = 64 << 20;

interface QueueFile {
  version: number;
  /** Whether the NUV that wrote it last stopped in order (its running jobs were set back to waiting). */
  cleanExit: boolean;
  jobs: DownloadJob[];
}

export interface LoadedQueue {
  jobs: DownloadJob[];
  cleanExit: boolean;
  /** What the person is told when the file could not be read; null when all is well. */
  problem: string | null;
}

const STATUSES: readonly JobStatus[] = ['waiting', 'preparing', 'downloading', 'merging', 'tagging', 'saving', 'paused', 'done', 'failed', 'cancelled'];

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const isSubtitle = (v: unknown): boolean => isObject(v) && isText(v.languageCode) && isText(v.name) && ['manual', 'auto', 'translated'].includes(v.kind as string);

function isFormat(f: unknown): boolean {
  if (!isObject(f)) return false;
  if (f.kind === 'streams') return Number.isSafeInteger(f.itag) && (f.audioItag === null || Number.isSafeInteger(f.audioItag)) && isTextOrNull(f.audioTrackId);
  if (f.kind !== 'wish') return false;
  const quality = f.quality === 'best' || f.quality === 'audio' || (Number.isSafeInteger(f.quality) && (f.quality as number) > 0);
  return quality && (f.container === null || f.container === 'mp4' || f.container === 'webm') && isTextOrNull(f.audioLanguage)
    && (f.orOriginal === undefined || typeof f.orOriginal === 'boolean');
}

const isPlace = (v: unknown): boolean => v === null || v === undefined
  || (isObject(v) && isText(v.id) && isText(v.title) && isCount(v.position) && isCount(v.width));

/** Whether `v` is a download request as a job keeps it (and as a script may hand one over). */
export function isRequest(v: unknown): v is DownloadRequest {
  if (!isObject(v) || !isText(v.videoId) || !/^[\w-]{11}$/.test(v.videoId) || !isText(v.title) || !isText(v.formatLabel)) return false;
  if (typeof v.tagFiles !== 'boolean' || !isTextOrNull(v.folderUri) || !Array.isArray(v.subtitles) || !v.subtitles.every(isSubtitle)) return false;
  const languages = v.subtitleLanguages;
  if (languages !== undefined && languages !== 'all' && !(Array.isArray(languages) && languages.every((c) => isText(c) && isLanguageCode(c)))) return false;
  return isFormat(v.format) && isPlace(v.playlist);
}

function isTrack(v: unknown): v is TrackProgress {
  return isObject(v) && (v.role === 'video' || v.role === 'audio' || v.role === 'single')
    && (v.kind === 'muxed' || v.kind === 'video' || v.kind === 'audio') && Number.isSafeInteger(v.itag)
    && isTextOrNull(v.audioTrackId) && (v.audioVariant === undefined || isText(v.audioVariant)) && (v.drc === undefined || typeof v.drc === 'boolean')
    && isCount(v.size) && isText(v.file) && isCount(v.received) && isDoneList(v.done)
    && typeof v.complete === 'boolean' && (v.headRoom === undefined || isCount(v.headRoom));
}

function isPlan(v: unknown): v is OutputPlan | null {
  return v === null || (isObject(v) && isText(v.finished) && isText(v.extension) && isText(v.container) && isText(v.mime) && typeof v.audio === 'boolean');
}

function isJob(v: unknown): v is DownloadJob {
  return isObject(v) && isText(v.id) && isRequest(v.request) && STATUSES.includes(v.status as JobStatus) && isText(v.statusText)
    && isTextOrNull(v.message) && typeof v.failed === 'boolean' && isCount(v.attempt) && Array.isArray(v.tracks) && v.tracks.every(isTrack)
    && isCount(v.expectedTotal) && isPlan(v.output) && isTextOrNull(v.savedPath) && isCount(v.addedAt) && isCount(v.unfinishedStarts);
}

function parse(text: string): QueueFile | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.version !== QUEUE_VERSION || typeof value.cleanExit !== 'boolean' || !Array.isArray(value.jobs)) return null;
  if (!value.jobs.every(isJob)) return null;
  return value as unknown as QueueFile;
}

export class QueueJournal {
  readonly path: string;
  private writing: Promise<void> = Promise.resolve();
  private pending: QueueFile | null = null;
  private scheduled = false;
  private readOnly = false;

  constructor(documentsDir: string) {
    this.path = join(documentsDir, QUEUE_FILE);
  }

  /** The kept queue; an unreadable file is set aside, never overwritten, and said so. */
  async load(): Promise<LoadedQueue> {
    let text: string;
    try {
      const bytes = await readFile(this.path);
      if (bytes.length > MAX_QUEUE_BYTES) return this.setAside();
      text = bytes.toString('utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { jobs: [], cleanExit: true, problem: null };
      log.warning(`could not read ${this.path}`, error);
      return { jobs: [], cleanExit: true, problem: `Your download queue could not be read (${(error as Error).message}). NUV starts with an empty queue.` };
    }
    const file = parse(text);
    if (file === null) return this.setAside();
    return { jobs: file.jobs, cleanExit: file.cleanExit, problem: null };
  }

  private async setAside(): Promise<LoadedQueue> {
    const aside = `${this.path}.unreadable-${Date.now()}`;
    try {
      await rename(this.path, aside);
    } catch (error) {
      log.warning(`could not set ${this.path} aside`, error);
      // kept where it is: nothing is written over it while this NUV runs
      this.readOnly = true;
      return { jobs: [], cleanExit: true, problem: `Your download queue in ${this.path} could not be read. NUV starts with an empty queue and leaves the file as it is.` };
    }
    return { jobs: [], cleanExit: true, problem: `Your download queue could not be read. It was kept as ${basename(aside)}, and NUV starts with an empty queue.` };
  }

  /** Writes the queue as it is now; writes follow one another, and one waiting takes the newest state. */
  save(jobs: readonly DownloadJob[], cleanExit = false): Promise<void> {
    if (this.readOnly) return Promise.resolve();
    this.pending = { version: QUEUE_VERSION, cleanExit, jobs: jobs.map((job) => structuredClone(job)) };
    if (!this.scheduled) {
      this.scheduled = true;
      this.writing = this.writing.catch(() => {}).then(async () => {
        this.scheduled = false;
        const file = this.pending;
        this.pending = null;
        if (file === null) return;
        try {
          await writeFileAtomic(this.path, JSON.stringify(file), 0o600);
        } catch (error) {
          log.warning(`could not keep the download queue in ${this.path}`, error);
        }
      });
    }
    return this.writing;
  }

  /** Every write asked for so far is done. */
  flushed(): Promise<void> {
    return this.writing.catch(() => {});
  }
}

/** The part files that the kept queue's jobs continue from; none when the file cannot be read. */
export async function partFilesNamedIn(documentsDir: string): Promise<Set<string>> {
  try {
    const file = parse(await readFile(join(documentsDir, QUEUE_FILE), 'utf8'));
    return new Set(file === null ? [] : keptPartFiles(file.jobs));
  } catch {
    return new Set();
  }
}
