// The page that the Home tab's YouTube view shows, kept by the host: every tab's view follows
// it, and a reloaded tab or a second window opens on it, so the view never goes blank while
// "Download this video" still offers the video it showed.
import { BROWSER_CHANNEL, type MessageValue } from '../../channels/index.ts';
import type { HostContext } from '../contracts.ts';

/** Renderer call: {"address": the page's address, or null for a page that is no video}. */
export const YOUTUBE_SHOW_CALL = 'youtube.show';

export class BrowserPageService {
  constructor(readonly ctx: Pick<HostContext, 'broadcastRenderer'>) {}

  /** Sees each event a tab sends to the host; the app still gets every one of them. */
  observe(channel: string, method: string, args: MessageValue): void {
    if (channel !== BROWSER_CHANNEL || method !== 'pageChanged') return;
    if (args !== null && typeof args !== 'string') return;
    this.ctx.broadcastRenderer(YOUTUBE_SHOW_CALL, { address: args }, true);
  }
}
