// What a desktop's hands expect of the page: Ctrl+L (or "/") goes to the link field, and a link
// pasted outside a field or dropped anywhere is looked up as a shared one is.
import type { _DownloadPageState } from './download_page.ts';
import { FOCUS } from './focus_keys.ts';

const DOWNLOAD_PAGE = 1;

export function focusLinkField(s: _DownloadPageState): void {
  s.setState(() => s._changePage(DOWNLOAD_PAGE));
  s.context.requestFocus(FOCUS.link);
}

/** A pasted or dropped text: its first video link is looked up (or waits for the running work), as a share. */
export function lookUpGivenText(s: _DownloadPageState, text: string): void {
  if (text.trim() === '') return;
  s._acceptShare(text);
}
