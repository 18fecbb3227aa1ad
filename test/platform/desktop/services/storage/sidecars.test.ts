// Subtitle files copied beside the folder's copy of a download, under the copy's own base name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MessageValue } from '../../../../../src/platform/channels/index.ts';
import { createHostServices } from '../../../../../src/platform/desktop/services/index.ts';
import { fakeHost } from '../fake_host.ts';

// The destination already holds a file of the same name, so the copy is renamed, and the subtitles
// must follow the renamed copy instead of the source's name.
test('each sidecar lands as "<copy base>.<suffix>", also when the copy got a " (n)" name; a bad one is skipped', async () => {
  const host = await fakeHost();
  const services = createHostServices(host.ctx, { initialShare: null });
  try {
    const folder = join(host.root, 'Films');
    await mkdir(folder);
    await mkdir(host.ctx.libraryDir, { recursive: true });
    const video = join(host.ctx.libraryDir, 'Rivers_17.mp4');
    await writeFile(video, 'video');
    await writeFile(join(host.ctx.libraryDir, 'Rivers_17.mp4.en.srt'), 'english');
    await writeFile(join(host.ctx.libraryDir, 'Rivers_17.mp4.pt-BR.srt'), 'portugues');
    // This occupies "Rivers_17.mp4", so the copy becomes "Rivers_17 (1).mp4" and the suffix
    // "en.srt" has to give "Rivers_17 (1).en.srt".
    await writeFile(join(folder, 'Rivers_17.mp4'), 'older file of the same name');
    // The first two sidecars are good. The third names a path outside the library and the fourth a
    // suffix that climbs out of the folder; both are left out while the call still succeeds.
    const args: MessageValue = {
      uri: pathToFileURL(folder).href, path: video, mime: 'video/mp4',
      sidecars: [
        { path: join(host.ctx.libraryDir, 'Rivers_17.mp4.en.srt'), suffix: 'en.srt' },
        { path: join(host.ctx.libraryDir, 'Rivers_17.mp4.pt-BR.srt'), suffix: 'pt-BR.srt' },
        { path: '/etc/passwd', suffix: 'x.srt' },
        { path: join(host.ctx.libraryDir, 'Rivers_17.mp4.en.srt'), suffix: '../../escape.srt' },
      ],
    };
    await services.messenger.invoke('reelkeep/storage', 'saveToFolder', args);
    // The exact listing also proves that neither bad sidecar left a file here. A space sorts
    // before a dot, so the " (1)" names come first.
    assert.deepEqual((await readdir(folder)).sort(), ['Rivers_17 (1).en.srt', 'Rivers_17 (1).mp4', 'Rivers_17 (1).pt-BR.srt', 'Rivers_17.mp4']);
    assert.equal(await readFile(join(folder, 'Rivers_17 (1).pt-BR.srt'), 'utf8'), 'portugues');
  } finally {
    // Services are closed before the host's directories are removed.
    await services.close();
    await host.cleanup();
  }
});
