// Whole downloads when the disk refuses: the chosen folder gone or full, the library full or
// read-only. Tests run as root, where chmod stops no write, so "read-only" and "full" are real
// tmpfs mounts; where mounting is refused, a full folder is shown by an ENOSPC injected through the
// copy's byte-writing seam, and the library cases say they were skipped.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeMedia, type MadeMedia } from '../app/support/media.ts';
import type { MessageMap, MessageValue } from '../../src/platform/channels/message_value.ts';
import { copyIntoFolder, DISK_FULL_MESSAGE, FOLDER_GONE_MESSAGE, FOLDER_NOT_WRITABLE_MESSAGE } from '../../src/platform/desktop/services/storage/save_to_folder.ts';
import { startFaultApp, lookUp, download, outcome, leftovers, newFiles, assertEarlierUntouched, EARLIER_BYTES, type FaultApp } from './support/fault_app.ts';
import { faultStreams, MUXED_ROW, PAIRED_ROW } from './support/streams.ts';
import { mountSmallDisk, pageSize, sizeRefusing } from './support/small_disk.ts';
import { durability } from '../../src/app/downloads/file_sink.ts';

/**
 * Each case breaks the library, the chosen folder or the sync, downloads one row, then compares
 * what the person is told with what lies on the disk. `media` and `page` are made once and shared,
 * because the sizes of the small disks are worked out from the real file lengths. `app`,
 * `cleanups` and `durability` are changed by single tests and put back by `afterEach`. When the
 * fault is set matters: the app must be able to start and fill its library first, so that the
 * failure falls in the step under test.
 */
let media: MadeMedia;
let page: number;
before(async () => { [media, page] = await Promise.all([makeMedia(), pageSize()]); });
after(async () => { await media.remove(); });
let app: FaultApp | null = null;
const cleanups: (() => Promise<void>)[] = [];
/**
 * Copied while the file loads, before a test swaps `sync`, so `afterEach` can put the real
 * function back.
 */
const durabilityDefaults = { ...durability };
afterEach(async () => {
  Object.assign(durability, durabilityDefaults);
  // The app closes before the cleanups run, so a chosen folder is unmounted and removed only once
  // nothing uses it.
  await app?.close();
  // A test that skips before it starts an app would otherwise have the previous one closed a
  // second time.
  app = null;
  // `splice(0)` empties the list as it hands it over, so no step runs again after the next test.
  // Steps run from the front, and one that fails does not hold up the rest.
  for (const step of cleanups.splice(0)) await step().catch(() => {});
});

/**
 * Shared by the folder that is gone and the one that is read-only: the person reads the same words
 * for both, and only the host's failure message tells them apart. A full disk has its own wording.
 */
const NOT_COPIED = {
  message: 'Could not save to your chosen folder. Your download is in the library. Choose the folder again and retry.',
  notification: 'Saved in your library. Could not save to the chosen folder.',
  snackbars: [],
};

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  // Added at the end of the list; a test that mounts a disk on this folder must put its unmount in
  // front.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The one finished file of the run holds the stream's bytes. */
async function assertSavedInLibrary(a: FaultApp, bytes: Buffer): Promise<void> {
  const saved = await newFiles(a);
  assert.equal(saved.length, 1, saved.join(', '));
  assert.ok((await readFile(join(a.library, saved[0]!))).equals(bytes), 'the library file differs from the stream');
  assert.deepEqual(await leftovers(a.library, a), []);
  await assertEarlierUntouched(a);
}

/**
 * Keeps only the failures of the folder copy, in order. Comparing the result with a list of one
 * message therefore also proves that the copy failed exactly once.
 */
function saveToFolderFailures(a: FaultApp): (string | null)[] {
  return a.hostFailures.filter((f) => f.call === 'reelkeep/storage#saveToFolder').map((f) => f.message);
}

