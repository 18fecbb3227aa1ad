// The Download tab of a mounted app, unmounted when the body is done.
import { mount, type FakeHost, type MountOptions, type Tester } from '../../support/harness.ts';
import { ReelkeepApp } from '../../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../../src/app/download_page.ts';

export async function downloadTab(
  host: FakeHost,
  body: (t: Tester<_DownloadPageState>) => Promise<void>,
  options: Omit<MountOptions, 'host'> = {},
): Promise<void> {
  const t = await mount<_DownloadPageState>(new ReelkeepApp(), { ...options, host });
  try {
    await t.select(t.findKind('NavigationBar'), 1);
    await body(t);
  } finally {
    t.unmount();
  }
}
