// The screen's side of the queue: it starts the queue with the kept jobs, turns a chosen format into
// a job, gives the runs what they need of the app (library, rows, notifications) and draws every
// change. A job never needs a tab: the screen's state lives in NUV, not in the browser.
import type { AudioOnlyStreamInfo, StreamInfo, Video } from '../../youtube/vidquarry.ts';
import { chosenStreamsOf } from '../format_wish.ts';
import { languagesOf } from '../lookup_languages.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { documentsDirectory } from '../library/documents.ts';
import { keepSavedDetails } from '../library/saving_details.ts';
import { FOCUS } from '../focus_keys.ts';
import { runJob, type RunContext } from './download_run.ts';
import type { ChosenPair } from './format_wish.ts';
import { isRunning, type DownloadJob, type DownloadRequest, type JobStatus } from './job.ts';
import { notifyJob, NotificationTimer, requestNotificationPermission } from './progress.ts';
import { DownloadQueue, type JobRunner, type QueueEvent } from './queue.ts';
import { QueueJournal } from './queue_journal.ts';

export const DUPLICATE_JOB_MESSAGE = 'This video in this format is already in your downloads.';

/** How the screen's queue starts; the terminal command holds the jobs it was not given. */
export const queueStart = {
  /** Kept jobs continue by themselves. @default true */
  runKept: true,
  /** Jobs at once instead of the kept setting; null for the setting. @default null */
  atOnce: null as number | null,
  /**
   * Who runs the jobs instead of this NUV: the terminal command hands them to the NUV that runs on
   * the same documents folder, and then keeps no queue of its own. @default null
   */
  runner: null as JobRunner | null,
};

function redraw(s: _DownloadPageState, pace: 'prompt' | 'progress' = 'prompt'): void {
  if (s.mounted) s.setState(() => {}, pace);
}

/** Least time between two progress events of one job, in ms: the screen draws progress 4 times a second. */
const PROGRESS_EVENT_MS = 50;

function runContext(s: _DownloadPageState, queue: () => DownloadQueue): RunContext {
  const lastProgress = new Map<string, number>();
  return {
    libraryDir: () => s._directory(),
    hint: (job) => s._jobHints.get(job.id) ?? null,
    saved: async (job, path, video, picture) => {
      s._jobHints.delete(job.id);
      await keepSavedDetails(path, video, job.output?.audio ?? false, picture, job.request.playlist, job.subtitlesSaved);
      await s._refreshFiles();
    },
    update: (job, status: JobStatus | null, statusText) => {
      const starting = status === 'preparing';
      if (status !== null) job.status = status;
      job.statusText = statusText;
      queue().changed(job, 'prompt', status !== null);
      if (starting) {
        void requestNotificationPermission().catch(() => {}).then(() => notifyJob(job, statusText, true)).catch(() => {});
      }
    },
    progress: (job) => {
      // bytes arrive in many small pieces; the row and the notification show them a few times a second
      const now = performance.now();
      if (now - (lastProgress.get(job.id) ?? -Infinity) < PROGRESS_EVENT_MS) return;
      lastProgress.set(job.id, now);
      queue().changed(job, 'progress', false);
    },
    persist: (job) => queue().changed(job, 'progress', true),
    persisted: (job) => {
      queue().changed(job, 'progress', false);
      return queue().kept();
    },
  };
}

/** Makes the screen's queue, with the jobs kept from the last run; they continue by themselves. */
export async function startQueue(s: _DownloadPageState): Promise<void> {
  const elsewhere = queueStart.runner;
  const journal = elsewhere === null ? new QueueJournal(documentsDirectory()) : null;
  let queue: DownloadQueue;
  const ctx = runContext(s, () => queue);
  const runner: JobRunner = elsewhere ?? ((job, signal) => runJob(job, signal, ctx));
  queue = new DownloadQueue({ runner, journal, concurrency: queueStart.atOnce ?? s._atOnce, runKept: queueStart.runKept });
  s._queue = queue;
  s._notificationTimer = new NotificationTimer(() => queue.jobs.filter(isRunning));
  queue.onEvent((event) => onQueueEvent(s, event));
  if (journal === null) return;
  const kept = await journal.load();
  if (kept.problem !== null && s.mounted) s.setState(() => { s._message = kept.problem; });
  await queue.restore(kept.jobs, kept.cleanExit);
}

