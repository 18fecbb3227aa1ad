// "reelkeep/ads": the sponsor page in a new tab, and the pages behind it and the banner view.
import { ADS_CHANNEL, PlatformException } from '../../channels/index.ts';
import { Logger } from '../../logging.ts';
import type { HostContext, Route } from '../contracts.ts';
import { sendError, sendHtml } from './http_util.ts';
import type { DesktopMessenger } from './messenger.ts';
import { openInNewTab } from './window_open.ts';

const log = Logger.get('NUV.Ads');

/**
 * Used twice: as the target when no usable setting exists and as the path that `route` answers, so
 * the link and its page move together if this changes.
 */
export const SPONSOR_PATH = '/sponsor';
export const BANNER_PATH = '/sponsor/banner';

/**
 * NUV_SPONSOR_URL when it is an http or https address, else NUV's own sponsor page. The own page
 * stays relative: the tab may know the server as localhost or as 127.0.0.1.
 */
export function sponsorUrl(setting: string | undefined = process.env.NUV_SPONSOR_URL): string {
  const fallback = SPONSOR_PATH;
  const text = setting?.trim();
  if (!text) return fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    log.warning('NUV_SPONSOR_URL is not a web address; using the built-in sponsor page');
    return fallback;
  }
  // The parser accepts other schemes too, so passing it is not enough. "example.com/ad" throws
  // above, but "localhost:8080/ad" parses with the protocol "localhost:" and is turned down here.
  // `protocol` includes its colon, hence the colons in the comparison.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    log.warning(`NUV_SPONSOR_URL must start with http: or https: (not ${url.protocol}); using the built-in sponsor page`);
    return fallback;
  }
  return url.href;
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an inserted reference is not escaped again: "?a=1&b=2"
  // becomes "?a=1&#38;b=2". The quotes are in the set because the result goes into a quoted
  // attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Dark as NUV is, light where the system asks for it; the banner is drawn in the theme of the tab
// that shows it, which may differ from the system's.
const LIGHT = '--bg: #f8faf0; --card: #eceee5; --text: #191d17; --muted: #43483e; --accent: #2f5a12;';
/**
 * Shared by both pages. Dark is the default on `:root`; the light rules override it by being more
 * specific. The `:not` lets an explicit dark theme win on a light system, and the last `:root`
 * rule gives light on a dark one.
 */
const STYLE = `
  :root { color-scheme: dark; --bg: #101512; --card: #1c211b; --text: #dfe4da; --muted: #c0c9bb; --accent: #8cd867; }
  @media (prefers-color-scheme: light) { :root:not([data-theme="dark"]) { color-scheme: light; ${LIGHT} } }
  :root[data-theme="light"] { color-scheme: light; ${LIGHT} }
  body { margin: 0; font-family: Roboto, system-ui, sans-serif; background: var(--bg); color: var(--text); }
  a { color: var(--accent); }`;

/** NUV's mark, as in the app bar: the round green badge with its download glyph. */
const MARK = '<svg class="mark" viewBox="0 0 38 38" aria-hidden="true"><circle cx="19" cy="19" r="19" fill="#a6ef72"/>' +
  '<path d="M19 9v13m-6-6 6 6 6-6M11 27h16" stroke="#101512" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>';

export function sponsorPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sponsor · NUV</title><style>${STYLE}
  @font-face { font-family: Roboto; font-weight: 400; src: url(/assets/fonts/roboto-latin-400-normal.woff2) format("woff2"); }
  @font-face { font-family: Roboto; font-weight: 800; src: url(/assets/fonts/roboto-latin-800-normal.woff2) format("woff2"); }
  header { display: flex; align-items: center; gap: 10px; min-height: 64px; padding: 8px 16px; box-sizing: border-box; }
  .mark { width: 38px; height: 38px; flex: none; }
  .name { font-size: 22px; font-weight: 800; }
  main { max-width: 680px; margin: 0 auto; padding: 16px; box-sizing: border-box; }
  .card { background: var(--card); border-radius: 12px; padding: 24px; line-height: 1.5; }
  .label { font-size: 12px; letter-spacing: 0.05em; text-transform: uppercase; color: var(--muted); }
  h1 { margin: 4px 0 12px; font-size: 28px; font-weight: 800; }
  p { margin: 0 0 8px; color: var(--muted); }
