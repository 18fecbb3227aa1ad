// "document.title": the download's percentage in the tab's title while a run lasts.
import type { JsonValue } from '../../toolkit/protocol.ts';
import { record, text } from './call_error.ts';

export async function setDocumentTitle(args: JsonValue): Promise<JsonValue> {
  const title = text(record(args), 'title', 'title');
  // The same title again would still cost the browser a title change: the percentage comes every
  // second but moves less often.
  if (document.title !== title) document.title = title;
  return null;
}
