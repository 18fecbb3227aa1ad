/*
 * Drives the "reelkeep/storage" channel through real host services over a temporary host, with a
 * fake renderer standing in for the browser tab. Each suite builds a new host and services per
 * test, so settings.json, the library and the recorded renderer calls start afresh. Requests go in
 * through the messenger; the tests then check the answer, what the renderer was asked and what is
 * on disk. A restart is played by creating services again over the same host context. The last
 * suite repeats the settings changes on a small mounted disk that refuses writes.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PlatformException, type MessageValue } from '../../../../../src/platform/channels/index.ts';
import { createHostServices, type HostServices } from '../../../../../src/platform/desktop/services/index.ts';
import { RendererCallError } from '../../../../../src/platform/toolkit/protocol.ts';
import { fakeHost, type FakeHost } from '../fake_host.ts';
import { mountSmallDisk, type SmallDisk } from '../../../../faults/support/small_disk.ts';

describe('the download folder on reelkeep/storage', () => {
  let host: FakeHost;
  let services: HostServices;
  let picked: string;
  // Looks up `services` on each call, so a test that replaces the services to play a restart keeps
  // using this same helper.
  const storage = (method: string, args: MessageValue = null) => services.messenger.invoke('reelkeep/storage', method, args);

  beforeEach(async () => {
    host = await fakeHost();
    // The space and the non-ASCII letter are percent-encoded in the file URL but stay as they are
    // in the name, so mixing up the two shows.
    picked = join(host.root, 'Films ä');
    await mkdir(picked);
    // The fake renderer's return value is the picker's answer. It reads `picked` when called.
    host.renderer = () => picked;
    services = createHostServices(host.ctx, { initialShare: null });
  });
  afterEach(async () => {
    await services.close();
    await host.cleanup();
  });

  test('a chosen folder is answered as file URL and its whole path as name, and survives a restart', async () => {
    assert.equal(await storage('getFolder'), null);
    const record = { uri: pathToFileURL(picked).href, name: picked };
    assert.deepEqual(await storage('chooseFolder'), record);
    assert.equal(host.calls[0]?.method, 'folder.pick');
    assert.deepEqual(host.calls[0]?.args, { start: homedir(), api: '/api/folders' });

    // The record on disk has the same shape as the answer of chooseFolder, under the key
    // "downloadFolder".
    const settings = join(host.ctx.documentsDir, 'settings.json');
    assert.deepEqual(JSON.parse(await readFile(settings, 'utf8')), { downloadFolder: record });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await stat(settings)).mode & 0o777, 0o600);
    assert.deepEqual((await readdir(host.ctx.documentsDir)).sort(), ['downloads', 'settings.json'], 'no temporary file is left');

    // New services have nothing in memory from the old ones, so the folder they answer must come
    // from settings.json.
    await services.close();
    services = createHostServices(host.ctx, { initialShare: null });
    assert.deepEqual(await storage('getFolder'), record);
    // getFolder asks the renderer nothing, so this second pick is recorded as call 1. Its start is
    // the kept folder, where the first pick started at the home directory.
    await storage('chooseFolder');
    assert.deepEqual(host.calls[1]?.args, { start: picked, api: '/api/folders' }, 'the picker opens at the chosen folder');

    assert.equal(await storage('resetFolder'), null);
    assert.equal(await storage('getFolder'), null);
    // Asking once more through new services shows that the reset reached the disk and not just the
    // running services.
    services = createHostServices(host.ctx, { initialShare: null });
    assert.equal(await storage('getFolder'), null);
  });

  test('backing out of the picker answers null and keeps the folder', async () => {
    await storage('chooseFolder');
    // Null from the renderer means the person closed the picker. It is an answer, not an error,
    // and must not clear the earlier choice.
    host.renderer = () => null;
    assert.equal(await storage('chooseFolder'), null);
    assert.equal((await storage('getFolder') as { name: string }).name, picked);
  });

  test('settings that cannot be read count as no folder', async () => {
    // The JSON breaks off after the key, as a half-written file would. Reading has to survive
    // that, and so does the next choice, which must store its folder over the broken text.
    await writeFile(join(host.ctx.documentsDir, 'settings.json'), '{"downloadFolder": ');
    assert.equal(await storage('getFolder'), null);
    assert.deepEqual(await storage('chooseFolder'), { uri: pathToFileURL(picked).href, name: picked });
  });

  test('a folder kept by its last name only is shown by its whole path', async () => {
    // Only the name is the short form here; the URL is complete, so the whole path can be worked
    // out from it on reading.
    await writeFile(join(host.ctx.documentsDir, 'settings.json'), JSON.stringify({ downloadFolder: { uri: pathToFileURL(picked).href, name: 'Films ä' } }));
    assert.deepEqual(await storage('getFolder'), { uri: pathToFileURL(picked).href, name: picked });
  });

  test('a playlist\'s copies go into a subfolder of the chosen folder, made once; a name that would leave it is refused', async () => {
    const uri = pathToFileURL(picked).href;
    await storage('chooseFolder');
    const file = join(host.ctx.libraryDir, 'Song_1.m4a');
    await writeFile(file, 'song');
    // Every call copies the same source file, so only the subfolder name can decide between
    // success and refusal.
    const save = (subfolder: string) => storage('saveToFolder', { uri, path: file, mime: 'audio/mp4', subfolder });
    await save('Road songs');
    // The second save meets an existing subfolder and an existing copy: the first is reused, the
    // second makes the new copy "Song_1 (1).m4a".
    await save('Road songs');
    assert.deepEqual(await readdir(join(picked, 'Road songs')), ['Song_1 (1).m4a', 'Song_1.m4a']);
    await writeFile(join(picked, 'taken'), 'x');
    // Covers the parent itself, a climb out, a nested path, a leading dot, an empty name, a
    // leading space and a NUL character. "taken" is a well-formed name, but a plain file already
    // stands there, so no folder can be made.
    for (const name of ['..', '../outside', 'a/b', '.hidden', '', ' padded', 'nul\u0000', 'taken']) {
      await assert.rejects(save(name), (error: unknown) => error instanceof PlatformException && error.code === 'save_folder', JSON.stringify(name));
    }
    // A refused name must not leave a folder behind, so only the one good subfolder and the plain
    // file are present.
    assert.deepEqual((await readdir(picked)).sort(), ['Road songs', 'taken']);
    assert.deepEqual(await readdir(host.root).then((names) => names.includes('outside')), false);
  });

  // Each row holds the situation for the test title, a change to the host, and a pattern for the
  // message shown. The changes run inside the test, after beforeEach, so `host` is that test's
  // own. The system folder row is added on Linux only, since it relies on /proc existing.
  const failures: [string, () => void, RegExp][] = [
    ['no tab is connected', () => { host.renderer = null; }, /^Open NUV in your browser to choose a folder\.$/],
    ['the picker fails', () => { host.renderer = () => { throw new RendererCallError('picker', 'boom'); }; }, /^The folder picker failed: boom$/],
    ['the picked folder does not exist', () => { host.renderer = () => join(host.root, 'nowhere'); }, /does not exist/],
    ['the picker answers a relative path', () => { host.renderer = () => 'Films'; }, /does not exist/],
    ...(process.platform === 'linux' ? [['the picker answers a system folder', () => { host.renderer = () => '/proc'; }, /system folder/] as [string, () => void, RegExp]] : []),
  ];
  for (const [name, arrange, message] of failures) {
    test(`chooseFolder fails with a message when ${name}`, async () => {
      arrange();
      await assert.rejects(storage('chooseFolder'), (error: unknown) =>
        error instanceof PlatformException && message.test(error.hostMessage ?? ''));
      // A failed choice must store nothing: the host started without a folder and still has none.
      assert.equal(await storage('getFolder'), null);
    });
  }
});

describe('opening and sharing library files', () => {
  let host: FakeHost;
  let services: HostServices;
  let file: string;
  const storage = (method: string, args: MessageValue = null) => services.messenger.invoke('reelkeep/storage', method, args);

  beforeEach(async () => {
    // The renderer answers true by default, which openFile takes as "the tab was opened".
    host = await fakeHost(() => true);
    services = createHostServices(host.ctx, { initialShare: null });
    // The space, "&" and "#" all have a meaning in URLs, so an unencoded link would be cut or
    // misread.
    file = join(host.ctx.libraryDir, 'Dogs & cats #1_5.mp4');
    await writeFile(file, 'video');
  });
  afterEach(async () => {
    await services.close();
    await host.cleanup();
  });

  test('openFile opens the file in a new tab and reports done', async () => {
    assert.deepEqual(await storage('openFile', { path: file }), { type: 'done', message: 'done' });
    // In the path a space becomes %20, "&" becomes %26 and "#" becomes %23, while the label keeps
    // the readable name.
    assert.deepEqual(host.calls, [{ method: 'window.open', args: { url: '/files/Dogs%20%26%20cats%20%231_5.mp4?sig=test', label: 'Open Dogs & cats #1_5.mp4' } }]);
  });

  // An arrangement may return a promise, as removing the file does, so the test awaits it before
  // it calls openFile.
  const openFailures: [string, () => Promise<void> | void, RegExp][] = [
    ['the browser blocks the tab', () => { host.renderer = () => false; }, /blocked the new tab/],
    ['no tab is connected', () => { host.renderer = null; }, /Open NUV in your browser/],
    ['the file is gone', () => rm(file), /no longer in your library/],
  ];
  for (const [name, arrange, message] of openFailures) {
    test(`openFile reports an error when ${name}`, async () => {
      await arrange();
      // openFile reports failure as an ordinary answer of type "error"; it does not reject, unlike
      // chooseFolder and shareFile.
      const answer = await storage('openFile', { path: file }) as { type: string; message: string };
      assert.equal(answer.type, 'error');
      assert.match(answer.message, message);
    });
  }

  test('openFile does not open files outside the library or in its subfolders', async () => {
    const sub = join(host.ctx.libraryDir, 'sub');
    await mkdir(sub);
    await writeFile(join(sub, 'x.mp4'), 'x');
    // The link's own path lies directly in the library, so comparing directories alone would
    // accept it. What it points to must count as well.
    await symlink('/etc/hostname', join(host.ctx.libraryDir, 'link.mp4'));
    // Four cases: a file elsewhere, a file one level too deep, a link leading out, and a directory
    // in place of a file.
    for (const path of ['/etc/hostname', join(sub, 'x.mp4'), join(host.ctx.libraryDir, 'link.mp4'), sub]) {
      assert.equal((await storage('openFile', { path }) as { type: string }).type, 'error', path);
    }
    // The refusals come before the renderer is involved, so no tab was even asked for.
    assert.deepEqual(host.calls, []);
  });

  test('shareFile hands the file links to the renderer', async () => {
    assert.equal(await storage('shareFile', { path: file }), null);
    // The two links differ only by "download=1", and the size is the 5 bytes of "video" written in
    // beforeEach.
    assert.deepEqual(host.calls, [{
      method: 'file.share',
      args: { url: '/files/Dogs%20%26%20cats%20%231_5.mp4?sig=test', downloadUrl: '/files/Dogs%20%26%20cats%20%231_5.mp4?download=1&sig=test', name: 'Dogs & cats #1_5.mp4', size: 5 },
    }]);
  });

  test('shareFile fails with code "share" when the renderer cannot share', async () => {
    // The renderer's own words must reach the caller, under the code "share". With no renderer at
    // all the code is the same.
    host.renderer = () => { throw new RendererCallError('share', 'Share canceled'); };
    await assert.rejects(storage('shareFile', { path: file }), (error: unknown) =>
      error instanceof PlatformException && error.code === 'share' && /Share canceled/.test(error.hostMessage ?? ''));
    host.renderer = null;
    await assert.rejects(storage('shareFile', { path: file }), (error: unknown) => error instanceof PlatformException && error.code === 'share');
  });
});

describe('the tagging setting on reelkeep/storage', () => {
  let host: FakeHost;
  let services: HostServices;
  const storage = (method: string, args: MessageValue = null) => services.messenger.invoke('reelkeep/storage', method, args);
  // A function, because `host` has no value until beforeEach has run and changes with every test.
  const settingsFile = () => join(host.ctx.documentsDir, 'settings.json');

  beforeEach(async () => {
    host = await fakeHost();
    services = createHostServices(host.ctx, { initialShare: null });
  });
  afterEach(async () => {
    await services.close();
    await host.cleanup();
  });

  test('is on by default, and turned off it is kept in settings.json beside the folder across a restart', async () => {
    assert.equal(await storage('getTagFiles'), true);
    // From here the picker answers the host's root, which gives the settings file a second entry
    // to keep.
    host.renderer = () => host.root;
    const folder = await storage('chooseFolder');
    assert.equal(await storage('setTagFiles', { enabled: false }), null);
    // Writing one setting must carry the others along: the folder chosen before is still there
    // next to tagFiles.
    assert.deepEqual(JSON.parse(await readFile(settingsFile(), 'utf8')), { downloadFolder: folder, tagFiles: false });
    await services.close();
    services = createHostServices(host.ctx, { initialShare: null });
    assert.equal(await storage('getTagFiles'), false);
    assert.deepEqual(await storage('getFolder'), folder);
    await storage('setTagFiles', { enabled: true });
    assert.equal(await storage('getTagFiles'), true);
  });

  test('unreadable settings or an odd value count as on', async () => {
    // Broken JSON, a string where a boolean belongs, and a list where an object belongs. The
    // string "no" must not be read as off.
    for (const text of ['{"tagFiles": ', '{"tagFiles": "no"}', '[]']) {
      await writeFile(settingsFile(), text);
      assert.equal(await storage('getTagFiles'), true, text);
    }
  });

  test('the theme is the system\'s until chosen; a choice is kept beside the others, an odd one refused', async () => {
    assert.equal(await storage('getTheme'), 'system');
    // Puts another setting into the file first, so the later check can show that writing the theme
    // leaves it alone.
    await storage('setTagFiles', { enabled: false });
    for (const mode of ['light', 'dark', 'system']) {
      assert.equal(await storage('setTheme', { mode }), null);
      assert.equal(await storage('getTheme'), mode);
    }
    await storage('setTheme', { mode: 'light' });
    assert.deepEqual(JSON.parse(await readFile(settingsFile(), 'utf8')), { tagFiles: false, theme: 'light' });
    // The match is exact: no arguments, a missing mode, a capital letter, an unknown word and a
    // number are all refused with the code "settings".
    for (const args of [null, {}, { mode: 'Light' }, { mode: 'sepia' }, { mode: 1 }] as MessageValue[]) {
      await assert.rejects(storage('setTheme', args), (error: unknown) => error instanceof PlatformException && error.code === 'settings');
    }
    await writeFile(settingsFile(), '{"theme": "sepia"}');
    assert.equal(await storage('getTheme'), 'system', 'an odd kept value counts as the system\'s');
  });

  test('setTagFiles without a boolean is refused and changes nothing', async () => {
    await storage('setTagFiles', { enabled: false });
    // The string 'false' and the number 0 look like "off" but are not converted. Tagging was
    // turned off first, so the final check shows that no refusal reset it to the default.
    for (const args of [null, {}, { enabled: 'false' }, { enabled: 0 }] as MessageValue[]) {
      await assert.rejects(storage('setTagFiles', args), (error: unknown) =>
        error instanceof PlatformException && error.code === 'settings' && /^setTagFiles needs /.test(error.hostMessage ?? ''));
    }
    assert.equal(await storage('getTagFiles'), false);
  });

  test('a settings file that cannot be written fails with code "settings" saying why', async () => {
    // A directory at the path of settings.json makes the write fail whatever the user's
    // permissions are.
    await mkdir(settingsFile());
    await assert.rejects(storage('setTagFiles', { enabled: false }), (error: unknown) =>
      error instanceof PlatformException && error.code === 'settings' && /^NUV could not remember this setting: /.test(error.hostMessage ?? ''));
  });
});

describe('settings on a documents folder that refuses the write', () => {
  // The disk is given two pages. The settings file takes up room in it, and a filler of four pages
  // is more than can fit, so the disk surely ends up full.
  const PAGE = 4096;
  // `prepare` brings the disk into its failing state, and `reason` gives the words expected for
  // it. It receives the documents folder because the read-only message names that folder.
  const cases: { name: string; prepare: (disk: SmallDisk) => Promise<void>; reason: (home: string) => string }[] = [
    {
      name: 'full',
      // Writes until the disk refuses, so whatever room settings.json left is taken.
      prepare: (disk) => writeFile(join(disk.dir, 'filler'), Buffer.alloc(4 * PAGE)).catch(() => {}),
      reason: () => 'there is no space left on this device',
    },
    { name: 'read-only', prepare: (disk) => disk.readOnly(), reason: (home) => `${home} is not writable` },
  ];
  // `lead` is the first half of the message and depends on the call, while the reason after it
  // depends on the disk. chooseFolder has its own code, "choose_folder"; the other two share
  // "settings".
  const calls: { method: string; args: MessageValue; code: string; lead: string }[] = [
    { method: 'chooseFolder', args: null, code: 'choose_folder', lead: 'NUV could not remember the folder' },
    { method: 'resetFolder', args: null, code: 'settings', lead: 'NUV could not forget the folder' },
    { method: 'setTagFiles', args: { enabled: false }, code: 'settings', lead: 'NUV could not remember this setting' },
  ];
  for (const c of cases) {
    test(`${c.name}: every settings change says so in words, and settings.json keeps what it held`, async (t) => {
      const host = await fakeHost();
      const disk = await mountSmallDisk(host.ctx.documentsDir, 2 * PAGE);
      // Without a mounted disk there is nothing to test, so the host is cleaned up here, before
      // the try block that would otherwise do it.
      if (!disk) {
        await host.cleanup();
        return t.skip('tmpfs cannot be mounted here');
      }
      try {
        const picked = join(host.root, 'Films');
        await mkdir(picked);
        host.renderer = () => picked;
        const settings = join(host.ctx.documentsDir, 'settings.json');
        // Must come before `prepare`: afterwards the disk takes no more writes, and the test needs
        // known contents to compare with.
        await writeFile(settings, '{}\n');
        await c.prepare(disk);
        const services = createHostServices(host.ctx, { initialShare: null });
        try {
          for (const call of calls) {
            await assert.rejects(services.messenger.invoke('reelkeep/storage', call.method, call.args), (error: unknown) => {
              assert.ok(error instanceof PlatformException, String(error));
              assert.equal(error.code, call.code);
              // For resetFolder on the full disk this reads "NUV could not forget the folder:
              // there is no space left on this device."
              assert.equal(error.hostMessage, `${call.lead}: ${c.reason(host.ctx.documentsDir)}.`);
              // assert.rejects accepts the error only when its check function returns true.
              return true;
            });
          }
          assert.equal(await readFile(settings, 'utf8'), '{}\n');
          // Names that start with a dot would be temporary files a failed write left behind.
          assert.deepEqual((await readdir(host.ctx.documentsDir)).filter((name) => name.startsWith('.')), []);
        } finally {
          await services.close();
        }
      } finally {
        // The disk has to be unmounted first, because a directory that is still a mount point
        // cannot be removed.
        await disk.unmount();
        await host.cleanup();
      }
    });
  }
});
