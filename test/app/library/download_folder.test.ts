/*
 * Drives the download tab's folder row against a fake storage host: what it shows at start, what
 * choosing a folder does, and what a reset does. A test scripts the host's replies, taps the row
 * or calls the page's method directly, then reads the page's folder, message and busy flag.
 * Platform errors end up in the message line and leave the folder as it was, while other failures
 * reach the caller. The tests share one home folder, set before any tab is opened.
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
  home = mkdtempSync(join(tmpdir(), 'nuv-folder-'));
  process.env.NUV_HOME = home;
});
after(() => removeHome(home));

type T = Tester<_DownloadPageState>;
const STORAGE = 'reelkeep/storage';
const VIDEOS = { uri: 'file:///home/a/Videos', name: 'Videos' };
const MUSIC = { uri: 'file:///home/a/Music', name: 'Music' };

/**
 * Address and name are compared as a pair, since they have to change together: a new name with the
 * old address would show one folder and save to another.
 */
const folder = (t: T) => [t.state._folderUri, t.state._folderName];

describe('folder at start', () => {
  // Whatever goes wrong while asking for the folder at start, the tab falls back to the default
  // and shows no message. The reset control appears only when there is a chosen folder to forget.
  const cases: { name: string; reply: HostReply | 'missing'; shown: string; reset: boolean }[] = [
    { name: 'a folder chosen earlier', reply: VIDEOS, shown: 'Videos', reset: true },
    { name: 'no folder', reply: null, shown: 'App storage (default)', reset: false },
    { name: 'a host error', reply: { error: new PlatformException('storage', 'broken') }, shown: 'App storage (default)', reset: false },
    { name: 'no host', reply: 'missing', shown: 'App storage (default)', reset: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const host = c.reply === 'missing' ? new FakeHost().missing(STORAGE) : new FakeHost().answer(STORAGE, 'getFolder', c.reply);
      await downloadTab(host, async (t) => {
        assert.ok(t.exists(c.shown));
        assert.equal(t.findByLabel('Use default folder').length > 0, c.reset);
        assert.equal(t.state._message, null);
      });
    });
  }
});