describe('the chosen folder', () => {
  test('deleted before the copy: the file stays in the library and the person is told', async () => {
    const folder = await tempDir('nuv-chosen-');
    app = await startFaultApp({ streams: faultStreams(media), folder });
    await app.t.settle(() => app!.s._folderUri !== null);
    await lookUp(app);
    // Removed only after the app has taken up the remembered folder, so it is the copy that meets
    // the missing folder and not the start.
    await rm(folder, { recursive: true });
    await download(app, MUXED_ROW);
    assert.deepEqual(outcome(app), NOT_COPIED);
    assert.deepEqual(saveToFolderFailures(app), [FOLDER_GONE_MESSAGE]);
    await assert.rejects(stat(folder), { code: 'ENOENT' }, 'the copy must not recreate the folder');
    await assertSavedInLibrary(app, media.muxedMp4);
  });

  test('healthy: the copy lands whole under the file\'s own name', async () => {
    const folder = await tempDir('nuv-chosen-');
    app = await startFaultApp({ streams: faultStreams(media), folder });
    await app.t.settle(() => app!.s._folderUri !== null);
    await lookUp(app);
    await download(app, MUXED_ROW);
    assert.deepEqual(outcome(app), {
      message: null,
      notification: 'Download complete. Saved to your chosen folder and library.',
      snackbars: ['Download saved to your chosen folder and library.'],
    });
    await assertSavedInLibrary(app, media.muxedMp4);
    // Equal listings prove both the name and that no partial copy lies beside the finished one.
    assert.deepEqual(await readdir(folder), await newFiles(app));
    assert.ok((await readFile(join(folder, (await newFiles(app))[0]!))).equals(media.muxedMp4));
  });

  test('read-only: the file stays in the library and nothing lands in the folder', async (t) => {
    const folder = await tempDir('nuv-chosen-');
    const disk = await mountSmallDisk(folder, 1 << 20);
    if (!disk) return t.skip('tmpfs cannot be mounted here; as root, chmod would not stop the copy');
    // `unshift` puts the unmount ahead of the folder's removal, which cannot succeed while a disk
    // is mounted on it.
    cleanups.unshift(() => disk.unmount());
    await disk.readOnly();
    app = await startFaultApp({ streams: faultStreams(media), folder });
    await app.t.settle(() => app!.s._folderUri !== null);
    await lookUp(app);
    await download(app, MUXED_ROW);
    assert.deepEqual(outcome(app), NOT_COPIED);
    assert.deepEqual(saveToFolderFailures(app), [FOLDER_NOT_WRITABLE_MESSAGE]);
    assert.deepEqual(await readdir(folder), []);
    await assertSavedInLibrary(app, media.muxedMp4);
  });

  test('too full for the copy: nothing half-copied stays in it', async (t) => {
    const folder = await tempDir('nuv-chosen-');
    // Sized from the file this machine's ffmpeg made: one page short of it.
    const size = sizeRefusing(page, [], media.muxedMp4.length);
    // There is no size when the file would fit in a single page, and no disk when mounting is
    // refused; both lead to the injected failure below.
    const disk = size === null ? null : await mountSmallDisk(folder, size);
    if (disk) cleanups.unshift(() => disk.unmount());
    app = await startFaultApp({ streams: faultStreams(media), folder });
    if (!disk) {
      t.diagnostic('no small disk here: ENOSPC is injected into the copy after half of the bytes');
      // Takes the place of the real service's answer for this one call. `copyIntoFolder` is still
      // the real code with only its byte writing swapped, so its clean-up and its choice of
      // message are what gets tested.
      app.host.answer('reelkeep/storage', 'saveToFolder', async (args: MessageValue) => {
        const source = String((args as MessageMap).path);
        await copyIntoFolder(source, folder, {
          copyBytes: async (from, to) => {
            const bytes = await readFile(from);
            const out = await open(to, 'wx');
            try {
              // Half of the bytes (1001 >> 1 = 500, say) really reach the folder, so there is a
              // partial copy for the clean-up to remove.
              await out.write(bytes.subarray(0, bytes.length >> 1));
            } finally {
              await out.close();
            }
            throw Object.assign(new Error(`ENOSPC: no space left on device, write '${to}'`), { code: 'ENOSPC' });
          },
        }).catch((error: unknown) => {
          // This answer bypasses the recorder in `realHost`, so the failure is noted by hand for
          // `saveToFolderFailures`. It is then thrown on, or the app would take the copy as done.
          app!.hostFailures.push({ call: 'reelkeep/storage#saveToFolder', code: 'save_folder', message: (error as { hostMessage?: string }).hostMessage ?? null });
          throw error;
        });
        return null;
      });
    }
    await app.t.settle(() => app!.s._folderUri !== null);
    await lookUp(app);
    await download(app, MUXED_ROW);
    // the full disk is said, not a wrong folder
    assert.deepEqual(outcome(app), {
      message: 'Could not save to your chosen folder: its disk is full. Your download is in the library. Free some space there and retry.',
      notification: 'Saved in your library. The chosen folder\'s disk is full.',
      snackbars: [],
    });
    assert.deepEqual(saveToFolderFailures(app), [DISK_FULL_MESSAGE]);
    assert.deepEqual(await readdir(folder), [], 'a partial copy stayed in the folder');
    await assertSavedInLibrary(app, media.muxedMp4);
  });
});

