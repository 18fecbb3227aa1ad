// The root application: the shell's title, theme and locale, with the download screen as home.
import type { StatelessApp } from '../platform/toolkit/framework.ts';
import { w, type Widget } from '../platform/toolkit/widgets.ts';
import { DownloadPage } from './download_page.ts';

export const SEED_COLOR = 0xffa6ef72;
export const BACKGROUND_COLOR = 0xff101512;

export class ReelkeepApp implements StatelessApp {
  build(): Widget {
    return w('MaterialApp', {
      title: 'NUV',
      seedColor: SEED_COLOR,
      backgroundColor: BACKGROUND_COLOR,
      themeAnimationMs: 200,
      locale: 'en-US',
      home: new DownloadPage(),
    });
  }
}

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
