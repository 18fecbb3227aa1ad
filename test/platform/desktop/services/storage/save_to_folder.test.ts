/*
 * Checks how a finished library file is copied into the folder a person chose. Most tests call
 * saveToFolder over the storage channel, while two call copyIntoFolder directly, because it
 * accepts replacements for the copy and link steps and so lets a full disk or a file system
 * without hard links be played through. Failures have to arrive as a PlatformException with the
 * code save_folder and a message fit for a person. The rules behind the tests are that an existing
 * file is never overwritten and that a failed copy leaves nothing behind.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, readFile, rm, stat, writeFile, open } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PlatformException } from '../../../../../src/platform/channels/index.ts';
import {
  copyIntoFolder,
  copyName,
  saveFolderError,
  DISK_FULL_MESSAGE,
  FOLDER_GONE_MESSAGE,
  FOLDER_NOT_WRITABLE_MESSAGE,
} from '../../../../../src/platform/desktop/services/storage/save_to_folder.ts';
import { createHostServices, type HostServices } from '../../../../../src/platform/desktop/services/index.ts';
import { fakeHost, type FakeHost } from '../fake_host.ts';

/**
 * Any failure of stat, such as a missing path, counts as "not a folder" instead of failing the
 * test.
 */
async function isDirectory(path: string): Promise<boolean> {
  return stat(path).then((info) => info.isDirectory(), () => false);
}

