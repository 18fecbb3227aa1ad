// "reelkeep/ads": the sponsored banner, a page the server serves, drawn in the tab's theme.
import type { NativeView } from './native_views.ts';

export const BANNER_PATH = '/sponsor/banner';

/** The banner's address for the theme the page shows now (theme.ts marks it on the root). */
function bannerAddress(): string {
  const theme = document.documentElement.dataset.theme;
  return theme === 'light' || theme === 'dark' ? `${BANNER_PATH}?theme=${theme}` : BANNER_PATH;
}

export function createAdsView(): NativeView {
  const frame = document.createElement('iframe');
  frame.className = 'nuv-ads-view';
  frame.src = bannerAddress();
  frame.title = 'Advertisement';
  // Out of the Tab order on every tab: the app bar's "Sponsored ad" opens the same page.
  frame.tabIndex = -1;
  frame.setAttribute('sandbox', 'allow-scripts allow-popups allow-popups-to-escape-sandbox');
  frame.referrerPolicy = 'no-referrer';
  // The sandboxed page cannot be reached from here: a new theme loads it again in that theme.
  const themes = new MutationObserver(() => {
    const address = bannerAddress();
    if (frame.getAttribute('src') !== address) frame.src = address;
  });
  themes.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  return { element: frame, dispose: () => themes.disconnect() };
}