</style></head>
<body><header>${MARK}<span class="name">NUV</span></header>
<main><section class="card">
<span class="label">Sponsored</span>
<h1>This space is for a sponsor</h1>
<p>NUV shows a sponsor's page here before downloads. No sponsor is set up on this computer, so there is nothing to see.</p>
<p>Close this tab and go back to NUV: your download continues there.</p>
</section></main></body></html>`;
}

/** The banner in `theme` ("light" or "dark"), else in the system's. */
export function bannerPage(target: string, theme: string | null = null): string {
  // `theme` comes from the query string, so only the two exact words reach the markup. Null or
  // "Light" adds no attribute, and the media query in `STYLE` then decides.
  const themed = theme === 'light' || theme === 'dark' ? ` data-theme="${theme}"` : '';
  return `<!doctype html>
<html lang="en"${themed}><head><meta charset="utf-8"><title>Sponsor</title><style>${STYLE}
  html, body { height: 100%; }
  a.banner { box-sizing: border-box; display: flex; flex-direction: column; justify-content: center; height: 100%;
    padding: 1rem 1.5rem; border-radius: 12px; background: var(--card); text-decoration: none; }
  body:has(a.banner) { background: transparent; }
  .label { font-size: 0.75rem; letter-spacing: 0.05em; text-transform: uppercase; color: var(--muted); }
  .title { font-size: 1.25rem; margin-top: 0.25rem; color: var(--text); }
  .more { margin-top: 0.5rem; color: var(--accent); }
  /* Inside the link's box: the frame would cut off a ring drawn outside it. */
  a.banner:focus-visible { outline: 3px solid var(--accent); outline-offset: -3px; }
</style></head>
<body><a class="banner" href="${escapeHtml(target)}" target="_blank" rel="noopener noreferrer">
<span class="label">Sponsored</span><span class="title">Support NUV: visit our sponsor</span><span class="more">Open the sponsor page</span>
</a></body></html>`;
}

/**
 * The target is worked out once, at construction, and both `openSmartlink` and the banner's link
 * use it, so they lead to the same page. A later change of the environment variable has no effect
 * on an existing instance.
 */
export class AdsService {
  readonly sponsor: string;

  constructor(readonly ctx: Pick<HostContext, 'callRenderer'>, setting: string | undefined = process.env.NUV_SPONSOR_URL) {
    this.sponsor = sponsorUrl(setting);
  }

  register(messenger: DesktopMessenger): void {
    messenger.serve(ADS_CHANNEL, { openSmartlink: () => this.openSmartlink() });
  }

  /**
   * Resolves to null only when the tab opened; any other outcome is thrown as a
   * `PlatformException` with the code "ads".
   */
  async openSmartlink(): Promise<null> {
    const outcome = await openInNewTab(this.ctx, this.sponsor, 'Open the sponsor page');
    if (outcome.opened) return null;
    // The two known reasons get advice the user can act on; any other reason falls through to the
    // message that carries `detail`.
    const message = outcome.reason === 'blocked'
      ? 'The browser blocked the sponsor page. Allow pop-ups for NUV.'
      : outcome.reason === 'no_tab' ? 'Open NUV in your browser to see the sponsor page.' : `The sponsor page could not be opened: ${outcome.detail}.`;
    throw new PlatformException('ads', message);
  }

  /**
   * An arrow function in a field, so `this.sponsor` still resolves when the route is handed over
   * as a bare function. False means the request was left untouched; true means it was answered
   * here.
   */
  readonly route: Route = (req, res, url) => {
    // Paths must match exactly, so "/sponsor/" is left alone, while "/sponsor/banner?theme=dark"
    // matches because `pathname` has no query. This test precedes the method check so that a POST
    // to another path does not get a 405 here.
    if (url.pathname !== SPONSOR_PATH && url.pathname !== BANNER_PATH) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // Set before `sendError`, since headers cannot be added once the response has been sent.
      res.setHeader('Allow', 'GET, HEAD');
      sendError(res, 405, 'The sponsor pages can only be read.');
      return true;
    }
    sendHtml(res, url.pathname === SPONSOR_PATH ? sponsorPage() : bannerPage(this.sponsor, url.searchParams.get('theme')));
    return true;
  };
}
