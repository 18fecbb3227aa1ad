// "reelkeep/ads": the sponsored banner, a page the server serves.
import type { NativeView } from './native_views.ts';

export const BANNER_PATH = '/sponsor/banner';

export function createAdsView(): NativeView {
  const frame = document.createElement('iframe');
  frame.className = 'nuv-ads-view';
  frame.src = BANNER_PATH;
  frame.title = 'Advertisement';
  // Out of the Tab order on every tab: the app bar's "Sponsored ad" opens the same page.
  frame.tabIndex = -1;
  frame.setAttribute('sandbox', 'allow-scripts allow-popups allow-popups-to-escape-sandbox');
  frame.referrerPolicy = 'no-referrer';
  return { element: frame, dispose() {} };
}