describe('the tagging pass', () => {
  test('full when the tagged copy is written: the untagged file is kept and the message says it has no tags', async (t) => {
    let mounted: Awaited<ReturnType<typeof mountSmallDisk>> = null;
    // A file takes whole pages on tmpfs: with pages of 4096 bytes, the 42 bytes of the earlier
    // file cost 4096.
    const pages = (bytes: number) => Math.ceil(bytes / page) * page;
    app = await startFaultApp({
      streams: faultStreams(media),
      tagFiles: true,
      // the track and the earlier file fit, a second copy of the track does not
      beforeLibrary: async (_home, library) => { mounted = await mountSmallDisk(library, pages(EARLIER_BYTES.length) + pages(media.muxedMp4.length) + page); },
    });
    // The value is set inside a callback, which the compiler does not follow: without the cast it
    // would still hold `mounted` to be null here.
    const disk = mounted as Awaited<ReturnType<typeof mountSmallDisk>>;
    if (!disk) return t.skip('tmpfs cannot be mounted here');
    // Goes to `onClose` and not to `cleanups`: closing the app removes its home folder, and the
    // disk mounted inside must be gone by then.
    app.onClose.unshift(() => disk.unmount());
    await lookUp(app);
    await download(app, MUXED_ROW);
    // `message` is null because the download itself succeeded; the lost tags are mentioned in the
    // snackbar alone.
    assert.deepEqual(outcome(app), {
      message: null,
      notification: 'Download complete. Saved in your library.',
      snackbars: ['Download saved without its tags (no space was left on this device for them). Find it in your library.'],
    });
    await assertSavedInLibrary(app, media.muxedMp4);
    assert.deepEqual(await leftovers(app.library, app), []);
  });
});

describe('a tagged merge', () => {
  test('out of space runs ffmpeg once and says the disk is full', async (t) => {
    let mounted: Awaited<ReturnType<typeof mountSmallDisk>> = null;
    const pages = (bytes: number) => Math.ceil(bytes / page) * page;
    app = await startFaultApp({
      streams: faultStreams(media),
      tagFiles: true,
      // both tracks fit with a page to spare, the combined file does not
      beforeLibrary: async (_home, library) => {
        // With pages of 4096 bytes and tracks of 10,000 and 5,000 bytes this gives 1 + 3 + 2 + 1 =
        // 7 pages. Once the earlier file and both tracks are written one page is left, too little
        // for a combined file of about 15,000 bytes.
        mounted = await mountSmallDisk(library, pages(EARLIER_BYTES.length) + pages(media.videoMp4.length) + pages(media.audioM4a.length) + page);
      },
    });
    const disk = mounted as Awaited<ReturnType<typeof mountSmallDisk>>;
    if (!disk) return t.skip('tmpfs cannot be mounted here');
    app.onClose.unshift(() => disk.unmount());
    await lookUp(app);
    await download(app, PAIRED_ROW);
    assert.equal(outcome(app).message, 'Download failed: there is no space left on this device. Free some space and try again.');
    // tags are no matter of a full disk: no second, untagged merge
    assert.equal(app.host.callsTo('reelkeep/media', 'merge').length, 1);
    assert.deepEqual(await newFiles(app), []);
  });
});

