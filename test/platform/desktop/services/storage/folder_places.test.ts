/*
 * Checks what the folder picker offers and what it keeps out. Virtual file systems are recognised
 * from the mount table, first from a fixed text and then from the machine itself, and the shortcut
 * places are built from the home folder and the XDG user folder file. The tests share one
 * temporary home, whose video folder is called "Filme", so a place named Videos can only come from
 * the configuration.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isVirtual, places, userDirs, virtualMounts } from '../../../../../src/platform/desktop/services/storage/folder_places.ts';

/**
 * Lines as Linux writes them to mountinfo: the fifth field is the mount point, the type follows "
 * - ", and a space in a path is written as \040. The proc mount below /mnt shows that the type
 * decides, not the place, and that the escape is undone.
 */
const MOUNTINFO = [
  '22 28 0:21 / /sys rw,nosuid,nodev,noexec,relatime shared:7 - sysfs sysfs rw',
  '23 28 0:22 / /proc rw,nosuid,nodev,noexec,relatime shared:12 - proc proc rw',
  '24 28 0:5 / /dev rw,nosuid,relatime shared:2 - devtmpfs udev rw,size=8000k',
  '28 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
  '30 28 0:25 / /run rw,nosuid,nodev,noexec,relatime shared:5 - tmpfs tmpfs rw',
  '31 28 8:2 / /media/My\\040Disk rw,relatime shared:9 - ext4 /dev/sdb1 rw',
  '32 28 0:30 / /mnt/odd\\040proc rw - proc proc rw',
  '',
].join('\n');

describe('folder places', () => {
  let home: string;
  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'nuv-places-'));
    for (const name of ['Downloads', 'Music', 'Filme']) await mkdir(join(home, name));
  });
  after(() => rm(home, { recursive: true, force: true }));

  test('virtual file systems come from the mount table; disks and tmpfs stay', () => {
    assert.deepEqual(virtualMounts(MOUNTINFO), ['/sys', '/proc', '/dev', '/mnt/odd proc']);
  });

  test('on this machine /proc and what is below it are virtual, the home folder is not', { skip: process.platform !== 'linux' }, async () => {
    assert.equal(await isVirtual('/proc'), true);
    assert.equal(await isVirtual('/proc/self'), true);
    // Shares its first letters with /proc without being below it, so a comparison that ignores the
    // "/" boundary would fail here.
    assert.equal(await isVirtual('/procedures'), false);
    assert.equal(await isVirtual(home), false);
  });

  test('XDG user folders are read with $HOME expanded', () => {
    // Covers a comment line, $HOME followed by a path, $HOME alone, and an absolute path that has
    // to stay as it is.
    const dirs = userDirs('# comment\nXDG_VIDEOS_DIR="$HOME/Filme"\nXDG_DESKTOP_DIR="$HOME"\nXDG_MUSIC_DIR="/srv/music"\n', '/home/ann');
    assert.deepEqual([...dirs], [['XDG_VIDEOS_DIR', '/home/ann/Filme'], ['XDG_DESKTOP_DIR', '/home/ann'], ['XDG_MUSIC_DIR', '/srv/music']]);
  });

  test('places are Home and the media folders that exist, the configured name first', async () => {
    const config = join(home, '.config');
    await mkdir(config, { recursive: true });
    // The desktop entry points at the home folder itself, written with a closing slash; it must
    // not appear as a second place beside Home.
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/Filme"\nXDG_DESKTOP_DIR="$HOME/"\n');
    const saved = process.env.XDG_CONFIG_HOME;
    // When set, this variable moves the configuration away from ~/.config, and the machine's own
    // folders would be read instead of the file written above.
    delete process.env.XDG_CONFIG_HOME;
    try {
      assert.deepEqual(await places(home), [
        { name: 'Home', path: home },
        { name: 'Downloads', path: join(home, 'Downloads') },
        { name: 'Videos', path: join(home, 'Filme') },
        { name: 'Music', path: join(home, 'Music') },
      ]);
    } finally {
      // Put back only if it was set: assigning undefined to an entry of process.env would store
      // the text "undefined".
      if (saved !== undefined) process.env.XDG_CONFIG_HOME = saved;
    }
  });
});
