/*
 * Checks the switch for tagging saved files on the download tab, from the value read at start to
 * what a tap sends to the host. The fake host stands for the store of the setting: `getTagFiles`
 * supplies the first value and `setTagFiles` receives each change. A test prepares its replies
 * before `downloadTab` mounts the app, then compares the switch with the state's `_tagFiles` or
 * `_message`. An unusable first answer leaves tagging on, while a refused change puts the switch
 * back.
 */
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

let home: string;
before(() => {
  home = mkdtempSync(join(tmpdir(), 'nuv-tags-'));
  // One home serves the whole file; the tests differ in the host's replies and not in files on
  // disk.
  process.env.NUV_HOME = home;
});
after(() => removeHome(home));

type T = Tester<_DownloadPageState>;
const STORAGE = 'reelkeep/storage';
const SWITCH = 'Tag saved files';

/** The switch's tile and whether it shows "on". */
function shown(t: T): boolean {
  const tile = t.findKind('SwitchListTile');
  // Exactly one switch is expected, so the lookup by kind cannot pick up another setting
  // unnoticed.
  assert.equal(tile.length, 1);
  return tile[0]!.props.value === true;
}

describe('the tagging switch', () => {
  // Only a plain `false` turns tagging off at start. The string "no", an error and no reply at all
  // each leave it on, and none of them puts up a message.
  const atStart: { name: string; reply: HostReply | 'missing'; on: boolean }[] = [
    { name: 'kept off', reply: false, on: false },
    { name: 'kept on', reply: true, on: true },
    { name: 'a host error', reply: { error: new PlatformException('settings', 'unreadable') }, on: true },
    { name: 'an answer that is no boolean', reply: 'no', on: true },
    { name: 'no host', reply: 'missing', on: true },
  ];
  for (const c of atStart) {
    test(`at start, ${c.name}: the switch shows ${c.on ? 'on' : 'off'}`, async () => {
      const host = new FakeHost().answer(STORAGE, 'getFolder', null);
      // For "missing" no reply is registered, which differs from registering an error or null.
      if (c.reply !== 'missing') host.answer(STORAGE, 'getTagFiles', c.reply);
      await downloadTab(host, async (t) => {
        assert.equal(shown(t), c.on);
        assert.equal(t.state._tagFiles, c.on);
        assert.equal(t.state._message, null);
      });
    });
  }

  test('sits below the folder row', async () => {
    await downloadTab(new FakeHost().answer(STORAGE, 'getFolder', null), async (t) => {
      const texts = t.texts();
      assert.ok(texts.indexOf('Download folder') < texts.indexOf(SWITCH), texts.join(' | '));
      // The link field may be absent, and `indexOf` would then give -1 and fail the comparison, so
      // that case is let through.
      assert.ok(texts.indexOf(SWITCH) < texts.indexOf('YouTube link') || !texts.includes('YouTube link'), texts.join(' | '));
    });
  });

  test('a tap turns it off and back on, and the host keeps each change', async () => {
    const host = new FakeHost().answer(STORAGE, 'getTagFiles', true).answer(STORAGE, 'setTagFiles', null);
    await downloadTab(host, async (t) => {
      await t.tap(SWITCH);
      await t.pump();
      assert.equal(shown(t), false);
      await t.tap(SWITCH);
      await t.pump();
      assert.equal(shown(t), true);
      // Each call carries the new value and not the old one: false for the first tap, true for the
      // second.
      assert.deepEqual(host.callsTo(STORAGE, 'setTagFiles').map((c) => c.args), [{ enabled: false }, { enabled: true }]);
    });
  });

  // The host's own message is shown when it has one; otherwise the app's general line stands in.
  const refused: { name: string; reply: HostReply; message: string }[] = [
    { name: 'with its message', reply: { error: new PlatformException('settings', 'NUV could not remember this setting: disk full') }, message: 'NUV could not remember this setting: disk full' },
    { name: 'without a message', reply: { error: new PlatformException('settings') }, message: 'Could not change the tagging setting.' },
  ];
  for (const c of refused) {
    test(`a host that cannot keep the change ${c.name}: the switch goes back and the line says why`, async () => {
      const host = new FakeHost().answer(STORAGE, 'getTagFiles', true).answer(STORAGE, 'setTagFiles', c.reply);
      await downloadTab(host, async (t) => {
        await t.tap(SWITCH);
        await t.pump();
        // The switch began on and the tap asked for off, so true here means that the refused
        // change was undone.
        assert.equal(shown(t), true);
        assert.equal(t.state._message, c.message);
      });
    });
  }

  test('without a host that keeps it, the choice still holds for this session', async () => {
    // Neither tagging method has a reply here. The switch starts on by default, and unlike a
    // refusal, a missing host neither undoes the tap nor shows a message.
    await downloadTab(new FakeHost().answer(STORAGE, 'getFolder', null), async (t) => {
      await t.tap(SWITCH);
      await t.pump();
      assert.equal(shown(t), false);
      assert.equal(t.state._message, null);
    });
  });

  test('is disabled while a lookup or the sponsored step runs', async () => {
    await downloadTab(new FakeHost().answer(STORAGE, 'getTagFiles', true), async (t) => {
      assert.ok(t.isEnabled(t.findText(SWITCH)[0]!));
      // Sets `_busy` directly instead of starting a lookup; the pump afterwards lets the tab
      // redraw before the switch is checked.
      t.state.setState(() => { t.state._busy = true; });
      await t.pump();
      assert.equal(t.isEnabled(t.findText(SWITCH)[0]!), false);
    });
  });
});
