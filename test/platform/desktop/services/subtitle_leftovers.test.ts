// Subtitle files a killed download left beside its part files are leftovers like them; files a
// person keeps in the library, subtitles among them, are not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeLeftovers } from '../../../../src/platform/desktop/services/leftovers.ts';

test('a start removes the subtitle part files of crashed runs and keeps every finished file', async () => {
  const root = await mkdtemp(join(tmpdir(), 'nuv-subs-left-'));
  try {
    const library = join(root, 'downloads');
    await mkdir(library);
    const names = {
      gone: ['Rivers_1700000000000.mp4.en.srt.part', 'Rivers_1700000000000.mp4.pt-BR.vtt.part', 'Rivers_1700000000000.webm.en.auto.srt.part'],
      kept: ['Rivers_1700000000000.mp4', 'Rivers_1700000000000.en.srt', 'notes.en.srt.part', 'Rivers_1700000000000.mp4.en.srt'],
    };
    for (const name of [...names.gone, ...names.kept]) await writeFile(join(library, name), 'x');
    await removeLeftovers({ documentsDir: root, libraryDir: library, folder: null });
    assert.deepEqual((await readdir(library)).sort(), [...names.kept].sort());
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
