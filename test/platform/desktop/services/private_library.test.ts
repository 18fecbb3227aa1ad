/*
 * Runs makeLibraryPrivate on real folders and reads the resulting modes back from the file system,
 * for a library that does not exist yet and for one with open permissions. Each test works in its
 * own temporary root and removes it in `finally`, even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile, lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeLibraryPrivate } from '../../../../src/platform/desktop/services/private_library.ts';

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600. stat follows links, so a link would
 * give its target's mode.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

test('a new library folder is owner-only', async () => {
  const root = await mkdtemp(join(tmpdir(), 'nuv-private-'));
  try {
    const library = join(root, 'home', 'downloads');
    await makeLibraryPrivate(library);
    assert.equal(await modeOf(library), 0o700);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('a library that earlier runs left readable is closed, files and all, and a link keeps its target as it was', async () => {
  const root = await mkdtemp(join(tmpdir(), 'nuv-private-'));
  try {
    const library = join(root, 'downloads');
    await mkdir(library, { mode: 0o755 });
    // The umask can take bits away from the mode given to mkdir, so chmod sets it exactly.
    await chmod(library, 0o755);
    const outside = join(root, 'elsewhere.mp4');
    await writeFile(outside, 'not the library');
    await chmod(outside, 0o644);
    for (const name of ['clip_1.mp4', 'clip_2.mp4.part']) {
      await writeFile(join(library, name), 'bytes');
      await chmod(join(library, name), 0o644);
    }
    await symlink(outside, join(library, 'linked.mp4'));
    await makeLibraryPrivate(library);
    assert.equal(await modeOf(library), 0o700);
    for (const name of ['clip_1.mp4', 'clip_2.mp4.part']) assert.equal(await modeOf(join(library, name)), 0o600, name);
    assert.equal(await modeOf(outside), 0o644);
    assert.ok((await lstat(join(library, 'linked.mp4'))).isSymbolicLink());
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
