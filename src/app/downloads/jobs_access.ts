// The queue as a script on this machine reaches it: a request handed over is checked as a kept
// job's request is, then added as the screen adds one (the same video and format is not added twice).
import type { DownloadQueue } from './queue.ts';
import type { DownloadJob } from './job.ts';
import { isRequest } from './queue_journal.ts';
import { DUPLICATE_JOB_MESSAGE } from './screen_jobs.ts';

export interface QueueAccess {
  add(request: unknown): { id: string } | { refused: string };
  get(id: string): DownloadJob | null;
}

export function queueAccess(queue: DownloadQueue): QueueAccess {
  return {
    add: (request) => {
      if (!isRequest(request)) return { refused: 'That is not a download request NUV can take.' };
      const job = queue.add(request);
      if (job !== null) return { id: job.id };
      const kept = queue.pendingLike(request);
      if (kept !== undefined && kept.status === 'paused') {
        queue.resume(kept.id);
        return { id: kept.id };
      }
      // the same job already waits or runs: the one who hands it over follows that one
      return kept !== undefined ? { id: kept.id } : { refused: DUPLICATE_JOB_MESSAGE };
    },
    get: (id) => queue.get(id) ?? null,
  };
}
