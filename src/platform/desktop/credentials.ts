// What lets a caller in: this run's token (the running line, instance.json), one-time launch
// codes for the browser opener, session credentials that a tab keeps in its own storage (kept,
// hashed, across restarts: session_store.ts), and signed per-file links derived from the token.
// None of them is a cookie, so nothing that a browser sends to every port of 127.0.0.1 carries any of them.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SessionStore } from './session_store.ts';

/** How long a launch code may wait for its exchange, in milliseconds. */
export const LAUNCH_CODE_TTL_MS = 60_000;
/** How long a signed file link plays and seeks, in milliseconds (a long film, paused a while). */
export const FILE_LINK_TTL_MS = 6 * 60 * 60_000;
/** Codes not yet exchanged are few (one per browser opened); more means something is asking in a loop. */
const MAX_OPEN_CODES = 16;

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

export type Clock = () => number;

export class Credentials {
  private readonly fileKey: Buffer;
  private readonly codes = new Map<string, number>();

  constructor(
    readonly token: string,
    private readonly now: Clock = Date.now,
    readonly sessions: SessionStore = SessionStore.inMemory(now),
  ) {
    this.fileKey = createHmac('sha256', token).update('nuv file link').digest();
  }

  /** A code for the browser opener's address: one exchange, within a minute. */
  issueLaunchCode(): string {
    this.dropExpiredCodes();
    while (this.codes.size >= MAX_OPEN_CODES) this.codes.delete(this.codes.keys().next().value!);
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, this.now() + LAUNCH_CODE_TTL_MS);
    return code;
  }

  /** True once for a code that is known and young enough; the code is gone afterwards either way. */
  redeemLaunchCode(code: unknown): boolean {
    this.dropExpiredCodes();
    if (typeof code !== 'string' || !this.codes.has(code)) return false;
    this.codes.delete(code);
    return true;
  }

  /** A fresh session credential; it works for 30 days from its last use, across restarts on the same home. */
  openSession(): string {
    return this.sessions.issue();
  }

  sessionValid(session: string | null | undefined): boolean {
    return this.sessions.valid(session);
  }

  /**
   * `path` with a signed expiry: it opens that one file (the raw, encoded path as sent) until
   * the link expires. A download link is signed apart from the inline one.
   */
  signFilePath(path: string, download = false): string {
    const expires = Math.floor((this.now() + FILE_LINK_TTL_MS) / 1000);
    const query = new URLSearchParams({ ...(download ? { download: '1' } : {}), exp: String(expires), sig: this.fileMac(path, download, expires) });
    return `${path}?${query}`;
  }

  /**
   * The query that opens any file directly in `folder` (a raw server path ending in "/") until it
   * expires: one signature for many small files (thumbnails) instead of one per file.
   */
  signFolderQuery(folder: string): string {
    const expires = Math.floor((this.now() + FILE_LINK_TTL_MS) / 1000);
    return new URLSearchParams({ scope: 'folder', exp: String(expires), sig: this.folderMac(folder, expires) }).toString();
  }

  /** Whether a request target (raw path and query) carries a live signature for its own path, or its folder's. */
  filePathSigned(rawPath: string, query: URLSearchParams): boolean {
    const exp = query.get('exp');
    const sig = query.get('sig');
    if (exp === null || sig === null || !/^\d{1,12}$/.test(exp)) return false;
    const expires = Number(exp);
    if (expires * 1000 <= this.now()) return false;
    if (query.get('scope') === 'folder') return macMatches(this.folderMac(rawPath.slice(0, rawPath.lastIndexOf('/') + 1), expires), sig);
    return macMatches(this.fileMac(rawPath, query.get('download') === '1', expires), sig);
  }

  private folderMac(folder: string, expires: number): string {
    return this.mac(this.fileKey, `folder\n${expires}\n${folder}`);
  }

  private fileMac(path: string, download: boolean, expires: number): string {
    return this.mac(this.fileKey, `${download ? 'download' : 'inline'}\n${expires}\n${path}`);
  }

  private mac(key: Buffer, text: string): string {
    return createHmac('sha256', key).update(text).digest('base64url');
  }

  private dropExpiredCodes(): void {
    const now = this.now();
    for (const [code, expires] of this.codes) if (expires <= now) this.codes.delete(code);
  }
}

function macMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
