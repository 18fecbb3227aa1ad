// How the Download tab's message line is drawn: a failure in the error colour (and read out at
// once), a message that only says what the person did (a cancel) in the plain text colour.
import type { ColorRole } from '../../platform/toolkit/widgets.ts';
import { CANCELLED_TEXT } from '../downloads/download_run.ts';

const NOT_FAILURES: ReadonlySet<string> = new Set([CANCELLED_TEXT]);

export function messageColor(message: string): ColorRole {
  return NOT_FAILURES.has(message) ? 'onSurface' : 'error';
}
