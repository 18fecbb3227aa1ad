// The Download tab's "Theme" row: the kept choice at start, a new one shown at once and kept by
// the host, the frame's Theme following it.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, type HostReply, type Tester } from '../../support/harness.ts';
import { downloadTab } from '../support/download_tab.ts';
import type { _DownloadPageState } from '../../../src/app/download_page.ts';
import { PlatformException } from '../../../src/platform/channels/exceptions.ts';
import { removeHome } from '../support/home.ts';

/**
 * Checks the theme at three places that must agree: the mode on the frame's Theme node, the
 * segment the row shows as chosen, and the calls that reach the host's storage. A table of host
 * answers covers the start, then one test makes choices in a running app. Each test mounts the app
 * over its own fake host, while the temporary home is shared by the whole group.
 */
let home: string;
before(() => {
  home = mkdtempSync(join(tmpdir(), 'nuv-theme-'));
  process.env.NUV_HOME = home;
});
after(() => removeHome(home));

const STORAGE = 'reelkeep/storage';
type T = Tester<_DownloadPageState>;
const frameMode = (t: T) => t.findKind('Theme')[0]!.props.mode;
/** The segment the row shows chosen, after its title. */
const rowShows = (t: T) => {
  assert.ok(t.exists('Theme'), 'the row is there');
  // `selected` holds a value such as 'light', and the row's label is looked up from it. A value
  // that matches no segment makes the lookup throw, so the test fails rather than passing on a
  // blank.
  const segments = t.findKind('SegmentedButton')[0]!.props as unknown as { selected: string; segments: { value: string; label: string }[] };
  assert.deepEqual(segments.segments.map((s) => s.label), ['System', 'Light', 'Dark']);
  return [segments.segments.find((s) => s.value === segments.selected)!.label];
};
/**
 * `mode` is the segment's value, not its label, so a test can also send one that no segment has.
 */
const choose = (t: T, mode: string) => t.select(t.findKind('SegmentedButton'), mode);

describe('the Theme row', () => {
  // 'missing' is no reply: it tells the loop to register no answer for `getTheme`. Anything other
  // than a known mode, errors included, must end as System.
  const atStart: { name: string; reply: HostReply | 'missing'; mode: string; label: string }[] = [
    { name: 'kept light', reply: 'light', mode: 'light', label: 'Light' },
    { name: 'kept dark', reply: 'dark', mode: 'dark', label: 'Dark' },
    { name: 'an odd answer', reply: 'sepia', mode: 'system', label: 'System' },
    { name: 'a host error', reply: { error: new PlatformException('settings', 'unreadable') }, mode: 'system', label: 'System' },
    { name: 'no host', reply: 'missing', mode: 'system', label: 'System' },
  ];
  for (const c of atStart) {
    test(`at start, ${c.name}: ${c.label}`, async () => {
      const host = new FakeHost();
      if (c.reply !== 'missing') host.answer(STORAGE, 'getTheme', c.reply);
      await downloadTab(host, async (t) => {
        // Without this wait the cases that expect System could pass before the host was even
        // asked. The 'missing' case does not wait for a call.
        await t.settle(() => host.callsTo(STORAGE, 'getTheme').length === 1 || c.reply === 'missing');
        await t.pump();
        assert.equal(frameMode(t), c.mode);
        assert.deepEqual(rowShows(t), [c.label]);
      });
    });
  }

  test('a choice shows at once and goes to the host; one the host cannot keep still shows, and says so', async () => {
    // The handler reads `fail` at each call, so setting it later makes just the next `setTheme`
    // throw.
    let fail = false;
    const host = new FakeHost().answer(STORAGE, 'getTheme', 'system').answer(STORAGE, 'setTheme', () => {
      if (fail) throw new PlatformException('settings', 'NUV could not remember the theme: there is no space left on this device.');
      return null;
    });
    await downloadTab(host, async (t) => {
      await choose(t, 'light');
      assert.equal(frameMode(t), 'light');
      assert.deepEqual(rowShows(t), ['Light']);
      fail = true;
      await choose(t, 'dark');
      // The refused choice is not rolled back: the frame stays dark beside the message.
      assert.equal(frameMode(t), 'dark');
      assert.ok(t.exists('NUV could not remember the theme: there is no space left on this device.'));
      assert.deepEqual(host.callsTo(STORAGE, 'setTheme').map((c) => c.args), [{ mode: 'light' }, { mode: 'dark' }]);
      await choose(t, 'sepia');
      assert.equal(frameMode(t), 'dark', 'a value that is no segment is not taken');
      // Still the two calls for light and dark, so 'sepia' never got as far as the host.
      assert.equal(host.callsTo(STORAGE, 'setTheme').length, 2);
    });
  });
});
