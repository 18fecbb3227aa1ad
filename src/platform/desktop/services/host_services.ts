// Everything the desktop host serves behind the channels, wired to one messenger.
import type { HostContext, Route } from '../contracts.ts';
import type { MessageValue } from '../../channels/index.ts';
import { AdsService, BANNER_PATH, SPONSOR_PATH } from './ads.ts';
import { BrowserPageService } from './browser_page.ts';
import { SEND_PATH, SendToNuvService, sendRoute } from './send_to_nuv.ts';
import { filesRoute } from './files_route.ts';
import { MediaService } from './media_channel.ts';
import { DesktopMessenger } from './messenger.ts';
import { NotificationPermission } from './notification_permission.ts';
import { NotificationService } from './notifications.ts';
import { registerSessions } from './sessions_channel.ts';
import { registerShare, shareRoute } from './share.ts';
import { foldersRoute } from './storage/folders_api.ts';
import { StorageService } from './storage/storage_channel.ts';
import type { TerminalStream } from './terminal_progress.ts';
import { TerminalProgress } from './terminal_progress.ts';

export interface HostServices {
  messenger: DesktopMessenger;
  notifications: NotificationService;
  storage: StorageService;
  /** Called with every event a tab sends to the host; true when the host took it and the app must not get it. */
  observeHostEvent(channel: string, method: string, args: MessageValue): boolean;
  routes: Route[];
  /** Paths of those routes that anyone may read: they hold nothing of the person's. */
  publicPaths: string[];
  close(): Promise<void>;
}

export interface HostServiceOptions {
  /** Text given on the command line, answered by "getInitialShare". */
  initialShare: string | null;
  /** @default NUV_SPONSOR_URL */
  sponsorUrl?: string;
  /** @default NUV_FFMPEG, else ffmpeg on PATH, else the packaged binary */
  ffmpegPath?: string;
  /** Where the progress line goes. @default process.stdout */
  terminal?: TerminalStream;
  /** Print a line when a download starts and where it was saved when it ends. @default true */
  runLines?: boolean;
}

export function createHostServices(ctx: HostContext, options: HostServiceOptions): HostServices {
  const messenger = new DesktopMessenger();
  registerShare(messenger, options.initialShare);
  registerSessions(messenger, ctx);
  const notifications = new NotificationService(ctx, new NotificationPermission(ctx), new TerminalProgress(options.terminal ?? process.stdout, options.runLines ?? true));
  notifications.register(messenger);
  const ads = new AdsService(ctx, 'sponsorUrl' in options ? options.sponsorUrl : process.env.NUV_SPONSOR_URL);
  ads.register(messenger);
  const media = new MediaService(ctx, options.ffmpegPath ? { ffmpegPath: options.ffmpegPath } : {});
  media.register(messenger);
  const storage = new StorageService(ctx, (path) => notifications.noteCopy(path));
  storage.register(messenger);
  const browserPage = new BrowserPageService(ctx);
  const sendToNuv = new SendToNuvService(ctx, messenger);
  sendToNuv.register();
  return {
    messenger,
    notifications,
    storage,
    observeHostEvent: (channel, method, args) => {
      browserPage.observe(channel, method, args);
      return sendToNuv.observe(channel, method, args);
    },
    routes: [shareRoute(messenger), filesRoute(ctx.libraryDir), foldersRoute, ads.route, sendRoute],
    // The banner is a frame and the sponsor page a new tab: neither can send a tab's session.
    // The bookmark opens /send from another site's page, which has no session to send.
    publicPaths: [SPONSOR_PATH, BANNER_PATH, SEND_PATH],
    async close() {
      notifications.close();
      await media.close();
    },
  };
}
