// The Library tab of a mounted app, after a listing of its own.
import { mount, type FakeHost, type Tester } from '../../support/harness.ts';
import { ReelkeepApp } from '../../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../../src/app/download_page.ts';

export async function libraryTab(host: FakeHost, body: (t: Tester<_DownloadPageState>) => Promise<void>): Promise<void> {
  const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host });
  try {
    await t.select(t.findKind('NavigationBar'), 2);
    // The start-up listing reads the disk; wait for a listing of our own instead of guessing.
    await t.state._refreshFiles();
    await t.pump();
    await body(t);
  } finally {
    t.unmount();
  }
}
