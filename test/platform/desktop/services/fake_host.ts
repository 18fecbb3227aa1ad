// A HostContext over temporary folders with a scripted renderer, and a real HTTP server on
// 127.0.0.1 that runs service routes the way the desktop server does after its own checks.
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostContext, Route } from '../../../../src/platform/desktop/contracts.ts';
import { RendererCallError, type JsonValue } from '../../../../src/platform/toolkit/protocol.ts';

export interface RendererCall {
  method: string;
  args: JsonValue;
}

/** Answers a renderer call; throwing fails it. Absent means no tab is connected. */
export type RendererScript = (method: string, args: JsonValue) => JsonValue | Promise<JsonValue>;

export interface FakeHost {
  ctx: HostContext;
  root: string;
  calls: RendererCall[];
  broadcasts: RendererCall[];
  renderer: RendererScript | null;
  cleanup(): Promise<void>;
}

/** Stands in for the server's signature, so a test sees which path was signed and how. */
export function fakeSignedUrl(path: string, download = false): string {
  return `${path}?${download ? 'download=1&' : ''}sig=test`;
}

export async function fakeHost(renderer: RendererScript | null = null): Promise<FakeHost> {
  const root = await mkdtemp(join(tmpdir(), 'nuv-host-'));
  const documentsDir = join(root, 'documents');
  const libraryDir = join(documentsDir, 'downloads');
  await mkdir(libraryDir, { recursive: true });
  const host: FakeHost = {
    root,
    calls: [],
    broadcasts: [],
    renderer,
    ctx: {
      documentsDir,
      libraryDir,
      origin: 'http://127.0.0.1:8717',
      fileUrl: fakeSignedUrl,
      folderQuery: (folder) => `scope=folder&exp=1&sig=${encodeURIComponent(folder)}`,
      async callRenderer(method, args) {
        host.calls.push({ method, args });
        if (!host.renderer) throw new RendererCallError('no_renderer', 'No NUV tab is connected.');
        return host.renderer(method, args);
      },
      broadcastRenderer(method, args) {
        host.broadcasts.push({ method, args });
      },
      signOutOtherTabs: () => 0,
    },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
  return host;
}

export interface RouteServer {
  port: number;
  close(): Promise<void>;
}

export async function serveRoutes(routes: Route[]): Promise<RouteServer> {
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      for (const route of routes) if (await route(req, res, url)) return;
      res.writeHead(404).end();
    } catch (error) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the path goes out exactly as given (no URL normalisation). */
export function rawRequest(port: number, method: string, path: string, headers: Record<string, string | number> = {}, body?: Buffer | string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.once('error', reject);
    });
    req.once('error', reject);
    req.end(body);
  });
}
