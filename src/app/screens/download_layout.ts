// Where the Download tab's pieces go: its card (the link, the lookup and the video) and the list of
// its downloads, side by side in a wide window and one under the other on a phone.
import { w, type Widget } from '../../platform/toolkit/widgets.ts';

export function downloadLayout(card: Widget, downloads: Widget | null): Widget {
  return w('Panes', { primary: card, secondary: downloads });
}
