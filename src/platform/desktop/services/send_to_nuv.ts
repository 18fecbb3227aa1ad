// "reelkeep/overlay" on the desktop: nothing floats over other apps here, so the one-gesture
// hand-over is a "Send to NUV" bookmark. Clicked on a YouTube page, it opens NUV's own /send
// page with that page's address; the person confirms there, and an open NUV tab of the same
// browser takes the link to the Download tab. The bookmark carries no credential, and nothing
// reaches the app without the confirmation on NUV's page, which no other site can frame.
import { createHash } from 'node:crypto';
import { MissingPluginException, OVERLAY_CHANNEL, PlatformException, SHARE_CHANNEL, type MessageValue } from '../../channels/index.ts';
import { Logger } from '../../logging.ts';
import { RendererCallError } from '../../toolkit/protocol.ts';
import type { HostContext, Route } from '../contracts.ts';
import { sendError } from './http_util.ts';
import type { DesktopMessenger } from './messenger.ts';

const log = Logger.get('NUV.SendToNuv');

export const SEND_PATH = '/send';
/** Renderer call that shows the bookmark: {"bookmark": the bookmark's address}. */
export const SEND_TO_NUV_CALL = 'sendToNuv.show';
/** The event a NUV tab sends with a link confirmed on the /send page. */
export const LINK_SENT_EVENT = 'linkSent';
/** What "handOver" answers: the screen offers the bookmark instead of the floating button. */
export const HAND_OVER = 'bookmark';
/** Page addresses are short; anything longer is no link a person sent. */
export const MAX_SENT_LINK = 8192;
/** The name that NUV's tabs and the /send page meet under (a same-origin BroadcastChannel). */
export const SEND_CHANNEL_NAME = 'nuv-send';

/** How long the confirmation ignores the pointer and Tab after it shows, in ms. */
const ARM_DELAY_MS = 600;

/** The bookmark: opens /send in a small window, or in the same tab when pop-ups are blocked. */
export function bookmarklet(origin: string): string {
  const target = JSON.stringify(`${origin}${SEND_PATH}#`);
  return `javascript:(()=>{const u=${target}+encodeURIComponent(location.href);` +
    `window.open(u,'_blank','popup,width=520,height=440')||(location.href=u)})()`;
}

// The confirmation: the link is shown as text, sent only on the person's own click, and handed to
// one NUV tab (the tabs answer which one took it). Without a NUV tab nothing is sent and the page
// says so. Another page can open this window at any moment, so nothing is focused for the person:
// a key confirms only once the person moved to the button with Tab, after the page showed, and
// pressed the key there; a key already going when the window opened never does.
const SEND_SCRIPT = `(() => {
  const $ = (id) => document.getElementById(id);
  window.opener = null;
  let link = '';
  try { link = decodeURIComponent(location.hash.slice(1)); } catch { link = ''; }
  history.replaceState(null, '', location.pathname);
  const status = $('status');
  const send = $('send');
  $('link').textContent = link || 'No page address came with the bookmark.';
  if (!/^https?:\\/\\//i.test(link) || link.length > ${MAX_SENT_LINK}) {
    send.disabled = true;
    status.textContent = 'Use the bookmark on a YouTube video page.';
    return;
  }
  const channel = new BroadcastChannel(${JSON.stringify(SEND_CHANNEL_NAME)});
  const shownAt = performance.now();
  let tabbedAt = -Infinity;
  let focusedByPerson = false;
  let keyArmed = false;
  addEventListener('keydown', (event) => {
    if (event.key === 'Tab' && !event.repeat && performance.now() - shownAt >= ${ARM_DELAY_MS}) tabbedAt = performance.now();
    if ((event.key === 'Enter' || event.key === ' ') && !event.repeat && focusedByPerson && document.activeElement === send) keyArmed = true;
  }, true);
  send.addEventListener('focus', () => {
    focusedByPerson = performance.now() - tabbedAt < 1000;
    keyArmed = false;
  });
  send.addEventListener('blur', () => {
    focusedByPerson = false;
    keyArmed = false;
  });
  send.addEventListener('click', (event) => {
    // A click from a key (detail 0) counts only when armed as above; a pointer's needs no arming.
    const fromKey = event.detail === 0;
    if (!event.isTrusted || (fromKey && !keyArmed)) return;
    keyArmed = false;
    const id = crypto.randomUUID();
    send.disabled = true;
    status.textContent = 'Sending\\u2026';
    const timer = setTimeout(() => {
      channel.onmessage = null;
      send.disabled = false;
      status.textContent = 'NUV is not open in this browser. Open the address NUV printed when it started, then click Send to NUV again.';
    }, 3000);
    channel.onmessage = (event) => {
      const data = event.data;
      if (!data || data.t !== 'taken' || data.id !== id) return;
      clearTimeout(timer);
      channel.onmessage = null;
      status.textContent = 'Sent. NUV opens it in its Download tab.';
      setTimeout(() => window.close(), 1500);
    };
    channel.postMessage({ t: 'send', id, link });
  });
  $('cancel').addEventListener('click', () => window.close());
  // A page that opens this window right under the pointer must not get a click it aimed elsewhere.
  send.disabled = true;
  setTimeout(() => { send.disabled = false; }, ${ARM_DELAY_MS});
})();`;

