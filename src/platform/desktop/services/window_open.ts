// Opening a page in a new browser tab through the renderer.
import type { HostContext } from '../contracts.ts';
import { errorText } from './messenger.ts';

export const WINDOW_OPEN_CALL = 'window.open';

export type OpenOutcome = { opened: true } | { opened: false; reason: 'blocked' | 'no_tab' | 'failed'; detail: string };

/**
 * The renderer answers true when the tab opened, and false when the browser blocked it and the
 * person did not follow the link (named `label`) that the page offered instead.
 */
export async function openInNewTab(ctx: Pick<HostContext, 'callRenderer'>, url: string, label: string): Promise<OpenOutcome> {
  try {
    const answer = await ctx.callRenderer(WINDOW_OPEN_CALL, { url, label });
    return answer === true ? { opened: true } : { opened: false, reason: 'blocked', detail: 'the browser blocked the new tab' };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return { opened: false, reason: code === 'no_renderer' ? 'no_tab' : 'failed', detail: errorText(error) };
  }
}
