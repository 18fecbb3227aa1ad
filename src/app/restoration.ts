// A tab's place on the screen (its tab and the video of its Download tab), which the tab keeps and
// hands back when NUV has started again, so that it comes back where it was.
import type { _DownloadPageState } from './download_page.ts';
import { watchLinkFor, youtubeVideoId } from './link_recognition.ts';

export interface Place {
  [key: string]: string | number | null;
  page: number;
  /** The watch link of the Download tab's video; null when it shows none. */
  link: string | null;
}

export function placeOf(s: _DownloadPageState): Place {
  return { page: s._page, link: s._video === null ? null : watchLinkFor(s._video.id.value) };
}

/** Goes back to a tab's place; anything in it that is not a tab or a video link is passed over. */
export function restorePlace(s: _DownloadPageState, data: unknown): void {
  if (!s.mounted || typeof data !== 'object' || data === null) return;
  const { page, link } = data as Record<string, unknown>;
  if (page === 0 || page === 1 || page === 2) s.setState(() => s._changePage(page));
  const id = typeof link === 'string' ? youtubeVideoId(link) : null;
  if (id === null || s._busy || s._video !== null) return;
  s.setState(() => { s._linkController.text = watchLinkFor(id); });
  void s._inspect();
}
