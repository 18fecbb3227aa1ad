// The download's notification: the "update" message, the once-a-second timer and its line.
import { MissingPluginException, PlatformException } from '../../platform/channels/exceptions.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { NOTIFICATIONS_CHANNEL } from '../../platform/channels/channels.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { appTimeouts } from '../timeouts.ts';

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

/** The "progress" value of the notification: -1 while there is nothing to show, else 0..100. */
export function notificationProgress(s: _DownloadPageState, active: boolean): number {
  if (!active || s._receivedBytes === 0 || s._merging || s._progress === 0) return -1;
  return roundHalfAwayFromZero(s._progress * 100);
}

export async function notifyDownload(s: _DownloadPageState, title: string, status: string, active = true): Promise<void> {
  const progress = notificationProgress(s, active);
  try {
    await notifications.invokeMethod('update', { title, status, active, progress });
  } catch (error) {
    // the notification is a courtesy; the download never depends on it
    if (error instanceof PlatformException || error instanceof MissingPluginException) return;
    throw error;
  }
}

/** The line the timer shows: the phase, and while bytes arrive, the percentage and megabytes. */
export function notificationLine(s: _DownloadPageState): string {
  if (s._merging) return COMBINING_TEXT;
  if (s._receivedBytes === 0) return s._status;
  if (s._status === SAVING_TO_FOLDER_TEXT) return s._status;
  return `${s._status} ${(s._progress * 100).toFixed(0)}% · ${megabytes(s._receivedBytes)} MB`;
}

/** One tick of the notification timer; a failed message is dropped, the next tick follows. */
export function notificationTick(s: _DownloadPageState, title: string): void {
  s._notifyDownload(title, notificationLine(s)).catch(() => {});
}

/** Starts the run's notification timer in `_notificationTimer` (replacing none: the run owns it). */
export function startNotificationTimer(s: _DownloadPageState, title: string): void {
  s._notificationTimer = setInterval(() => notificationTick(s, title), appTimeouts.notificationIntervalMs);
}

export function stopNotificationTimer(s: _DownloadPageState): void {
  if (s._notificationTimer) clearInterval(s._notificationTimer);
  s._notificationTimer = null;
}
