/*
 * Runs the app's Library against real files in a temporary directory and a fake host that answers
 * the platform channels. Before a test, the hook points `NUV_HOME` at a directory of its own and
 * sets `library` to match; `put` then fills it, usually before the app is mounted so that the
 * first listing finds the files. Most tests go through `libraryTab`, act on the cards, and check
 * the file system, the calls the host received and the snackbars. The last one mounts the app
 * itself because it has to unmount halfway.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { FakeHost, mount, type Tester } from '../../support/harness.ts';
import { libraryTab } from './library_tab.ts';
import { ReelkeepApp } from '../../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../../src/app/download_page.ts';
import { PlatformException } from '../../../src/platform/channels/exceptions.ts';
import { removeHome } from '../support/home.ts';

type T = Tester<_DownloadPageState>;
const MB = 1048576;
let root: string;
let library: string;

before(() => { root = mkdtempSync(join(tmpdir(), 'nuv-library-')); });
after(() => removeHome(root));
beforeEach((ctx) => {
  // A fresh documents directory per test; its library is made by the app.
  process.env.NUV_HOME = join(root, ctx.name.replace(/\W+/g, '_'), 'documents');
  // Has to agree with the directory the app derives from `NUV_HOME`; the first listing test
  // compares the two.
  library = join(process.env.NUV_HOME, 'downloads');
});

/** Writes a file of `size` bytes into the library, modified `ageSeconds` ago. */
function put(name: string, size = 0, ageSeconds = 0): string {
  // Lets a test put files before the app has made the library, and does nothing when the directory
  // is already there.
  mkdirSync(library, { recursive: true });
  const path = join(library, name);
  writeFileSync(path, Buffer.alloc(size));
  const time = new Date(Date.now() - ageSeconds * 1000);
  // Sets the modification time explicitly, since files written in quick succession could otherwise
  // share a time and leave the newest-first order to chance.
  utimesSync(path, time, time);
  return path;
}

/**
 * Two other rows are ListTiles as well, so they are dropped by their titles; a further row of that
 * kind would show up here as a file name.
 */
const cardNames = (t: T) => t.findKind('ListTile').map((f) => (f.props.title as unknown as { props: { text: string } }).props.text).filter((n) => n !== 'Download folder' && n !== 'Downloads at once');
/**
 * Expects a tile titled `name` to exist and throws otherwise; a tile without a subtitle gives
 * undefined.
 */
const sizeOf = (t: T, name: string) => {
  const tile = t.findKind('ListTile').find((f) => (f.props.title as unknown as { props: { text: string } }).props.text === name)!;
  return (tile.props.subtitle as unknown as { props: { text: string } } | undefined)?.props.text;
};

