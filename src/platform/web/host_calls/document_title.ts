// "document.title": the download's percentage in the tab's title while a run lasts.
import type { JsonValue } from '../../toolkit/protocol.ts';
import { record, text } from './call_error.ts';

export async function setDocumentTitle(args: JsonValue): Promise<JsonValue> {
  document.title = text(record(args), 'title', 'title');
  return null;
}
