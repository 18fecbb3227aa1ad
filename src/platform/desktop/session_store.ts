// The tabs' sessions, kept across restarts of NUV on the same documents directory: only a hash of
// each session is kept, in a private file, so the file alone signs nobody in. A session lasts
// 30 days from its last use; "sign out other tabs" forgets every session but one.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic_write.ts';
import { Logger } from '../logging.ts';

const log = Logger.get('NUV.Sessions');

export const SESSIONS_FILE = 'sessions.json';
/** How long a session stays good after its last use, in milliseconds. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60_000;
/** A use is written down at most this often per session: a reload need not rewrite the file. */
const TOUCH_WRITE_MS = 60 * 60_000;
/** Sessions kept at most; the least recently used go first. One is made per tab signed in. */
const MAX_SESSIONS = 256;
const FILE_VERSION = 1;

const SESSION = /^[A-Za-z0-9_-]{43}$/;
const HASH = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (session: string): string => createHash('sha256').update(session).digest('base64url');

export type Clock = () => number;

export class SessionStore {
  /** Hash → last use (ms since the epoch). */
  private readonly lastUse = new Map<string, number>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    /** null: kept in memory only (tests, the demo). */
    readonly path: string | null,
    private readonly now: Clock,
  ) {}

  static inMemory(now: Clock = Date.now): SessionStore {
    return new SessionStore(null, now);
  }

  /** The sessions kept in `documentsDir`; a missing or unreadable file starts empty (every tab signs in again). */
  static async open(documentsDir: string, now: Clock = Date.now): Promise<SessionStore> {
    const store = new SessionStore(join(documentsDir, SESSIONS_FILE), now);
    let text: string | null = null;
    try {
      text = await readFile(store.path!, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warning(`could not read ${store.path}; tabs sign in again`, error);
    }
    if (text !== null) store.load(text);
    return store;
  }

  get size(): number {
    return this.lastUse.size;
  }

  /** A new session, good for 30 days from its last use. */
  issue(): string {
    const session = randomBytes(32).toString('base64url');
    this.lastUse.set(hashOf(session), this.now());
    while (this.lastUse.size > MAX_SESSIONS) this.lastUse.delete(this.oldest()!);
    this.save();
    return session;
  }

  /** Whether `session` is known and was used within 30 days; a good one counts as used now. */
  valid(session: string | null | undefined): boolean {
    if (typeof session !== 'string' || !SESSION.test(session)) return false;
    const hash = hashOf(session);
    const last = this.lastUse.get(hash);
    if (last === undefined) return false;
    const now = this.now();
    if (now - last >= SESSION_TTL_MS) {
      this.lastUse.delete(hash);
      this.save();
      return false;
    }
    // Map order is use order: the least recently used come first.
    this.lastUse.delete(hash);
    this.lastUse.set(hash, now);
    if (now - last >= TOUCH_WRITE_MS) this.save();
    return true;
  }

  /** Forgets every session but `keep`; answers how many were forgotten. */
  revokeAllExcept(keep: string | null): number {
    const kept = keep !== null && SESSION.test(keep) ? hashOf(keep) : null;
    let revoked = 0;
    for (const hash of [...this.lastUse.keys()]) {
      if (hash === kept) continue;
      this.lastUse.delete(hash);
      revoked++;
    }
    if (revoked > 0) this.save();
    return revoked;
  }

  /** Resolves once every change so far is on disk (or failed to get there, which is logged). */
  flushed(): Promise<void> {
    return this.writes;
  }

  private oldest(): string | undefined {
    return this.lastUse.keys().next().value;
  }

  private load(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    const entries = (value as { version?: unknown; sessions?: unknown } | null)?.sessions;
    if ((value as { version?: unknown } | null)?.version !== FILE_VERSION || !Array.isArray(entries)) {
      log.warning(`${this.path} is not a sessions file of this NUV; tabs sign in again`);
      return;
    }
    const now = this.now();
    const good = entries
      .filter((e): e is { hash: string; lastUse: number } => typeof e?.hash === 'string' && HASH.test(e.hash) && Number.isFinite(e?.lastUse))
      .filter((e) => now - e.lastUse < SESSION_TTL_MS)
      .sort((a, b) => a.lastUse - b.lastUse);
    for (const e of good.slice(-MAX_SESSIONS)) this.lastUse.set(e.hash, e.lastUse);
  }

  /** Writes the whole set, one write after another, so the last change always lands last. */
  private save(): void {
    const path = this.path;
    if (path === null) return;
    const text = JSON.stringify({ version: FILE_VERSION, sessions: [...this.lastUse].map(([hash, lastUse]) => ({ hash, lastUse })) }) + '\n';
    this.writes = this.writes.then(() =>
      writeFileAtomic(path, text, 0o600).catch((error: unknown) => log.warning(`could not write ${path}; tabs may have to sign in again after a restart`, error)),
    );
  }
}
