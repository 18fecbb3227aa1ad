// The page's one polite live region, read out through the throttle.
import { AnnounceThrottle } from './announce_throttle.ts';

let region: HTMLElement | null = null;

function liveRegion(): HTMLElement {
  if (region && region.isConnected) return region;
  region = document.createElement('div');
  region.className = 'nuv-live';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  // Outside the app's root, so that a modal making the page inert does not silence it.
  document.body.append(region);
  return region;
}

const throttle = new AnnounceThrottle((text) => {
  const el = liveRegion();
  // The same words again are news too: empty first, so that they count as a change.
  el.textContent = '';
  requestAnimationFrame(() => {
    el.textContent = text;
  });
});

export const announce = (source: string, text: string): void => throttle.update(source, text);
export const silence = (source: string): void => throttle.silence(source);
