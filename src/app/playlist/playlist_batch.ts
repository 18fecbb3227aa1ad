// A playlist's batch: one job per ticked entry, in playlist order, followed until every job has
// ended; then one line sums it up and the failed entries are listed with their reason.
import type { PlaylistEntry } from '../../youtube/vidquarry.ts';
import { isFinished, type DownloadJob, type DownloadRequest } from '../downloads/job.ts';
import { batchLabel, type PlaylistCard } from './playlist_card_state.ts';

/** What a batch needs of the download queue. */
export interface BatchQueue {
  /** Adds a job, or answers the unfinished one of the same video and format; null when there is none to follow. */
  add(request: DownloadRequest): DownloadJob | null;
  retry(jobId: string): void;
  /** Told of every change of a job; answers the remover. */
  onChange(listener: (job: DownloadJob) => void): () => void;
}

/** The requests of the ticked entries, in playlist order. */
export function batchRequests(card: PlaylistCard, folderUri: string | null, tagFiles: boolean): DownloadRequest[] {
  const playlist = card.playlist;
  if (playlist === null) return [];
  const width = card.width;
  return card.tickedEntries().map((entry) => ({
    videoId: entry.videoId,
    title: entry.title,
    format: card.wish(),
    formatLabel: batchLabel(card),
    subtitles: [],
    subtitleLanguages: card.subtitlesWish(),
    tagFiles,
    folderUri,
    playlist: { id: playlist.id, title: playlist.title, position: entry.position, width },
  }));
}

export interface BatchCounts {
  saved: number;
  alreadySaved: number;
  failed: number;
  unavailable: number;
}

/** "Playlist: 23 saved, 2 already saved, 1 failed, 3 unavailable". */
export function summaryText(counts: BatchCounts): string {
  return `Playlist: ${counts.saved} saved, ${counts.alreadySaved} already saved, ${counts.failed} failed, ${counts.unavailable} unavailable`;
}

/** A failed entry of the batch, as its list shows it. */
export interface FailedEntry {
  jobId: string;
  entry: PlaylistEntry;
  reason: string;
}

export class PlaylistBatch {
  /** The batch's jobs by id, with the entry each saves. */
  readonly jobs = new Map<string, { entry: PlaylistEntry; job: DownloadJob }>();
  /** Entries not added because the queue already had them. */
  alreadyQueued = 0;
  private stop: (() => void) | null = null;

  constructor(
    readonly title: string,
    /** Entries the library held and that were not picked again. */
    readonly alreadySaved: number,
    readonly unavailable: number,
  ) {}

  /** Adds the jobs in order and follows them; `onEnd` runs once, when the last one has ended. */
  start(queue: BatchQueue, entries: readonly PlaylistEntry[], requests: readonly DownloadRequest[], onChange: () => void, onEnd: (batch: PlaylistBatch) => void): void {
    let ended = false;
    this.stop = queue.onChange((job) => {
      const mine = this.jobs.get(job.id);
      if (mine === undefined) return;
      mine.job = job;
      onChange();
      if (!ended && this.finished) {
        ended = true;
        onEnd(this);
      } else if (!this.finished) {
        // a retried job runs again: its end is the batch's end again
        ended = false;
      }
    });
    requests.forEach((request, i) => {
      const job = queue.add(request);
      if (job === null) this.alreadyQueued++;
      else this.jobs.set(job.id, { entry: entries[i]!, job });
    });
    if (this.finished) {
      ended = true;
      onEnd(this);
    }
  }

  get finished(): boolean {
    return [...this.jobs.values()].every(({ job }) => isFinished(job));
  }

  counts(): BatchCounts {
    const jobs = [...this.jobs.values()].map(({ job }) => job);
    return {
      saved: jobs.filter((j) => j.status === 'done').length,
      alreadySaved: this.alreadySaved,
      failed: jobs.filter((j) => j.status === 'failed' || j.status === 'cancelled').length,
      unavailable: this.unavailable,
    };
  }

  failedEntries(): FailedEntry[] {
    return [...this.jobs.values()]
      .filter(({ job }) => job.status === 'failed' || job.status === 'cancelled')
      .map(({ entry, job }) => ({ jobId: job.id, entry, reason: job.message ?? 'Download failed.' }));
  }

  /** Saved entries that lack a language the batch asked for, with a sentence for each. */
  notedEntries(): { jobId: string; entry: PlaylistEntry; notes: string[] }[] {
    return [...this.jobs.values()]
      .filter(({ job }) => job.status === 'done' && (job.languageNotes?.length ?? 0) > 0)
      .map(({ entry, job }) => ({ jobId: job.id, entry, notes: job.languageNotes! }));
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}
