// "window.open": a page in a new tab; false when the browser blocked it and the person did not
// follow the offered link either.
import type { JsonValue } from '../../toolkit/protocol.ts';
import { offerLink } from './blocked_prompt.ts';
import { record, text, webUrl } from './call_error.ts';

export async function openWindow(args: JsonValue): Promise<JsonValue> {
  const fields = record(args);
  const url = webUrl(text(fields, 'url', 'window_open'), 'window_open');
  // Without "noopener" so that a blocked popup shows as null; the link to us is cut right after.
  const opened = window.open(url.href, '_blank');
  if (!opened) return offerLink(url.href, typeof fields.label === 'string' ? fields.label : 'Open');
  try {
    opened.opener = null;
  } catch {
    // some browsers refuse; the page is ours or the sponsor's either way
  }
  return true;
}
