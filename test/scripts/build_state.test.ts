/*
 * Checks when an existing build may be used again, on a small made-up checkout in a temporary
 * folder. The record names the build's folder and a fingerprint for each input, and `freshBuild`
 * answers that folder or null. The steps build on each other, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CURRENT, fingerprint, freshBuild, SERVER_BUNDLE } from '../../scripts/build_state.mjs';

test('a build is fresh until one of its inputs changes, disappears, or its record is damaged', async () => {
  const root = await mkdtemp(join(tmpdir(), 'nuv-build-'));
  try {
    await mkdir(join(root, 'src'));
    await mkdir(join(root, 'dist', 'b-1', 'server'), { recursive: true });
    await writeFile(join(root, 'dist', 'b-1', 'server', SERVER_BUNDLE), '');
    await writeFile(join(root, 'src', 'a.ts'), 'one');
    await writeFile(join(root, 'src', 'b.ts'), 'two');
    // Takes the fingerprints of the files as they are now. Calling it again after a change makes
    // the build fresh, so the next null has a single cause.
    const record = (inputs: string[]) => writeFile(join(root, CURRENT), JSON.stringify({ dir: 'b-1', inputs: Object.fromEntries(inputs.map((p) => [p, fingerprint(p, root)])) }));

    assert.equal(freshBuild(root), null, 'never built');
    await record(['src/a.ts', 'src/b.ts']);
    assert.equal(freshBuild(root), join(root, 'dist', 'b-1'));

    // Same size, a later time: an edit that keeps the length is still a change.
    const later = new Date(Date.now() + 5000);
    await utimes(join(root, 'src', 'a.ts'), later, later);
    assert.equal(freshBuild(root), null, 'touched');
    await record(['src/a.ts', 'src/b.ts']);
    await writeFile(join(root, 'src', 'b.ts'), 'three');
    assert.equal(freshBuild(root), null, 'edited');
    await record(['src/a.ts', 'src/b.ts']);
    await rm(join(root, 'src', 'b.ts'));
    assert.equal(freshBuild(root), null, 'removed');

    await writeFile(join(root, CURRENT), '{"dir": 3');
    assert.equal(freshBuild(root), null, 'damaged record');
    // `src/b.ts` is gone by now, so it is left out: only the inputs named in the record count.
    await record(['src/a.ts']);
    assert.equal(freshBuild(root), join(root, 'dist', 'b-1'));
    // The record is intact here, but the folder it names no longer exists.
    await rm(join(root, 'dist', 'b-1'), { recursive: true });
    assert.equal(freshBuild(root), null, 'its folder removed');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
