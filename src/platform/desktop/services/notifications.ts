// "reelkeep/permissions" and "reelkeep/notifications": the permission, one system notification per
// run (through a tab), the percentage in the tabs' titles and the terminal's progress line.
import { NOTIFICATIONS_CHANNEL, PERMISSIONS_CHANNEL, PlatformException, type MessageValue } from '../../channels/index.ts';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Logger } from '../../logging.ts';
import type { HostContext } from '../contracts.ts';
import { mapArgument } from './args.ts';
import type { DesktopMessenger } from './messenger.ts';
import { NotificationPermission } from './notification_permission.ts';
import { TerminalProgress } from './terminal_progress.ts';

const log = Logger.get('NUV.Notifications');

export const NOTIFICATION_UPDATE_CALL = 'notifications.update';
export const TAB_TITLE_CALL = 'document.title';
/** The tag of a job's notification: each update of the job replaces its one before, and no other. */
export const NOTIFICATION_TAG = 'nuv-download';
export const notificationTag = (id: string | null): string => (id === null ? NOTIFICATION_TAG : `${NOTIFICATION_TAG}-${id}`);
export const APP_TITLE = 'NUV';

export interface NotificationUpdate {
  /** The download job the update is of; null from a caller that names none. */
  id: string | null;
  title: string;
  status: string;
  active: boolean;
  progress: number;
}

export function parseUpdate(args: MessageValue): NotificationUpdate {
  const map = mapArgument(args, 'notifications', 'update');
  const { title, status, active, progress } = map;
  const id = map.id === undefined || map.id === null ? null : map.id;
  if (id !== null && (typeof id !== 'string' || id === '')) throw new PlatformException('notifications', 'update takes "id" as a non-empty text.');
  if (typeof title !== 'string' || typeof status !== 'string' || typeof active !== 'boolean') {
    throw new PlatformException('notifications', 'update needs the texts "title" and "status" and the boolean "active".');
  }
  if (typeof progress !== 'number' || !Number.isInteger(progress) || progress < -1 || progress > 100) {
    throw new PlatformException('notifications', 'update needs "progress" as -1 or a whole percentage from 0 to 100.');
  }
  return { id, title, status, active, progress };
}

/** The tabs' title: the percentage of the running download, or how many run and their mean percentage. */
export function tabTitle(active: readonly NotificationUpdate[]): string {
  const running = active.filter((u) => u.active);
  const known = running.filter((u) => u.progress >= 0);
  if (running.length <= 1) return known.length === 1 ? `${known[0]!.progress}% · ${APP_TITLE}` : APP_TITLE;
  const percent = known.length === 0 ? '' : ` · ${Math.round(known.reduce((sum, u) => sum + u.progress, 0) / known.length)}%`;
  return `${running.length} downloads${percent} · ${APP_TITLE}`;
}

/** A run between its first and last notification, as the terminal reports it. */
interface TerminalRun {
  /** The library's finished files when the run started; what is new at its end was saved by it. */
  before: Promise<Set<string>>;
  copies: string[];
}

async function finishedFiles(dir: string): Promise<Set<string>> {
  try {
    return new Set((await readdir(dir)).filter((name) => !name.endsWith('.part') && !name.startsWith('.')));
  } catch {
    return new Set();
  }
}

export class NotificationService {
  /** The terminal's report of each running job, by job. */
  _runs = new Map<string | null, TerminalRun>();
  /** The newest update of every running job, for the tabs' title. */
  _active = new Map<string | null, NotificationUpdate>();
  /** The end of the last run's terminal report; tests wait for it. */
  _reported: Promise<void> = Promise.resolve();

  constructor(
    readonly ctx: Pick<HostContext, 'callRenderer' | 'broadcastRenderer' | 'libraryDir'>,
    readonly permission: NotificationPermission,
    readonly terminal: TerminalProgress = new TerminalProgress(),
  ) {}

  register(messenger: DesktopMessenger): void {
    messenger.serve(PERMISSIONS_CHANNEL, {
      requestStartup: async () => {
        await this.permission.request();
        return null;
      },
    });
    messenger.serve(NOTIFICATIONS_CHANNEL, {
      requestPermission: () => this.permission.request(),
      update: (args) => {
        this.update(parseUpdate(args));
        return null;
      },
    });
  }

  /** Never fails and never waits for a tab: progress must not hold up a download. */
  update(update: NotificationUpdate): void {
    if (update.active && !this._runs.has(update.id)) {
      this._runs.set(update.id, { before: finishedFiles(this.ctx.libraryDir), copies: [] });
      this.terminal.begin(update.title);
    }
    this.terminal.update(update.title, update.status, update.active, update.progress);
    if (update.active) this._active.set(update.id, update);
    else this._active.delete(update.id);
    if (!update.active) this._endRun(update);
    try {
      this.ctx.broadcastRenderer(TAB_TITLE_CALL, { title: tabTitle([...this._active.values()]) });
    } catch (error) {
      log.fine('could not update the tab title', error);
    }
    this.ctx
      .callRenderer(NOTIFICATION_UPDATE_CALL, {
        tag: notificationTag(update.id),
        title: update.title,
        body: update.status,
        active: update.active,
        progress: update.progress,
      })
      .catch((error: unknown) => log.fine('the notification was not shown', error));
  }

  /** A copy that "saveToFolder" made during the run; the terminal names it at the end. */
  noteCopy(path: string, job: string | null = null): void {
    (this._runs.get(job) ?? [...this._runs.values()].at(-1))?.copies.push(path);
  }

  _endRun(update: NotificationUpdate): void {
    const run = this._runs.get(update.id);
    this._runs.delete(update.id);
    const previous = this._reported;
    this._reported = (async () => {
      const saved = run ? await this._newFiles(await run.before) : [];
      await previous;
      this.terminal.finish(update.title, update.status, [...saved, ...(run?.copies ?? [])]);
    })().catch((error: unknown) => log.fine('the terminal report failed', error));
  }

  /** The newest finished file that was not in the library when the run began, as a list of none or one. */
  async _newFiles(before: Set<string>): Promise<string[]> {
    let newest: { path: string; mtime: number } | null = null;
    for (const name of await finishedFiles(this.ctx.libraryDir)) {
      if (before.has(name)) continue;
      const path = join(this.ctx.libraryDir, name);
      try {
        const info = await stat(path);
        const mtimeMs = info.mtimeMs;
        if (info.isFile() && (!newest || mtimeMs > newest.mtime)) newest = { path, mtime: mtimeMs };
      } catch {
        // gone again (deleted at once): not saved
      }
    }
    return newest ? [newest.path] : [];
  }

  close(): void {
    this.terminal.end();
  }
}
