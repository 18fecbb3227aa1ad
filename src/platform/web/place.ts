// What this tab keeps across a restart of NUV, in its own sessionStorage: the run of NUV it last
// talked to, and the app's place (RestorationScope). A tab that finds a new run hands the place back.
import type { JsonValue } from '../toolkit/protocol.ts';

const RUN_KEY = 'nuv.run';
const PLACE_KEY = 'nuv.place';

function read(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // storage off: the tab starts over after a restart
  }
}

export function keepPlace(data: JsonValue): void {
  write(PLACE_KEY, JSON.stringify(data));
}

export function keptPlace(): JsonValue | null {
  const text = read(PLACE_KEY);
  if (text === null) return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}

/** Notes the run the server names; true when this tab talked to an earlier run before. */
export function isNewRun(run: string): boolean {
  const before = read(RUN_KEY);
  write(RUN_KEY, run);
  return before !== null && before !== run;
}

const YOUTUBE_KEY = 'nuv.youtube';

/** The Home tab's YouTube page, which NUV's host forgets when NUV stops. */
export function keepYoutubePage(address: string | null): void {
  write(YOUTUBE_KEY, JSON.stringify(address));
}

export function keptYoutubePage(): string | null {
  const text = read(YOUTUBE_KEY);
  try {
    const value: unknown = text === null ? null : JSON.parse(text);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