describe('listing', () => {
  test('an empty library is made on demand and shows the empty block', async () => {
    await libraryTab(new FakeHost(), async (t) => {
      assert.ok(existsSync(library), 'the directory and its missing parents were created');
      assert.ok(t.exists('Your library'));
      assert.ok(t.exists('0 saved files'));
      assert.ok(t.exists('Your next favorite belongs here.'));
      assert.ok(t.exists('Save a video to get started.'));
      assert.equal(await t.state._directory(), library);
    });
  });

  test('only finished files, newest first, with their sizes', async () => {
    // 1.5 × 1048576 bytes must read "1.5 MB". At 300 seconds this file is the oldest of the three,
    // so it is put first but listed last.
    put('older.mp4', MB * 1.5, 300);
    put('newest.m4a', 0, 10);
    put('middle.webm', 3 * MB, 100);
    // The three `.part` names are unfinished downloads and must not be listed, although they are
    // newer than two of the finished files or as new as any.
    put('running.mp4.part', 10);
    put('clip.video.part', 10);
    put('clip.audio.part', 10);
    mkdirSync(join(library, 'subfolder'));
    // The listing does not descend: a finished name inside a subfolder stays out, and so does the
    // subfolder itself.
    writeFileSync(join(library, 'subfolder', 'inside.mp4'), 'x');
    await libraryTab(new FakeHost(), async (t) => {
      assert.deepEqual(t.state._files.map((f) => basename(f)), ['newest.m4a', 'middle.webm', 'older.mp4']);
      assert.deepEqual(cardNames(t), ['newest.m4a', 'middle.webm', 'older.mp4']);
      assert.ok(t.exists('3 saved files'));
      assert.equal(t.exists('Your next favorite belongs here.'), false);
      assert.deepEqual(['newest.m4a', 'middle.webm', 'older.mp4'].map((n) => sizeOf(t, n)), ['0.0 MB', '3.0 MB', '1.5 MB']);
    });
  });

  test('pulling down lists a new file at the top; one file reads "1 saved files"', async () => {
    await libraryTab(new FakeHost(), async (t) => {
      assert.ok(t.exists('0 saved files'));
      // Dated a minute back so that the second file, with age 0, has to sort above it.
      put('first.mp4', 1, 60);
      await t.refresh();
      await t.settle(() => t.exists('1 saved files'));
      put('just downloaded.mp4', 1, 0);
      await t.refresh();
      await t.settle(() => cardNames(t).length === 2);
      assert.deepEqual(cardNames(t), ['just downloaded.mp4', 'first.mp4']);
    });
  });

  test('an unreadable library sets the error line and keeps the old list', async () => {
    put('kept.mp4', 1);
    await libraryTab(new FakeHost(), async (t) => {
      assert.deepEqual(cardNames(t), ['kept.mp4']);
      rmSync(library, { recursive: true });
      // Removing the directory alone would not do, because the app makes a missing library on
      // demand. A plain file in its place makes reading it as a directory fail.
      writeFileSync(library, 'not a directory');
      await t.refresh();
      await t.settle(() => t.state._message !== null);
      assert.equal(t.state._message, 'Could not read saved files. Try again.');
      assert.deepEqual(cardNames(t), ['kept.mp4']);
    });
  });

  test('a file that vanished since the listing draws as listed until the tab is opened again, which lists anew', async () => {
    const path = put('gone.mp4', MB);
    put('stays.mp4', 2 * MB, 60);
    await libraryTab(new FakeHost(), async (t) => {
      // The file goes after the listing, so name and size can now come only from what that listing
      // kept.
      rmSync(path);
      // Destination 1 is another tab and 2 is the Library. Leaving keeps the old cards in place;
      // coming back starts the new listing, which drops the missing file.
      await t.select(t.findKind('NavigationBar'), 1);
      await t.pump();
      assert.deepEqual(cardNames(t), ['gone.mp4', 'stays.mp4']);
      assert.equal(sizeOf(t, 'gone.mp4'), '1.0 MB');
      await t.select(t.findKind('NavigationBar'), 2);
      await t.settle(() => cardNames(t).length === 1);
      assert.deepEqual(cardNames(t), ['stays.mp4']);
      assert.ok(t.exists('1 saved files'));
    });
  });
});

describe('delete', () => {
  // Two ways to decline and one to confirm. The label "Delete" may match outside the dialog too,
  // so the last answer keeps only matches that lie in an overlay.
  const answers: { name: string; answer: (t: T) => Promise<void>; deleted: boolean }[] = [
    { name: 'Keep', answer: (t) => t.tap('Keep'), deleted: false },
    { name: 'closing the dialog', answer: (t) => t.dismissOverlay(), deleted: false },
    { name: 'Delete', answer: (t) => t.tap(t.findByLabel('Delete').filter((f) => f.overlay !== null)), deleted: true },
  ];
  for (const a of answers) {
    test(`answering ${a.name}`, async () => {
      const path = put('clip.mp4', 1);
      await libraryTab(new FakeHost(), async (t) => {
        await t.select('File actions', 'delete');
        assert.ok(t.exists('Delete download?'));
        assert.ok(t.exists('This removes \u201cclip.mp4\u201d from your library on this device.'));
        await a.answer(t);
        // A deletion can be waited for by its card going away. When nothing should change there is
        // nothing to wait for, so five pumps give an unwanted deletion time to show.
        if (a.deleted) await t.settle(() => cardNames(t).length === 0);
        else await t.pump(5);
        assert.equal(existsSync(path), !a.deleted);
        assert.deepEqual(cardNames(t), a.deleted ? [] : ['clip.mp4']);
        assert.deepEqual(t.snackbars, []);
      });
    });
  }

  test('with a folder chosen, the dialog says that the copy there stays; the file and the folder stay as they are', async () => {
    const path = put('clip.mp4', 1);
    await libraryTab(new FakeHost(), async (t) => {
      // Sets the chosen folder straight on the state, without a folder picker. The dialog must
      // show the name, `/srv/films`, and not the `file:` URI.
      t.state.setState(() => { t.state._folderUri = 'file:///srv/films'; t.state._folderName = '/srv/films'; });
      await t.select('File actions', 'delete');
      assert.ok(t.exists('This removes \u201cclip.mp4\u201d from your library on this device. Any copy in /srv/films stays.'));
      await t.tap('Keep');
      assert.equal(existsSync(path), true);
    });
  });

  test('a file that cannot be deleted says so', async () => {
    const path = put('clip.mp4', 1);
    await libraryTab(new FakeHost(), async (t) => {
      // The card is still there from the listing, but deleting a file that is already gone fails,
      // which brings up the snackbar.
      rmSync(path);
      await t.select('File actions', 'delete');
      await t.tap(t.findByLabel('Delete').filter((f) => f.overlay !== null));
      await t.settle(() => t.snackbars.length > 0);
      assert.deepEqual(t.snackbars, ['Could not delete this file.']);
    });
  });
});

