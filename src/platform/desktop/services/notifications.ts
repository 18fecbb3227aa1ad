// "reelkeep/permissions" and "reelkeep/notifications": the permission, one system notification per
// run (through a tab), the percentage in the tabs' titles and the terminal's progress line.
import { NOTIFICATIONS_CHANNEL, PERMISSIONS_CHANNEL, PlatformException, type MessageValue } from '../../channels/index.ts';
import { Logger } from '../../logging.ts';
import type { HostContext } from '../contracts.ts';
import { mapArgument } from './args.ts';
import type { DesktopMessenger } from './messenger.ts';
import { NotificationPermission } from './notification_permission.ts';
import { TerminalProgress } from './terminal_progress.ts';

const log = Logger.get('NUV.Notifications');

export const NOTIFICATION_UPDATE_CALL = 'notifications.update';
export const TAB_TITLE_CALL = 'document.title';
/** One tag for every notification, so each replaces the one before. */
export const NOTIFICATION_TAG = 'nuv-download';
export const APP_TITLE = 'NUV';

export interface NotificationUpdate {
  title: string;
  status: string;
  active: boolean;
  progress: number;
}

export function parseUpdate(args: MessageValue): NotificationUpdate {
  const map = mapArgument(args, 'notifications', 'update');
  const { title, status, active, progress } = map;
  if (typeof title !== 'string' || typeof status !== 'string' || typeof active !== 'boolean') {
    throw new PlatformException('notifications', 'update needs the texts "title" and "status" and the boolean "active".');
  }
  if (typeof progress !== 'number' || !Number.isInteger(progress) || progress < -1 || progress > 100) {
    throw new PlatformException('notifications', 'update needs "progress" as -1 or a whole percentage from 0 to 100.');
  }
  return { title, status, active, progress };
}

export function tabTitle(update: NotificationUpdate): string {
  return update.active && update.progress >= 0 ? `${update.progress}% · ${APP_TITLE}` : APP_TITLE;
}

export class NotificationService {
  constructor(
    readonly ctx: Pick<HostContext, 'callRenderer' | 'broadcastRenderer'>,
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
    this.terminal.update(update.title, update.status, update.active, update.progress);
    try {
      this.ctx.broadcastRenderer(TAB_TITLE_CALL, { title: tabTitle(update) });
    } catch (error) {
      log.fine('could not update the tab title', error);
    }
    this.ctx
      .callRenderer(NOTIFICATION_UPDATE_CALL, {
        tag: NOTIFICATION_TAG,
        title: update.title,
        body: update.status,
        active: update.active,
        progress: update.progress,
      })
      .catch((error: unknown) => log.fine('the notification was not shown', error));
  }

  close(): void {
    this.terminal.end();
  }
}
