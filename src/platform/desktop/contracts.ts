// How the desktop host's pieces meet: the server (HTTP, security, WebSocket hub) and the
// services behind the channels (share intake, media merge, storage, notifications, …).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonValue } from '../toolkit/protocol.ts';

/** What every host service may use of the running server. */
export interface HostContext {
  /** The app's documents directory (NUV_HOME, else the platform's data directory for NUV). */
  readonly documentsDir: string;
  /** documentsDir + "/downloads". */
  readonly libraryDir: string;
  /** The server's own origin, e.g. "http://127.0.0.1:8717". */
  readonly origin: string;
  /**
   * `path` (a server path such as "/files/clip.mp4") signed so that it opens in a browser tab
   * or media element without any other credential, for a few hours; `download` asks for it as
   * an attachment.
   */
  fileUrl(path: string, download?: boolean): string;
  /**
   * The query that opens any file directly in `folder` (a server path ending in "/") for a few
   * hours, signed apart from the links of single files.
   */
  folderQuery(folder: string): string;
  /**
   * Browser work done by the most recently active renderer tab (open a tab, show a notification,
   * show the folder picker, …). Fails with RendererCallError (code "no_renderer" when no tab is
   * connected, else the renderer's code) .
   */
  callRenderer(method: string, args: JsonValue): Promise<JsonValue>;
  /**
   * Sends a call to every connected tab without waiting for answers (e.g. the notification);
   * a sticky one is replayed to tabs that connect later.
   */
  broadcastRenderer(method: string, args: JsonValue, sticky?: boolean): void;
  /**
   * Signs out every tab but the one that was active last (whose tap asks for it): their sessions
   * are forgotten and their sockets closed. Answers how many tabs were closed.
   */
  signOutOtherTabs(): number;
}

/**
 * One HTTP route of a service. The server has already checked the credential, the Host header and,
 * for anything but GET and HEAD, the Origin; `url` is the parsed request URL. Return true when
 * the route answered the request.
 */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface ServerOptions {
  /** @default 8717; the next free port is taken when it is in use */
  port: number;
  /** Open the browser at start. @default true */
  open: boolean;
  documentsDir: string;
}
