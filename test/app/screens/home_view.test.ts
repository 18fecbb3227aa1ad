/*
 * Mounts the whole app on a fake host and checks the Home tab: its hints, its embedded YouTube
 * view and the bottom line that turns into a download button. What the embedded page is showing is
 * imitated by writing the browser URL fields of the state and drawing again. The download method
 * is swapped for a counter, so a tap is seen without starting anything. Both tests unmount in a
 * `finally`, so a failed assertion leaves no app running for the next one.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, mount } from '../../support/harness.ts';
import { ReelkeepApp } from '../../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../../src/app/download_page.ts';
import { removeHome } from '../support/home.ts';

let home: string;
before(() => {
  home = mkdtempSync(join(tmpdir(), 'nuv-home-view-'));
  process.env.NUV_HOME = home;
});
after(() => removeHome(home));

const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

describe('Home tab', () => {
  test('hint, enable button, the YouTube view and the bottom line', async () => {
    // The host says that the overlay is not allowed, which is what makes the enable button appear.
    const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host: new FakeHost().answer('reelkeep/overlay', 'isAllowed', false) });
    try {
      assert.ok(t.exists('First copy the YouTube video link, then tap the floating button.'));
      assert.ok(t.exists('In YouTube: Share > Copy link. NUV loads the copied link in Download.'));
      assert.ok(t.exists('Enable floating NUV button'));
      const view = t.findKind('NativeView').find((f) => f.props.viewType === 'reelkeep/youtube');
      assert.ok(view, 'the YouTube view is there');
      assert.equal(view.props.creationParams, null);
      // Any ancestor of that kind will do, so wrappers between the two may change freely.
      assert.ok(view.ancestors.some((a) => a.kind === 'Expanded'), 'it takes the remaining height');
      assert.ok(t.exists('Select a YouTube video to download it.'));
      assert.equal(t.findByLabel('Download this video').length, 0);
      // Granting is imitated by setting the flag; the button must go with the next drawing,
      // without asking the host again.
      t.state.setState(() => { t.state._overlayAllowed = true; });
      await t.pump();
      assert.equal(t.exists('Enable floating NUV button'), false);
    } finally {
      t.unmount();
    }
  });

  test('"Download this video" is enabled only while nothing else runs', async () => {
    const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host: new FakeHost() });
    try {
      let started = 0;
      // Replaced before the button is first drawn, so the tap at the end reaches the counter.
      t.state._downloadBrowserVideo = async () => { started++; };
      // All four combinations of the two flags: either one alone is enough to disable the button.
      const cases: { busy: boolean; starting: boolean; enabled: boolean }[] = [
        { busy: false, starting: false, enabled: true },
        { busy: true, starting: false, enabled: false },
        { busy: false, starting: true, enabled: false },
        { busy: true, starting: true, enabled: false },
      ];
      for (const c of cases) {
        t.state.setState(() => {
          t.state._browserVideoUrl = WATCH;
          t.state._busy = c.busy;
          t.state._browserDownloadStarting = c.starting;
        });
        await t.pump();
        // With a video known, the button takes the place of this line.
        assert.equal(t.exists('Select a YouTube video to download it.'), false);
        assert.equal(t.isEnabled(t.findByLabel('Download this video')[0]!), c.enabled, JSON.stringify(c));
        // a playlist's own page offers its whole list under the same rule
        t.state.setState(() => {
          t.state._browserVideoUrl = null;
          t.state._browserPlaylistUrl = 'https://www.youtube.com/playlist?list=PLhomeviewaaaaaaaaaaaaaa';
        });
        await t.pump();
        // With no video and a list known, the playlist button replaces the video one; they are not
        // shown side by side.
        assert.equal(t.findByLabel('Download this video').length, 0);
        assert.equal(t.isEnabled(t.findByLabel('Download the whole playlist')[0]!), c.enabled, JSON.stringify(c));
        // The next turn sets the video but not the list, so the list has to be cleared here. After
        // the last turn this also leaves the video button on screen for the tap below.
        t.state.setState(() => { t.state._browserVideoUrl = WATCH; t.state._browserPlaylistUrl = null; });
      }
      // The last case left both flags on, and a disabled button could not be tapped.
      t.state.setState(() => { t.state._busy = false; t.state._browserDownloadStarting = false; });
      await t.pump();
      await t.tap('Download this video');
      // Exactly one call: drawing the button and checking it in the loop started nothing.
      assert.equal(started, 1);
    } finally {
      t.unmount();
    }
  });
});