function onQueueEvent(s: _DownloadPageState, event: QueueEvent): void {
  s._notificationTimer?.update();
  // progress redraws only the job's row (a part of its own); any other change redraws the screen
  if (event.kind === 'changed') return event.pace === 'progress' ? undefined : redraw(s, event.pace);
  if (event.kind === 'idle') {
    // a playlist's batch sums itself up in its own line
    if (s.mounted && !event.jobs.every((j) => j.request.playlist !== null)) s.context.showSnackBar(event.summary, 4000);
    return;
  }
  const job = event.job;
  s._jobHints.delete(job.id);
  notifyJob(job, job.statusText, false).catch(() => {});
  if (!s.mounted) return;
  // the row's Cancel and Pause go with the run: focus on them moves to what tells why it ended,
  // else back to the card's Download button
  const rowControls = [jobFocusKey(job.id, 'cancel'), jobFocusKey(job.id, 'pause')];
  if (job.status === 'done' && !job.failed) {
    // a playlist's jobs are summed up once, when its batch ends
    if (job.request.playlist === null) s.context.showSnackBar(job.message ?? 'Download saved. Find it in your library.', 4000);
    s.context.requestFocus(FOCUS.download, rowControls);
  } else {
    s.setState(() => { s._message = job.message; });
    s.context.requestFocus(FOCUS.message, rowControls);
  }
  s._loadPendingShare();
}

/** A job row's control, by the job and the action. */
export const jobFocusKey = (id: string, action: string): string => `job-${action}:${id}`;

/** The request of the shown video in the chosen format, with the settings as they are now. */
export function requestFor(s: _DownloadPageState, video: Video, format: StreamInfo, partner: AudioOnlyStreamInfo | null): DownloadRequest {
  return {
    videoId: video.id.value,
    title: video.title,
    format: chosenStreamsOf(format, partner),
    formatLabel: jobLabel(s, format, partner),
    subtitles: [...(languagesOf(s)?.subtitles ?? [])],
    tagFiles: s._tagFiles,
    folderUri: s._folderUri,
    playlist: null,
  };
}

/** The row's label; with several audio tracks, a paired video row also says whose audio it carries. */
function jobLabel(s: _DownloadPageState, format: StreamInfo, partner: AudioOnlyStreamInfo | null): string {
  const label = s._label(format);
  const track = partner?.audioTrack ?? null;
  return track !== null && (languagesOf(s)?.tracks.length ?? 0) > 1 ? `${label} · ${track.displayName}` : label;
}

/** Adds the shown video in the chosen format to the queue; the same job twice is refused and said so. */
export function addJob(s: _DownloadPageState, video: Video, format: StreamInfo): DownloadJob | null {
  const queue = s._queue;
  if (queue === null) return null;
  const partner = s._audioForVideo.get(format.tag) ?? null;
  const request = requestFor(s, video, format, partner);
  const pair: ChosenPair = { main: format, partner };
  const job = queue.add(request, (added) => s._jobHints.set(added.id, { video, streams: pair }));
  const kept = job === null ? queue.pendingLike(request) : undefined;
  if (kept !== undefined && (queue.isHeld(kept.id) || kept.status === 'paused')) {
    // a kept or paused job of the same video and format continues from its part files
    s._jobHints.set(kept.id, { video, streams: pair });
    queue.resume(kept.id);
    queue.release(kept.id);
    return kept;
  }
  if (job === null) {
    if (s.mounted) s.setState(() => { s._message = DUPLICATE_JOB_MESSAGE; });
    return null;
  }
  if (s.mounted) {
    s.setState(() => { s._message = null; });
    // The new row's Cancel is what the person may need next; it scrolls the row into view.
    s.context.requestFocus(jobFocusKey(job.id, 'cancel'));
  }
  return job;
}
