// The root application: the shell's title, theme and locale, with the download screen as home.
import type { StatelessApp } from '../platform/toolkit/framework.ts';
import { w, type Widget } from '../platform/toolkit/widgets.ts';
import { DownloadPage } from './download_page.ts';
import { BACKGROUND_COLOR, SEED_COLOR } from './app_mark.ts';

export { BACKGROUND_COLOR, SEED_COLOR, youtubeDownloadIcon } from './app_mark.ts';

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
