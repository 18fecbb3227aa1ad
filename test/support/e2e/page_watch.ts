// What a person sees change on the page: every line of text that shows up, however briefly,
// collected by an observer inside the page (progress lines live only a few frames).
import type { BrowserContext, Locator, Page } from 'playwright-core';

// Sent as text: functions compiled by the test runner carry helpers the page does not have.
const TEXT_LOG = `(() => {
  const w = window;
  if (w.__nuvObserver) w.__nuvObserver.disconnect();
  const seen = new Set();
  w.__nuvSeen = [];
  const take = () => {
    for (const line of document.body.innerText.split('\\n')) {
      const text = line.trim();
      if (text && !seen.has(text)) { seen.add(text); w.__nuvSeen.push(text); }
    }
  };
  w.__nuvObserver = new MutationObserver(take);
  w.__nuvObserver.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  take();
})()`;

export async function startTextLog(page: Page): Promise<void> {
  await page.evaluate(TEXT_LOG);
}

/** The distinct lines seen since startTextLog, in the order they first showed. */
export async function seenLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __nuvSeen?: string[] }).__nuvSeen ?? []);
}

/** Polls `check` until it returns a value other than undefined; fails with `what` after `timeoutMs`. */
export async function eventually<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = 15000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) throw new Error(`${what}: not seen within ${timeoutMs} ms${last ? ` (${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Headless Chromium reports every tab as visible all the time, so the tab switch a person makes
// (to the sponsor page and back) is played to the page the way a windowed browser reports it.
const SET_VISIBILITY = (state: 'hidden' | 'visible') => `(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

export async function leaveTab(page: Page): Promise<void> {
  await page.evaluate(SET_VISIBILITY('hidden'));
}

export async function returnToTab(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(SET_VISIBILITY('visible'));
}

/**
 * Taps a library entry as a person does: the sponsor page opens first, the person closes it and
 * comes back, and the file opens in a tab of its own. Returns that tab and the length of the video
 * it plays; the caller closes the tab.
 */
export async function openFromLibrary(context: BrowserContext, page: Page, entry: Locator): Promise<{ file: Page; sponsor: string; seconds: number }> {
  const sponsorTab = context.waitForEvent('page', { timeout: 10000 });
  await entry.click();
  const sponsor = await sponsorTab;
  const sponsorUrl = sponsor.url();
  await leaveTab(page);
  const fileTab = context.waitForEvent('page', { timeout: 10000 });
  await sponsor.close();
  await returnToTab(page);
  const file = await fileTab;
  const seconds = await eventually('the file playing in its tab', () =>
    file.evaluate(() => {
      const video = document.querySelector('video');
      return video && Number.isFinite(video.duration) && video.duration > 0 ? video.duration : undefined;
    }),
  );
  return { file, sponsor: sponsorUrl, seconds };
}
