// Paces what a live region reads out, per source line: a line whose text changes rarely (a
// message) is read at once; one that changes many times a second (a download's progress) at most
// once per interval, always with its latest text.

/** Least time between two readings of one source, in ms. */
export const ANNOUNCE_INTERVAL_MS = 5000;

export interface ThrottleClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Source {
  key: string;
  latest: string;
  saidAt: number;
  timer: unknown;
}

const browserClock: ThrottleClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class AnnounceThrottle {
  private readonly sources = new Map<string, Source>();

  constructor(
    private readonly say: (text: string, source: string) => void,
    private readonly intervalMs: number = ANNOUNCE_INTERVAL_MS,
    private readonly clock: ThrottleClock = browserClock,
  ) {}

  /** The line of `source` now reads `text`; an empty text is never read out. */
  update(source: string, text: string): void {
    let entry = this.sources.get(source);
    if (!entry) {
      entry = { key: source, latest: '', saidAt: -Infinity, timer: null };
      this.sources.set(source, entry);
    }
    if (text === entry.latest) return;
    entry.latest = text;
    if (text === '' || entry.timer !== null) return;
    const wait = entry.saidAt + this.intervalMs - this.clock.now();
    if (wait <= 0) {
      this.sayNow(entry);
      return;
    }
    const held = entry;
    held.timer = this.clock.setTimeout(() => {
      held.timer = null;
      if (held.latest !== '') this.sayNow(held);
    }, wait);
  }

  /** The line went away: nothing more is read out for it. */
  silence(source: string): void {
    const entry = this.sources.get(source);
    if (!entry) return;
    if (entry.timer !== null) this.clock.clearTimeout(entry.timer);
    this.sources.delete(source);
  }

  private sayNow(entry: Source): void {
    entry.saidAt = this.clock.now();
    this.say(entry.latest, entry.key);
  }
}
