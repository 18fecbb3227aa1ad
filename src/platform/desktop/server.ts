// The local HTTP server: 127.0.0.1 only, every request checked (security.ts) before the
// renderer page, its assets, the WebSocket and the services' routes.
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Logger } from '../logging.ts';
import type { JsonValue } from '../toolkit/protocol.ts';
import type { HostContext, Route } from './contracts.ts';
import { libraryDirOf } from './documents_dir.ts';
import { RendererHub } from './renderer_hub.ts';
import { SESSION_PATH } from '../toolkit/protocol.ts';
import { Credentials } from './credentials.ts';
import { checkRequest, checkUpgrade, createToken, sessionOfProtocols, type Guard, type Verdict } from './security.ts';
import { SessionStore } from './session_store.ts';
import { answerSession } from './session_route.ts';
import type { Asset, WebAssets } from './web_assets.ts';

const log = Logger.get('NUV.Server');

export const LOOPBACK = '127.0.0.1';
/** How many ports after the asked one are tried when it is taken. */
const PORT_ATTEMPTS = 50;

const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

// The page embeds YouTube's player and plays stream and library media; it connects to nothing else.
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: https: http:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-src 'self' https://www.youtube.com https://www.youtube-nocookie.com",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export interface ServerStartOptions {
  /** @default 8717; 0 lets the system choose; a taken port moves on to the next free one */
  port: number;
  assets: WebAssets;
  /** @default a fresh random token */
  token?: string;
  hub?: RendererHub;
  /** @default kept in memory only: sessions end with the run */
  sessions?: SessionStore;
}

/** A script with the token (a second start) asks the running NUV to open a signed-in tab here. */
export const OPEN_TAB_PATH = '/api/open-tab';

export class NuvServer {
  private routes: Route[] = [];
  private publicPaths = new Set<string>();
  private readonly credentials: Credentials;
  private readonly sockets = new Set<Socket>();
  private closing: Promise<void> | null = null;
  private opener: (() => void) | null = null;

  private constructor(
    readonly http: Server,
    readonly hub: RendererHub,
    readonly port: number,
    token: string,
    private readonly assets: WebAssets,
    sessions: SessionStore,
  ) {
    this.credentials = new Credentials(token, Date.now, sessions);
    http.on('request', (req, res) => void this.handle(req, res));
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
    http.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(options: ServerStartOptions): Promise<NuvServer> {
    const http = createServer();
    const port = await listen(http, options.port);
    return new NuvServer(http, options.hub ?? new RendererHub(), port, options.token ?? createToken(), options.assets, options.sessions ?? SessionStore.inMemory());
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  /**
   * The running line's address: it carries the token and opens a session each time, for the
   * person at the terminal. It is printed once and never logged.
   */
  get launchUrl(): string {
    return `${this.origin}/?token=${this.credentials.token}`;
  }

  /** The sign-in address that the browser opener's private page sends the browser to: it signs in once, within a minute. */
  openerUrl(): string {
    return `${this.origin}/?code=${this.credentials.issueLaunchCode()}`;
  }

  get secret(): string {
    return this.credentials.token;
  }

  /** How this run opens a signed-in tab in the browser; a second start asks for it at OPEN_TAB_PATH. */
  setOpener(open: () => void): void {
    this.opener = open;
  }

  /**
   * Forgets every session but the one of the tab that was active last (the tab whose "Sign out
   * other tabs" is being handled) and closes the other tabs; answers how many tabs were closed.
   */
  signOutOtherTabs(): number {
    const keep = this.hub.activeSession();
    this.credentials.sessions.revokeAllExcept(keep);
    return this.hub.closeTabsExcept(keep);
  }

  /**
   * The services' routes, tried in order after the server's own, and the paths of theirs that
   * anyone may read (pages that hold nothing of the person's).
   */
  setRoutes(routes: Route[], publicPaths: readonly string[] = []): void {
    this.routes = [...routes];
    this.publicPaths = new Set(publicPaths);
  }

  hostContext(documentsDir: string): HostContext {
    return {
      documentsDir,
      libraryDir: libraryDirOf(documentsDir),
      origin: this.origin,
      fileUrl: (path: string, download?: boolean) => this.credentials.signFilePath(path, download),
      folderQuery: (folder: string) => this.credentials.signFolderQuery(folder),
      callRenderer: (method: string, args: JsonValue) => this.hub.call(method, args),
      broadcastRenderer: (method: string, args: JsonValue, sticky?: boolean) => this.hub.broadcast(method, args, sticky),
      signOutOtherTabs: () => this.signOutOtherTabs(),
    };
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.hub.close();
      await new Promise<void>((resolve) => {
        this.http.close(() => resolve());
        this.http.closeIdleConnections();
        // Streaming responses (media files) would hold the close forever.
        setTimeout(() => {
          for (const socket of this.sockets) socket.destroy();
        }, 500).unref();
      });
    })();
    return this.closing;
  }

