// The app's colours and the small mark in its title bar, which the frame and the root both use.
import { w, type Widget } from '../platform/toolkit/widgets.ts';

export const SEED_COLOR = 0xffa6ef72;
export const BACKGROUND_COLOR = 0xff101512;

/** The small mark in the title bar. */
export function youtubeDownloadIcon(): Widget {
  return w('Box', {
    width: 38,
    height: 38,
    shape: 'circle',
    color: SEED_COLOR,
    semanticLabel: 'YouTube downloader',
    child: w('Center', { child: w('Icon', { icon: { name: 'download_2', filled: false }, size: 26, color: BACKGROUND_COLOR }) }),
  });
}
