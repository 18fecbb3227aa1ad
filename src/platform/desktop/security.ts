// Who may talk to the server: a loopback Host name always; for anything that changes state or
// opens the WebSocket, the server's own pages (or a script, which sends no Origin); and for
// anything but the public page and its assets, a credential of this run (credentials.ts).
import type { IncomingMessage } from 'node:http';
import { SESSION_HEADER, WS_PROTOCOL, WS_SESSION_PREFIX } from '../toolkit/protocol.ts';
import { tokenMatches, type Credentials } from './credentials.ts';

export { createToken, tokenMatches } from './credentials.ts';

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** Only the loopback names with our port: a rebinding DNS name is refused. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host !== undefined && allowedHosts(port).includes(host.toLowerCase());
}

export function originIsOwn(origin: string | undefined, port: number): boolean {
  return origin !== undefined && allowedHosts(port).some((host) => origin.toLowerCase() === `http://${host}`);
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** How a request got in: the run's token (scripts), a tab's session, a signed file link, or a public page. */
export type Access = 'token' | 'session' | 'signed link' | 'public';

export type Verdict = { ok: true; access: Access } | { ok: false; reason: 'host' | 'origin' | 'credential' };

export interface Guard {
  port: number;
  credentials: Credentials;
  /** Paths anyone on this computer may read: the page, its assets, the sponsor pages. */
  isPublic(pathname: string): boolean;
}

function bearer(req: IncomingMessage): string | undefined {
  const auth = single(req.headers.authorization);
  return auth && /^Bearer\s+/i.test(auth) ? auth.replace(/^Bearer\s+/i, '').trim() : undefined;
}

/** The session a WebSocket handshake offers as its second subprotocol. */
export function sessionOfProtocols(header: string | undefined): string | undefined {
  const offered = (header ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(WS_PROTOCOL)) return undefined;
  return offered.find((p) => p.startsWith(WS_SESSION_PREFIX))?.slice(WS_SESSION_PREFIX.length);
}

/** The credential in the request's headers, if it holds: the token, or a session. */
export function presentedCredential(req: IncomingMessage, credentials: Credentials): 'token' | 'session' | null {
  if (tokenMatches(credentials.token, bearer(req)) || tokenMatches(credentials.token, single(req.headers['x-nuv-token']))) return 'token';
  if (credentials.sessionValid(single(req.headers[SESSION_HEADER.toLowerCase()]))) return 'session';
  return null;
}

/** Checks a plain HTTP request. */
export function checkRequest(req: IncomingMessage, url: URL, guard: Guard): Verdict {
  if (!hostAllowed(single(req.headers.host), guard.port)) return { ok: false, reason: 'host' };
  const safe = SAFE_METHODS.has(req.method ?? 'GET');
  const origin = single(req.headers.origin);
  if (!safe && origin !== undefined && !originIsOwn(origin, guard.port)) return { ok: false, reason: 'origin' };
  const credential = presentedCredential(req, guard.credentials);
  if (credential) return { ok: true, access: credential };
  if (safe && guard.isPublic(url.pathname)) return { ok: true, access: 'public' };
  // The signature covers the path exactly as sent, so no decoding can make it name another file.
  const rawPath = (req.url ?? '').split('?')[0]!;
  if (safe && guard.credentials.filePathSigned(rawPath, url.searchParams)) return { ok: true, access: 'signed link' };
  return { ok: false, reason: 'credential' };
}

/** Checks a WebSocket upgrade: the Origin must be ours (browsers always send one). */
export function checkUpgrade(req: IncomingMessage, guard: Omit<Guard, 'isPublic'>): Verdict {
  if (!hostAllowed(single(req.headers.host), guard.port)) return { ok: false, reason: 'host' };
  if (!originIsOwn(single(req.headers.origin), guard.port)) return { ok: false, reason: 'origin' };
  const credential = presentedCredential(req, guard.credentials);
  if (credential) return { ok: true, access: credential };
  if (guard.credentials.sessionValid(sessionOfProtocols(single(req.headers['sec-websocket-protocol'])))) return { ok: true, access: 'session' };
  return { ok: false, reason: 'credential' };
}