const SCRIPT_HASH = `sha256-${createHash('sha256').update(SEND_SCRIPT).digest('base64')}`;

const SEND_POLICY = [
  "default-src 'none'",
  `script-src '${SCRIPT_HASH}'`,
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  // A page that framed this one could trick the click that confirms.
  "frame-ancestors 'none'",
].join('; ');

export function sendPage(): string {
  return `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark"><title>Send to NUV</title><style>
  body { margin: 0; font-family: Roboto, system-ui, sans-serif; background: #101512; color: #dfe4da; }
  main { max-width: 32rem; margin: 0 auto; padding: 24px; display: flex; flex-direction: column; gap: 16px; line-height: 1.5; }
  h1 { margin: 0; font-size: 24px; font-weight: 500; }
  p { margin: 0; }
  #link { padding: 12px 16px; border-radius: 12px; background: #1c211b; overflow-wrap: anywhere; font-size: 14px; }
  #status { min-height: 1.5em; color: #c0c9bb; }
  .actions { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
  button { height: 40px; padding: 0 24px; border-radius: 20px; border: 0; font: 500 14px Roboto, system-ui, sans-serif; cursor: pointer; }
  #send { background: #8cd867; color: #173807; }
  #send:disabled { opacity: 0.38; cursor: default; }
  #cancel { background: none; color: #8cd867; }
  button:focus-visible { outline: 2px solid #dfe4da; outline-offset: 2px; }
</style></head>
<body><main>
<h1>Send this page to NUV?</h1>
<p>NUV opens it in its Download tab, ready to download.</p>
<p id="link"></p>
<p id="status" role="status"></p>
<div class="actions"><button id="cancel" type="button">Cancel</button><button id="send" type="button">Send to NUV</button></div>
</main><script>${SEND_SCRIPT}</script></body></html>`;
}

/** GET /send; the server lets it through without a credential: it only shows a page. */
export const sendRoute: Route = (req, res, url) => {
  if (url.pathname !== SEND_PATH) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendError(res, 405, 'The Send to NUV page can only be read.');
    return true;
  }
  const html = sendPage();
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': SEND_POLICY,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
  return true;
};

export class SendToNuvService {
  constructor(
    readonly ctx: Pick<HostContext, 'callRenderer' | 'origin'>,
    readonly messenger: DesktopMessenger,
  ) {}

  register(): void {
    this.messenger.serve(OVERLAY_CHANNEL, {
      // The bookmark needs no permission: reported as granted, so no settings dialog is offered.
      isAllowed: () => true,
      handOver: () => HAND_OVER,
      openSettings: () => this.showBookmark(),
      // Nothing floats on a desktop, so there is nothing to stop.
      stop: () => null,
    });
  }

  async showBookmark(): Promise<null> {
    try {
      await this.ctx.callRenderer(SEND_TO_NUV_CALL, { bookmark: bookmarklet(this.ctx.origin) });
    } catch (error) {
      const detail = error instanceof RendererCallError && error.code === 'no_renderer' ? 'Open NUV in your browser first.' : String(error);
      throw new PlatformException('overlay', `Could not show the Send to NUV bookmark. ${detail}`);
    }
    return null;
  }

  /** A link confirmed on /send, brought by a NUV tab; true when the event was this service's. */
  observe(channel: string, method: string, args: MessageValue): boolean {
    if (channel !== OVERLAY_CHANNEL || method !== LINK_SENT_EVENT) return false;
    if (typeof args !== 'string' || args.length === 0 || args.length > MAX_SENT_LINK) {
      log.fine('a sent link that is no text of a page address was dropped');
      return true;
    }
    this.messenger.deliver(SHARE_CHANNEL, 'sharedText', args).catch((error: unknown) => {
      if (error instanceof MissingPluginException) log.warning('a sent link arrived before the app listened for links');
      else log.warning('the app could not take a sent link', error);
    });
    return true;
  }
}