describe('choosing', () => {
  // The folder column is what must be in place afterwards. The start is Videos in each case, so an
  // entry that still says Videos means the attempt changed nothing. An error without a text of its
  // own gets a general message, and a missing host gets one about the platform.
  const cases: { name: string; reply: HostReply | 'missing'; folder: (string | null)[]; message: string | null }[] = [
    { name: 'a new folder', reply: MUSIC, folder: [MUSIC.uri, MUSIC.name], message: null },
    { name: 'backing out of the picker', reply: null, folder: [VIDEOS.uri, VIDEOS.name], message: null },
    { name: 'a host error with its message', reply: { error: new PlatformException('storage', 'The folder is not writable.') }, folder: [VIDEOS.uri, VIDEOS.name], message: 'The folder is not writable.' },
    { name: 'a host error without a message', reply: { error: new PlatformException('storage') }, folder: [VIDEOS.uri, VIDEOS.name], message: 'Could not choose a download folder.' },
    { name: 'no host', reply: 'missing', folder: [VIDEOS.uri, VIDEOS.name], message: 'Choosing a download folder is available on Android.' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const host = new FakeHost().answer(STORAGE, 'getFolder', VIDEOS);
      // For "no host" just the picker is left unanswered; getFolder still replies, so there is a
      // folder that could wrongly be lost.
      if (c.reply !== 'missing') host.answer(STORAGE, 'chooseFolder', c.reply);
      await downloadTab(host, async (t) => {
        await t.tap('Download folder');
        assert.deepEqual(folder(t), c.folder);
        assert.equal(t.state._message, c.message);
        // The busy flag must be cleared on every outcome, errors included, or the row would stay
        // disabled for good.
        assert.equal(t.state._folderBusy, false);
        assert.ok(t.exists(c.folder[1]!));
        assert.ok(t.isEnabled(t.findText('Download folder')[0]!));
      });
    });
  }

  test('the row is disabled while the picker is open, and refused while busy', async () => {
    // Assigned when the host is asked to choose a folder, which the first tap causes; calling it
    // answers the open picker.
    let pick!: (value: typeof MUSIC) => void;
    const host = new FakeHost().answer(STORAGE, 'chooseFolder', () => new Promise<typeof MUSIC>((resolve) => { pick = resolve; }));
    await downloadTab(host, async (t) => {
      await t.tap('Download folder');
      assert.equal(t.state._folderBusy, true);
      assert.equal(t.isEnabled(t.findText('Download folder')[0]!), false);
      // Calls the method directly, past the disabled row, to test its own guard. This happens
      // before the picker is answered: a second picker would replace pick and leave this await
      // hanging.
      await t.state._chooseDownloadFolder();
      pick(MUSIC);
      await t.pump();
      assert.equal(host.callsTo(STORAGE, 'chooseFolder').length, 1);
      assert.equal(t.state._folderName, 'Music');

      // A different flag from _folderBusy: it stands for a running download. The refused call must
      // also leave _folderBusy false.
      t.state.setState(() => { t.state._busy = true; });
      await t.state._chooseDownloadFolder();
      assert.equal(host.callsTo(STORAGE, 'chooseFolder').length, 1, 'no picker while a download runs');
      assert.equal(t.state._folderBusy, false);
    });
  });

  test('the message a closed tab\'s picker left goes with the next answer of a picker, or a reset', async () => {
    const STALE = 'Open NUV in your browser to choose a folder.';
    // One answer for each tap, taken from the front, so the order matters: an error, a folder, the
    // error again, then null for backing out. Each error sets the old message that the next answer
    // has to clear.
    const answers: (typeof MUSIC | null | Error)[] = [new PlatformException('choose_folder', STALE), MUSIC, new PlatformException('choose_folder', STALE), null];
    const host = new FakeHost().answer(STORAGE, 'getFolder', VIDEOS).answer(STORAGE, 'resetFolder', null)
      .answer(STORAGE, 'chooseFolder', () => {
        const answer = answers.shift()!;
        if (answer instanceof Error) throw answer;
        return answer;
      });
    await downloadTab(host, async (t) => {
      await t.tap('Download folder');
      assert.equal(t.state._message, STALE);
      await t.tap('Download folder');
      assert.equal(t.state._message, null, 'a folder chosen');
      assert.equal(t.state._folderName, 'Music');
      await t.tap('Download folder');
      assert.equal(t.state._message, STALE);
      await t.tap('Download folder');
      assert.equal(t.state._message, null, 'backed out of a picker that did open');
      // The previous step cleared the line, so the message is put back by hand for the reset to
      // have something to remove.
      t.state.setState(() => { t.state._message = STALE; });
      await t.tap('Use default folder');
      assert.equal(t.state._message, null, 'a reset');
    });
  });

  test('an unexpected failure is passed on and still ends the choice', async () => {
    // A TypeError is not a platform error, so it isn't turned into a message. The method is called
    // directly because its rejection has to be caught here, and the busy flag must be cleared on
    // this path too.
    const host = new FakeHost().answer(STORAGE, 'chooseFolder', () => { throw new TypeError('bad answer'); });
    await downloadTab(host, async (t) => {
      await assert.rejects(t.state._chooseDownloadFolder(), TypeError);
      assert.equal(t.state._folderBusy, false);
      assert.equal(t.state._message, null);
    });
  });
});

describe('reset', () => {
  test('a successful reset reads "App storage (default)" and offers no reset', async () => {
    const host = new FakeHost().answer(STORAGE, 'getFolder', VIDEOS).answer(STORAGE, 'resetFolder', null);
    await downloadTab(host, async (t) => {
      await t.tap('Use default folder');
      assert.deepEqual(folder(t), [null, null]);
      assert.ok(t.exists('App storage (default)'));
      assert.equal(t.findByLabel('Use default folder').length, 0);
    });
  });

  test('a host error shows its message, or clears the line when it has none; the folder stays', async () => {
    // Read by the reply at each call, so changing it between the taps makes the same host fail
    // first with a text and then without one.
    let message: string | null = 'Could not forget the folder.';
    const host = new FakeHost()
      .answer(STORAGE, 'getFolder', VIDEOS)
      .answer(STORAGE, 'resetFolder', () => { throw new PlatformException('storage', message); });
    await downloadTab(host, async (t) => {
      await t.tap('Use default folder');
      assert.equal(t.state._message, 'Could not forget the folder.');
      message = null;
      // Unlike choosing, a reset has no general text to fall back on: an error without a message
      // empties the line, so the earlier error doesn't linger.
      await t.tap('Use default folder');
      assert.equal(t.state._message, null);
      assert.deepEqual(folder(t), [VIDEOS.uri, VIDEOS.name]);
    });
  });

  // resetFolder has no reply here. Choosing turns a missing host into a message, but a reset lets
  // the exception through and keeps the folder.
  test('without a host the failure is passed on', async () => {
    const host = new FakeHost().answer(STORAGE, 'getFolder', VIDEOS);
    await downloadTab(host, async (t) => {
      await assert.rejects(t.state._resetDownloadFolder(), { name: 'MissingPluginException' });
      assert.deepEqual(folder(t), [VIDEOS.uri, VIDEOS.name]);
    });
  });
});
