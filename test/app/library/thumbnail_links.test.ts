// Thumbnail links come from one signed link of the thumbnails folder, reused for an hour and then
// signed again, so a tab open for longer than a link lives still shows its thumbnails.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, mount } from '../../support/harness.ts';
import { ReelkeepApp } from '../../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../../src/app/download_page.ts';
import { thumbnailLinks } from '../../../src/app/library/thumbnail_links.ts';
import { FILE_LINK_TTL_MS } from '../../../src/platform/desktop/credentials.ts';
import { removeHome } from '../support/home.ts';

let home: string;
before(() => {
  home = mkdtempSync(join(tmpdir(), 'nuv-thumbs-'));
  process.env.NUV_HOME = home;
});
after(() => removeHome(home));

test('a folder link is reused for less than its lifetime, and signed afresh before it expires', async () => {
  let signed = 0;
  const host = new FakeHost()
    .answer('reelkeep/share', 'getInitialShare', null)
    .answer('reelkeep/storage', 'getFolder', null)
    .answer('reelkeep/storage', 'thumbnailsLink', () => ({ path: '/files/.thumbnails/', query: `exp=${++signed}&sig=x` }));
  const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host });
  try {
    const start = Date.now() + 24 * 3_600_000;
    const first = await thumbnailLinks(t.state, start);
    const query = first!.urlOf('a.mp4.jpg').split('?')[1];
    assert.equal((await thumbnailLinks(t.state, start + 60_000))!.urlOf('a.mp4.jpg').split('?')[1], query, 'reused a minute later');
    // Hours after: well within the signed link's own lifetime it has been replaced.
    const later = await thumbnailLinks(t.state, start + FILE_LINK_TTL_MS / 2);
    assert.notEqual(later!.urlOf('a.mp4.jpg').split('?')[1], query, 'signed again long before the old link expires');
    assert.equal((await thumbnailLinks(t.state, start + FILE_LINK_TTL_MS * 2))!.urlOf('b.mp4.jpg').includes(`exp=${signed}`), true, 'and again after its lifetime');
    assert.equal(first!.urlOf('Clip #1?.mp4.jpg').split('?')[0], '/files/.thumbnails/Clip%20%231%3F.mp4.jpg', 'names are escaped in the path');
  } finally {
    t.unmount();
  }
});