describe('share', () => {
  for (const fails of [false, true]) {
    test(fails ? 'a failing share sheet says so' : 'the share sheet gets the file', async () => {
      const path = put('clip.mp4', 1);
      // A null reply is a share that worked and needs no message; the error reply must end in one.
      // The host gets the same path in both cases.
      const host = new FakeHost().answer('reelkeep/storage', 'shareFile', fails ? { error: new PlatformException('share') } : null);
      await libraryTab(host, async (t) => {
        await t.select('File actions', 'share');
        assert.deepEqual(host.callsTo('reelkeep/storage', 'shareFile').map((c) => c.args), [{ path }]);
        assert.deepEqual(t.snackbars, fails ? ['Could not share this file.'] : []);
      });
    });
  }
});

describe('open', () => {
  test('after the sponsored page, the file opens when the user comes back; a second tap meanwhile does nothing', async () => {
    const path = put('clip.mp4', 1);
    const host = new FakeHost()
      .answer('reelkeep/ads', 'openSmartlink', null)
      .answer('reelkeep/storage', 'openFile', { type: 'done', message: 'done' });
    await libraryTab(host, async (t) => {
      await t.tap('clip.mp4');
      // The tap returns while the opening is still pending: `_opening` stays true and the card
      // stays disabled until the app is resumed.
      assert.equal(t.state._opening, true);
      assert.equal(t.isEnabled(t.findText('clip.mp4')[0]!), false);
      // Calls `_open` directly, past the disabled card, to show that the method itself ignores a
      // second opening: the ad channel has still had one call.
      await t.state._open(path);
      assert.equal(host.callsTo('reelkeep/ads', 'openSmartlink').length, 1);
      // Leaving the app must not open the file; only the resume after it does, and that also
      // clears `_opening`.
      await t.lifecycle('paused');
      assert.equal(host.callsTo('reelkeep/storage', 'openFile').length, 0, 'waits for the return');
      await t.lifecycle('resumed');
      assert.deepEqual(host.callsTo('reelkeep/storage', 'openFile').map((c) => c.args), [{ path }]);
      assert.equal(t.state._opening, false);
      assert.ok(t.isEnabled(t.findText('clip.mp4')[0]!));
      assert.deepEqual(t.snackbars, []);
    });
  });

  test('without the sponsored page it opens at once; the opener\'s own message shows on failure', async () => {
    put('clip.mp4', 1);
    const host = new FakeHost()
      .missing('reelkeep/ads')
      .answer('reelkeep/storage', 'openFile', { type: 'noAppToOpen', message: 'No app found to open this file.' });
    await libraryTab(host, async (t) => {
      await t.tap('clip.mp4');
      await t.pump();
      assert.equal(host.callsTo('reelkeep/storage', 'openFile').length, 1);
      assert.deepEqual(t.snackbars, ['Could not open the ad in your browser.', 'No app found to open this file.']);
      assert.equal(t.state._opening, false);
    });
  });

  test('a screen torn down while waiting for the return opens nothing', async () => {
    put('clip.mp4', 1);
    const host = new FakeHost().answer('reelkeep/ads', 'openSmartlink', null).answer('reelkeep/storage', 'openFile', { type: 'done', message: '' });
    const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host });
    await t.state._refreshFiles();
    await t.pump();
    await t.tap('clip.mp4');
    t.unmount();
    // Lets promise callbacks already queued run after the unmount, so that a late opening would be
    // counted by the check below.
    await new Promise((r) => setImmediate(r));
    assert.equal(host.callsTo('reelkeep/storage', 'openFile').length, 0);
  });
});
