// Who may talk to the server: the holder of this launch's token, through a loopback Host name,
// and for anything that changes state or opens the WebSocket, from the server's own pages.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function createToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string' || given === '') return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

/** The cookie name carries the port: cookies are shared by every port of one host. */
export function cookieName(port: number): string {
  return `nuv_token_${port}`;
}

export function tokenCookie(port: number, token: string): string {
  return `${cookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export type TokenSource = 'cookie' | 'query' | 'header';

/** The first presented token that matches, with where it came from; null when none does. */
export function presentedToken(req: IncomingMessage, url: URL, port: number, token: string): TokenSource | null {
  if (tokenMatches(token, cookieValue(req.headers.cookie, cookieName(port)))) return 'cookie';
  const auth = single(req.headers.authorization);
  if (auth && /^Bearer\s+/i.test(auth) && tokenMatches(token, auth.replace(/^Bearer\s+/i, '').trim())) return 'header';
  if (tokenMatches(token, single(req.headers['x-nuv-token']))) return 'header';
  if (tokenMatches(token, url.searchParams.get('token'))) return 'query';
  return null;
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

export type Verdict =
  | { ok: true; source: TokenSource }
  | { ok: false; reason: 'host' | 'origin' | 'token' };

export interface Guard {
  port: number;
  token: string;
}

/** Checks a plain HTTP request. A request that changes something may carry no Origin (scripts) or ours. */
export function checkRequest(req: IncomingMessage, url: URL, guard: Guard): Verdict {
  if (!hostAllowed(single(req.headers.host), guard.port)) return { ok: false, reason: 'host' };
  const origin = single(req.headers.origin);
  if (!SAFE_METHODS.has(req.method ?? 'GET') && origin !== undefined && !originIsOwn(origin, guard.port)) {
    return { ok: false, reason: 'origin' };
  }
  const source = presentedToken(req, url, guard.port, guard.token);
  return source ? { ok: true, source } : { ok: false, reason: 'token' };
}

/** Checks a WebSocket upgrade: the Origin must be ours (browsers always send one). */
export function checkUpgrade(req: IncomingMessage, url: URL, guard: Guard): Verdict {
  if (!hostAllowed(single(req.headers.host), guard.port)) return { ok: false, reason: 'host' };
  if (!originIsOwn(single(req.headers.origin), guard.port)) return { ok: false, reason: 'origin' };
  const source = presentedToken(req, url, guard.port, guard.token);
  return source ? { ok: true, source } : { ok: false, reason: 'token' };
}
