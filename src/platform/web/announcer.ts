// The page's one announcer: every line a screen reader should hear goes through here, news in one
// polite region and failures in one alert region. A line that changes many times a second (a
// download's progress) is paced; what a source said goes when the source goes, so a region never
// keeps reading a download that has ended.
import { AnnounceThrottle } from './announce_throttle.ts';

export type AnnounceKind = 'polite' | 'alert';

interface Region {
  el: HTMLElement | null;
  /** The source whose words the region holds, or null. */
  source: string | null;
  /** Counts writes, so that a write overtaken by a newer one or a silence does not land. */
  serial: number;
}

const regions: Record<AnnounceKind, Region> = {
  polite: { el: null, source: null, serial: 0 },
  alert: { el: null, source: null, serial: 0 },
};

function regionElement(kind: AnnounceKind): HTMLElement {
  const region = regions[kind];
  if (region.el && region.el.isConnected) return region.el;
  const el = document.createElement('div');
  el.className = `nuv-live nuv-live-${kind}`;
  if (kind === 'alert') el.setAttribute('role', 'alert');
  else {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
  }
  el.setAttribute('aria-atomic', 'true');
  // Outside the app's root, so that a modal making the page inert does not silence it.
  document.body.append(el);
  region.el = el;
  return el;
}

function write(kind: AnnounceKind, source: string, text: string): void {
  const region = regions[kind];
  const el = regionElement(kind);
  const serial = ++region.serial;
  region.source = source;
  // The same words again are news too: empty first, so that they count as a change.
  el.textContent = '';
  requestAnimationFrame(() => {
    if (region.serial === serial) el.textContent = text;
  });
}

function clear(source: string): void {
  for (const region of Object.values(regions)) {
    if (region.source !== source) continue;
    region.serial++;
    region.source = null;
    if (region.el) region.el.textContent = '';
  }
}

const throttle = new AnnounceThrottle((text, source) => write('polite', source, text));

/** The line of `source` now reads `text`: polite lines are paced, alerts are read at once. */
export function announce(source: string, text: string, kind: AnnounceKind = 'polite'): void {
  if (kind === 'polite') return throttle.update(source, text);
  if (text === '') clear(source);
  else write('alert', source, text);
}

/** Read `text` at once in the polite region, as the latest word of `source`. */
export function announceNow(source: string, text: string): void {
  throttle.silence(source);
  if (text === '') clear(source);
  else write('polite', source, text);
}

/** The line went away: nothing more is read for it, and what it said is taken back. */
export function silence(source: string): void {
  throttle.silence(source);
  clear(source);
}