/**
 * Builds an error shaped like those of node:fs, which are told apart by their code property and
 * not by their class.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: failed`), { code });
}

test('copy names put the number before the extension', () => {
  // Number 0 leaves the name as it is, for the first try. The number goes before the last dot, so
  // "My video.v2_9.webm" keeps its inner dot, and a name without a dot gets it at the end.
  const cases: [string, number, string][] = [
    ['clip_17.mp4', 0, 'clip_17.mp4'],
    ['clip_17.mp4', 1, 'clip_17 (1).mp4'],
    ['clip_17.mp4', 2, 'clip_17 (2).mp4'],
    ['My video.v2_9.webm', 3, 'My video.v2_9 (3).webm'],
    ['no extension', 1, 'no extension (1)'],
  ];
  for (const [name, n, expected] of cases) assert.equal(copyName(name, n), expected);
});

test('file system errors become messages a person can act on', () => {
  const cases: [string, string][] = [
    ['ENOENT', FOLDER_GONE_MESSAGE],
    ['ENOTDIR', FOLDER_GONE_MESSAGE],
    ['EACCES', FOLDER_NOT_WRITABLE_MESSAGE],
    ['EROFS', FOLDER_NOT_WRITABLE_MESSAGE],
    ['ENOSPC', DISK_FULL_MESSAGE],
    ['EDQUOT', DISK_FULL_MESSAGE],
  ];
  for (const [code, message] of cases) {
    const error = saveFolderError(errno(code));
    assert.equal(error.code, 'save_folder');
    assert.equal(error.hostMessage, message, code);
  }
  // A code without a message of its own still gets the save_folder code, and the system's text is
  // kept in the brackets so that the cause is not lost.
  assert.match(saveFolderError(errno('EIO')).hostMessage ?? '', /^Could not copy the file to the chosen folder \(EIO: failed\)\.$/);
});

describe('saveToFolder on reelkeep/storage', () => {
  let host: FakeHost;
  let services: HostServices;
  let folder: string;
  let source: string;
  const save = (args: Record<string, string>) => services.messenger.invoke('reelkeep/storage', 'saveToFolder', args);
  // A function and not a constant, because folder and source get their values in beforeEach, long
  // after this line has run.
  const request = () => ({ uri: pathToFileURL(folder).href, path: source, mime: 'video/mp4' });

  beforeEach(async () => {
    host = await fakeHost();
    services = createHostServices(host.ctx, { initialShare: null });
    folder = join(host.root, 'My Videos');
    await mkdir(folder);
    source = join(host.ctx.libraryDir, 'clip_17.mp4');
    await writeFile(source, 'finished bytes');
  });
  afterEach(async () => {
    await services.close();
    await host.cleanup();
  });

  test('copies the file and never overwrites: clashes get " (1)", " (2)"', async () => {
    await writeFile(join(folder, 'clip_17.mp4'), 'an older file of the same name');
    // The plain name is taken, so the first save lands on " (1)". The second finds that taken as
    // well and moves on to " (2)".
    for (let i = 0; i < 2; i++) assert.equal(await save(request()), null);
    assert.deepEqual((await readdir(folder)).sort(), ['clip_17 (1).mp4', 'clip_17 (2).mp4', 'clip_17.mp4']);
    assert.equal(await readFile(join(folder, 'clip_17.mp4'), 'utf8'), 'an older file of the same name');
    assert.equal(await readFile(join(folder, 'clip_17 (2).mp4'), 'utf8'), 'finished bytes');
    // The library file is still there: saving copies it and does not move it.
    assert.equal(await readFile(source, 'utf8'), 'finished bytes');
  });

  test('a copy from the owner-only library gets the mode of any new file in the folder', async () => {
    // With mode 600 on the source, the mode of the copy shows whether it was carried over from the
    // library or comes from the folder's usual rules.
    await chmod(source, 0o600);
    const probe = join(folder, 'probe');
    await writeFile(probe, '');
    // The usual mode depends on the umask of whoever runs the test, so it is read from a file just
    // made there. A umask of 022, for instance, gives 644.
    const usual = (await stat(probe)).mode & 0o777;
    assert.equal(await save(request()), null);
    assert.equal((await stat(join(folder, 'clip_17.mp4'))).mode & 0o777, usual);
  });

  test('a folder that is gone fails with the message to choose it again', async () => {
    await rm(folder, { recursive: true });
    await assert.rejects(save(request()), (error: unknown) =>
      error instanceof PlatformException && error.code === 'save_folder' && error.hostMessage === FOLDER_GONE_MESSAGE);
  });

  test('a failed copy leaves nothing in the folder, least of all under the final name', async () => {
    // Plays a disk that fills up midway: part of the bytes are written under the name it is given,
    // then the error comes. The "wx" flag makes open fail if something is already there.
    const failing = async (_from: string, to: string): Promise<void> => {
      const handle = await open(to, 'wx');
      await handle.writeFile('half of the by');
      await handle.close();
      throw errno('ENOSPC');
    };
    await assert.rejects(copyIntoFolder(source, folder, { copyBytes: failing }), (error: unknown) =>
      error instanceof PlatformException && error.code === 'save_folder' && error.hostMessage === DISK_FULL_MESSAGE);
    // Empty means that the half-written file was removed too, whatever name it had while it was
    // being copied.
    assert.deepEqual(await readdir(folder), []);
  });

  test('without hard links the complete copy is moved under the free name, never written there', async () => {
    await writeFile(join(folder, 'clip_17.mp4'), 'an older file of the same name');
    let written: { path: string; ino: number } | null = null;
    // The real copy runs, but the path and inode it wrote to are noted, and the link step fails
    // with EPERM, as on a file system that has no hard links.
    const copied = await copyIntoFolder(source, folder, {
      copyBytes: async (from, to) => {
        await copyFile(from, to, constants.COPYFILE_EXCL);
        written = { path: to, ino: (await stat(to)).ino };
      },
      linkFile: async () => { throw errno('EPERM'); },
    });
    assert.equal(copied, join(folder, 'clip_17 (1).mp4'));
    assert.equal(await readFile(copied, 'utf8'), 'finished bytes');
    // A rename inside one file system keeps the inode, while a second copy would get a new one.
    assert.equal((await stat(copied)).ino, written!.ino, 'the bytes were moved into place, not copied a second time');
    assert.equal(await readFile(join(folder, 'clip_17.mp4'), 'utf8'), 'an older file of the same name');
    // The exact list also shows that no temporary file is left beside the two videos.
    assert.deepEqual((await readdir(folder)).sort(), ['clip_17 (1).mp4', 'clip_17.mp4']);
  });

  test('a folder that cannot be written fails with the message that it is not writable', async (t) => {
    let target = folder;
    // A read-only mode does not stop root, so the test needs another folder when it runs as root,
    // as is common in containers.
    if (process.getuid?.() === 0) {
      // Root writes into read-only folders; the kernel's own folder of devices refuses even root.
      if (!(await isDirectory('/sys'))) {
        t.skip('running as root without /sys, so no folder refuses writing');
        return;
      }
      target = '/sys';
    } else {
      await chmod(folder, 0o555);
    }
    try {
      await assert.rejects(save({ ...request(), uri: pathToFileURL(target).href }), (error: unknown) =>
        error instanceof PlatformException && error.code === 'save_folder' && error.hostMessage === FOLDER_NOT_WRITABLE_MESSAGE);
      // Checks by part of the name and not for an empty folder, because /sys has entries of its
      // own.
      assert.ok(!(await readdir(target)).some((name) => name.includes('clip_17')));
    } finally {
      // Runs after a failed assertion as well, so the folder is writable again when afterEach
      // removes the tree.
      await chmod(folder, 0o755);
    }
  });

  // The arguments are functions because this table is built while the tests are being declared,
  // when host, folder and source have no values yet. A folder that is no file: URL, or that is in
  // fact a file, gets the same message as one that has gone.
  const refused: [string, () => Record<string, string>, RegExp][] = [
    ['a file outside the library', () => ({ ...request(), path: '/etc/hostname' }), /Only files of the library/],
    ['a path that climbs out of the library', () => ({ ...request(), path: join(host.ctx.libraryDir, '..', 'settings.json') }), /Only files of the library/],
    ['a folder that is not a file: URL', () => ({ ...request(), uri: 'content://com.android/tree/primary' }), /no longer exists/],
    ['a file as the folder', () => ({ ...request(), uri: pathToFileURL(source).href }), /no longer exists/],
    ['a library file that is missing', () => ({ ...request(), path: join(host.ctx.libraryDir, 'gone.mp4') }), /no longer in the library/],
  ];
  for (const [name, args, message] of refused) {
    test(`refuses ${name}`, async () => {
      await assert.rejects(save(args()), (error: unknown) =>
        error instanceof PlatformException && error.code === 'save_folder' && message.test(error.hostMessage ?? ''));
      // A refusal must come before anything is written, so the folder has to be as empty as
      // beforeEach made it.
      assert.deepEqual(await readdir(folder), []);
    });
  }
});
