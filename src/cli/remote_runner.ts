// Jobs of the terminal command run by the NUV that already runs on the same documents folder: each
// request goes to that NUV's queue over its token, and the job here follows the job there, so the
// command prints its progress and outcome as if it saved the file itself.
import type { JobRunner } from '../app/downloads/queue.ts';
import type { DownloadJob, TrackProgress } from '../app/downloads/job.ts';
import { JOBS_PATH } from '../platform/desktop/services/jobs_route.ts';
import { callRunningNuv, type RunningNuvAddress, type RunningNuvAnswer } from '../platform/desktop/services/running_nuv_call.ts';

export type { RunningNuvAddress };

/** How often the job there is asked how it stands, in ms. */
export const FOLLOW_INTERVAL_MS = 500;
const CALL_TIMEOUT_MS = 10_000;

const call = (nuv: RunningNuvAddress, method: 'GET' | 'POST', path: string, body?: unknown): Promise<RunningNuvAnswer> =>
  callRunningNuv(nuv, method, path, body, CALL_TIMEOUT_MS);

const errorOf = (body: unknown): string | null =>
  typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string' ? (body as { error: string }).error : null;

/** The job there, as far as the one here shows it: its phase, lines and bytes, never its files. */
function follow(job: DownloadJob, there: DownloadJob): void {
  job.status = there.status;
  job.statusText = there.statusText;
  job.message = there.message;
  job.failed = there.failed;
  job.attempt = there.attempt;
  job.expectedTotal = there.expectedTotal;
  job.savedPath = there.savedPath;
  job.languageNotes = Array.isArray(there.languageNotes) ? there.languageNotes.filter((note): note is string => typeof note === 'string') : [];
  const received = there.tracks.reduce((sum, t) => sum + t.received, 0);
  const shown: TrackProgress = { role: 'single', kind: 'muxed', itag: 0, audioTrackId: null, size: there.expectedTotal, file: '', received, done: [], complete: false };
  job.tracks = [shown];
}

const sleep = (ms: number, signal: AbortSignal) => new Promise<void>((resolve) => {
  const timer = setTimeout(resolve, ms);
  signal.addEventListener('abort', () => { clearTimeout(timer); resolve(); }, { once: true });
});

export function remoteRunner(nuv: RunningNuvAddress): JobRunner {
  return async (job, signal) => {
    const added = await call(nuv, 'POST', JOBS_PATH, { request: job.request }).catch((error: unknown) => ({ status: 0, body: { error: String((error as Error).message) } }));
    const id = typeof added.body === 'object' && added.body !== null ? (added.body as { id?: unknown }).id : undefined;
    if (added.status !== 201 || typeof id !== 'string') {
      job.message = errorOf(added.body) ?? `NUV did not take the download (HTTP ${added.status}).`;
      job.statusText = 'Download failed.';
      return 'failed';
    }
    for (;;) {
      // a Ctrl-C here stops the following; NUV goes on with the job
      if (signal.aborted) return 'stopped';
      const answer = await call(nuv, 'GET', `${JOBS_PATH}/${id}`).catch(() => null);
      if (answer === null || answer.status !== 200) {
        job.message = answer === null ? 'NUV stopped answering while it saved this video. Look for it in NUV.' : errorOf(answer.body) ?? `NUV lost the download (HTTP ${answer.status}).`;
        return 'failed';
      }
      const there = answer.body as DownloadJob;
      follow(job, there);
      if (there.status === 'done') return 'done';
      if (there.status === 'failed') return 'failed';
      if (there.status === 'cancelled') {
        job.message = 'The download was cancelled in NUV.';
        return 'failed';
      }
      if (there.status === 'paused') {
        job.message = there.message ?? 'The download was paused in NUV. Resume it there.';
        return 'failed';
      }
      await sleep(FOLLOW_INTERVAL_MS, signal);
    }
  };
}