  private guard(): Guard {
    return {
      port: this.port,
      credentials: this.credentials,
      isPublic: (path) => path === '/' || path.startsWith('/assets/') || this.publicPaths.has(path),
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return plain(res, 400, 'Bad request');
    }
    const verdict = checkRequest(req, url, this.guard());
    try {
      if (url.pathname === SESSION_PATH) return await answerSession(req, res, verdict, this.credentials);
      if (url.pathname === OPEN_TAB_PATH) return this.answerOpenTab(req, res, verdict);
      if (!verdict.ok) {
        log.fine(`refused ${req.method} ${url.pathname}: ${verdict.reason}`);
        return plain(res, 403, 'Forbidden');
      }
      if (this.serveOwn(req, res, url)) return;
      for (const route of this.routes) {
        if (await route(req, res, url)) return;
      }
      plain(res, 404, 'Not found');
    } catch (error) {
      log.severe(`${req.method} ${url.pathname} failed`, error);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    }
  }

  private answerOpenTab(req: IncomingMessage, res: ServerResponse, verdict: Verdict): void {
    // Only the token of instance.json: no page may make NUV open windows.
    if (!verdict.ok || verdict.access !== 'token') return plain(res, 403, 'Forbidden');
    if (req.method !== 'POST') return plain(res, 405, 'Method not allowed');
    if (!this.opener) return plain(res, 503, 'This NUV opens no browser.');
    this.opener();
    res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
  }

  private serveOwn(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (url.pathname === '/') {
      if (!read) return plain(res, 405, 'Method not allowed'), true;
      sendAsset(req, res, this.assets.page, { 'Content-Security-Policy': PAGE_POLICY, 'Cache-Control': 'no-store' });
      return true;
    }
    if (url.pathname === '/ws') {
      plain(res, 426, 'Upgrade required');
      return true;
    }
    if (url.pathname.startsWith('/assets/')) {
      const file = this.assets.files.get(url.pathname.slice('/assets/'.length));
      if (!file || !read) return plain(res, 404, 'Not found'), true;
      sendAsset(req, res, file, { 'Cache-Control': 'no-cache' });
      return true;
    }
    return false;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      url = null;
    }
    const verdict = url && url.pathname === '/ws' ? checkUpgrade(req, this.guard()) : null;
    if (!verdict || !verdict.ok) {
      log.fine(`refused a WebSocket upgrade: ${verdict ? verdict.reason : 'path'}`);
      const headers = Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\n${headers}Content-Length: 0\r\n\r\n`);
      return;
    }
    const session = verdict.access === 'session' ? sessionOfProtocols(single(req.headers['sec-websocket-protocol'])) ?? single(req.headers['x-nuv-session']) ?? null : null;
    this.hub.handleUpgrade(req, socket, head, session);
  }
}

const single = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

function sendAsset(req: IncomingMessage, res: ServerResponse, file: Asset, extra: Record<string, string>): void {
  if (req.headers['if-none-match'] === file.etag) {
    res.writeHead(304, { ...SECURITY_HEADERS, ETag: file.etag, ...extra });
    res.end();
    return;
  }
  res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': file.type, 'Content-Length': file.body.length, ETag: file.etag, ...extra });
  res.end(req.method === 'HEAD' ? undefined : file.body);
}

function listenOnce(http: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      http.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      http.off('error', onError);
      const address = http.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    http.once('error', onError);
    http.once('listening', onListening);
    http.listen(port, LOOPBACK);
  });
}

async function listen(http: Server, port: number): Promise<number> {
  if (port === 0) return listenOnce(http, 0);
  let lastError: unknown = null;
  for (let candidate = port; candidate < port + PORT_ATTEMPTS && candidate <= 65535; candidate++) {
    try {
      return await listenOnce(http, candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      lastError = error;
    }
  }
  throw new Error(`No free port from ${port} to ${Math.min(port + PORT_ATTEMPTS - 1, 65535)} on ${LOOPBACK}.`, { cause: lastError });
}

/** Opens the address in the default browser; without a browser nothing is said (the printed line is enough). */
export function openBrowser(url: string, platform: NodeJS.Platform = process.platform): void {
  const [command, args] =
    platform === 'darwin' ? ['open', [url]] : platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', url]] : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // no opener on this machine
  }
}