describe('the library', () => {
  // One expectation for three cases: whichever step fills the disk, the person reads the same
  // words.
  const noSpace = {
    message: 'Download failed: there is no space left on this device. Free some space and try again.',
    notification: 'Download failed: no space left on this device.',
    snackbars: [],
  };
  // A function, because the library's path is known only once the app has started.
  const notWritable = (library: string) => ({
    message: `Download failed: NUV cannot write to its library folder ${library}. Make it writable and try again.`,
    notification: 'Download failed: the library folder is not writable.',
    snackbars: [],
  });
  const pages = (bytes: number) => Math.ceil(bytes / page) * page;
  // Sizes come from the files this machine's ffmpeg made, so the disk fills in the step named.
  const cases: { name: string; row: string; size: () => number | null; readOnly: boolean }[] = [
    { name: 'full while a track is written', row: MUXED_ROW, size: () => sizeRefusing(page, [EARLIER_BYTES.length], media.muxedMp4.length), readOnly: false },
    { name: 'full while the audio track of two is written', row: PAIRED_ROW, size: () => sizeRefusing(page, [EARLIER_BYTES.length, media.videoMp4.length], media.audioM4a.length), readOnly: false },
    // Both tracks fit with one page to spare, which the combined file cannot fit in: ffmpeg fails
    // only when it writes its trailer, and exits 0.
    {
      name: 'full while the tracks are combined',
      row: PAIRED_ROW,
      // Never null, unlike the two sizes above, so this case is skipped only when the mount is
      // refused.
      size: () => pages(EARLIER_BYTES.length) + pages(media.videoMp4.length) + pages(media.audioM4a.length) + page,
      readOnly: false,
    },
    { name: 'read-only', row: MUXED_ROW, size: () => 1 << 20, readOnly: true },
  ];
  // The table is built before the `before` hook has set `media` and `page`. That is why `size` is
  // a function, called only when the test runs.
  for (const c of cases) {
    test(c.name, async (t) => {
      let mounted: Awaited<ReturnType<typeof mountSmallDisk>> = null;
      app = await startFaultApp({
        streams: faultStreams(media),
        // Runs when the library folder exists but is still empty, so the earlier file is written
        // onto the small disk and uses up its share of the pages.
        beforeLibrary: async (_home, library) => {
          const size = c.size();
          mounted = size === null ? null : await mountSmallDisk(library, size);
        },
      });
      const disk = mounted as Awaited<ReturnType<typeof mountSmallDisk>>;
      if (!disk) {
        t.skip('no small disk here (tmpfs cannot be mounted, or the file fits in one page), and the library writer has no seam to inject the failure through');
        return;
      }
      app.onClose.unshift(() => disk.unmount());
      // Only after the start, which has to write the earlier file into the library; a disk that
      // was read-only from the beginning would fail there.
      if (c.readOnly) await disk.readOnly();
      await lookUp(app);
      await download(app, c.row);
      assert.deepEqual(outcome(app), c.readOnly ? notWritable(app.library) : noSpace);
      assert.deepEqual(await newFiles(app), []);
      // Part files that the queue keeps for a retry do not count as leftovers, because `app` is
      // passed along.
      assert.deepEqual(await leftovers(app.library, app), []);
      await assertEarlierUntouched(app);
    });
  }
});

describe('a track file whose last sync fails', () => {
  test('fails the download: nothing is saved, and the person is told what the disk did', async () => {
    app = await startFaultApp({ streams: faultStreams(media) });
    // The disk takes every byte and then cannot make them durable: the sync once the file holds
    // the whole track (the one when it is closed) fails as a failing disk's does.
    const syncs: number[] = [];
    // Replaces the sync that the app's file writing goes through. The size is noted before the
    // failure is thrown, so failed syncs are counted as well.
    durability.sync = async (handle) => {
      const { size } = await handle.stat();
      syncs.push(size);
      // Syncs of an unfinished file go through: for a track of 50,000 bytes one at 32,768 succeeds
      // and one at 50,000 throws. The error has the code, errno and syscall fields of a Node file
      // error, for code that tells errors apart by them.
      if (size >= media.muxedMp4.length) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO', errno: -5, syscall: 'fdatasync' });
      await handle.datasync();
    };
    await lookUp(app);
    await download(app, MUXED_ROW);
    // Proves that the fault was reached; without it, a download that failed earlier for another
    // reason could go unnoticed.
    assert.ok(syncs.includes(media.muxedMp4.length), `syncs at ${syncs.join(', ')}`);
    assert.deepEqual(outcome(app), {
      message: 'Download failed: the disk could not store the file (an input/output error). Check the disk and try again.',
      notification: 'Download failed: the disk could not store the file.',
      snackbars: [],
    });
    // A failing disk is not a dropped connection: no second attempt writes the track again.
    assert.equal(syncs.filter((size) => size === media.muxedMp4.length).length <= 2, true, `syncs at ${syncs.join(', ')}`);
    assert.deepEqual(await newFiles(app), []);
    assert.deepEqual(await leftovers(app.library, app), []);
    await assertEarlierUntouched(app);
  });
});
