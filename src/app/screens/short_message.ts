// Short messages at the bottom of the screen, shown only while the screen is mounted.
import type { State } from '../../platform/toolkit/framework.ts';

export const SHORT_MESSAGE_MS = 4000;

export function showShortMessage(s: State, text: string): void {
  if (s.mounted) s.context.showSnackBar(text, SHORT_MESSAGE_MS);
}
