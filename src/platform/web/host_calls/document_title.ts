// "document.title": the download's percentage in the tab's title while a run lasts.
import type { JsonValue } from '../../toolkit/protocol.ts';
import { record, text } from './call_error.ts';

const APP_TITLE = 'NUV';

let wanted: string | null = null;
let observer: MutationObserver | null = null;

/** Frames set the plain title again; while a run shows its progress, that title is put back. */
function guard(): void {
  if (observer || typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver(() => {
    if (wanted !== null && document.title !== wanted) document.title = wanted;
  });
  observer.observe(document.head, { subtree: true, childList: true, characterData: true });
}

export async function setDocumentTitle(args: JsonValue): Promise<JsonValue> {
  const title = text(record(args), 'title', 'title');
  wanted = title === APP_TITLE ? null : title;
  if (wanted !== null) guard();
  document.title = title;
  return null;
}
