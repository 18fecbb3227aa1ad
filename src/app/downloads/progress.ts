// A job's progress as words: the line on its row and in its notification, the notification's
// "update" message, and the once-a-second timer that sends it for every running job.
import { MissingPluginException, PlatformException } from '../../platform/channels/exceptions.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { NOTIFICATIONS_CHANNEL } from '../../platform/channels/channels.ts';
import { appTimeouts } from '../timeouts.ts';
import { jobProgress, receivedBytes, type DownloadJob } from './job.ts';

export const COMBINING_TEXT = 'Combining video and audio…';
export const SAVING_TO_FOLDER_TEXT = 'Saving to chosen folder…';

const notifications = new MethodChannel(NOTIFICATIONS_CHANNEL);

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Megabytes of 1048576 bytes, one decimal. */
export function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/** Whether the job's bar shows how far it is, rather than that it is busy. */
export function determinate(job: DownloadJob): boolean {
  // a combined file's bar stays busy from the merge to the end; one track's stays full
  const counting = job.status === 'downloading' || job.status === 'tagging' || (job.status === 'saving' && job.tracks.length === 1);
  return counting && receivedBytes(job) !== 0 && jobProgress(job) !== 0;
}

/** The "progress" value of the notification: -1 while there is nothing to show, else 0..100. */
export function notificationProgress(job: DownloadJob, active: boolean): number {
  if (!active || !determinate(job)) return -1;
  return roundHalfAwayFromZero(jobProgress(job) * 100);
}

/** The job's line while it runs: the phase, and while bytes arrive the percentage and megabytes. */
function runningLine(job: DownloadJob, received: string): string {
  if (job.status === 'merging') return COMBINING_TEXT;
  if (job.status === 'saving' || receivedBytes(job) === 0 || (job.status !== 'downloading' && job.status !== 'tagging')) return job.statusText;
  return `${job.statusText} ${(jobProgress(job) * 100).toFixed(0)}% · ${megabytes(receivedBytes(job))} ${received}`;
}

/** The line on the job's row. */
export function progressLine(job: DownloadJob): string {
  return runningLine(job, 'MB received');
}

/** The line of the job's notification. */
export function notificationLine(job: DownloadJob): string {
  return runningLine(job, 'MB');
}

/** Sends the job's notification; a host without notifications is no matter. */
export async function notifyJob(job: DownloadJob, status: string, active: boolean): Promise<void> {
  const progress = notificationProgress(job, active);
  try {
    await notifications.invokeMethod('update', { id: job.id, title: job.request.title, status, active, progress });
  } catch (error) {
    // the notification is a courtesy; the download never depends on it
    if (error instanceof PlatformException || error instanceof MissingPluginException) return;
    throw error;
  }
}

/** Asks for the permission to notify once per job; the download never waits on the answer's kind. */
export async function requestNotificationPermission(): Promise<void> {
  try {
    await notifications.invokeMethod('requestPermission');
  } catch (error) {
    if (!(error instanceof PlatformException || error instanceof MissingPluginException)) throw error;
  }
}

/** The once-a-second notification of every running job, started and stopped with them. */
export class NotificationTimer {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly running: () => readonly DownloadJob[]) {}

  /** Runs while some job runs. */
  update(): void {
    const any = this.running().length > 0;
    if (any && this.timer === null) {
      this.timer = setInterval(() => this.tick(), appTimeouts.notificationIntervalMs);
    } else if (!any) {
      this.stop();
    }
  }

  tick(): void {
    for (const job of this.running()) notifyJob(job, notificationLine(job), true).catch(() => {});
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get ticking(): boolean {
    return this.timer !== null;
  }
}
