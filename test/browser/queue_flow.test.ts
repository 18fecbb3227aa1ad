// Several downloads in Chromium: a video looked up and added while others download, the cap of
// "Downloads at once" held, and one job paused, resumed or cancelled while the others go on.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, openNuvTab, screenshot, type NuvTab, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { startFakeYoutube, type FakeYoutube } from '../support/fake_youtube/index.ts';
import { makeMedia, serveVideo, type MadeMedia, type ServedMedia } from '../app/support/media.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

/**
 * Rows are found by title as a substring, so no title may be contained in another. The ids are
 * eleven characters long, as a YouTube link needs.
 */
const VIDEOS = [
  { id: 'queueVidA01', title: 'Queue video A' },
  { id: 'queueVidB02', title: 'Queue video B' },
  { id: 'queueVidC03', title: 'Queue video C' },
];
/**
 * The dialog entry is matched exactly, so this text must agree with the format served in `before`:
 * muxed, 360p, MP4.
 */
const ROW = 'Video + audio · 360p · MP4';

const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
const body = (page: Page) => page.locator('main');

/** A gate that holds every media answer of one video until it opens. */
function gate(served: ServedMedia): { open(): void } {
  // The promise's executor runs at once, so `open` is set before `gate` returns, though the
  // compiler cannot see it.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  // Once opened, the promise stays resolved: held answers go on together and later ones pass
  // without waiting. Opening twice does no harm.
  served.hook = async () => {
    await opened;
    return false;
  };
  return { open };
}

describe('downloads as a queue in Chromium', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let nuv: RunningNuv;
  let yt: FakeYoutube;
  let media: MadeMedia;
  let opened: OpenedPage;
  let page: Page;
  let app: NuvTab | undefined;
  const served = new Map<string, ServedMedia>();

  before(async () => {
    // The fake YouTube must be up before the app starts, because its origin map goes into the
    // app's environment.
    [media, yt] = await Promise.all([makeMedia(), startFakeYoutube()]);
    for (const video of VIDEOS) {
      served.set(video.id, serveVideo(yt, video.id, video.title, [
        { itag: 18, kind: 'muxed', bytes: media.muxedMp4, mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500000, width: 640, height: 360, qualityLabel: '360p' },
      ]));
    }
    app = await openNuvTab(chromiumPath!, { env: { NUV_ORIGIN_MAP: yt.originMap } });
    ({ nuv, opened, page } = app);
    await page.setViewportSize({ width: 1280, height: 900 });
  });
  after(async () => {
    // The app closes before the server it downloads from. The optional calls let this run when
    // `before` failed halfway.
    await app?.close();
    await yt?.close();
    await media?.remove();
  });

  /** The row of a job in the downloads list, by its video's title. */
  const row = (title: string): Locator => body(page).locator('.nuv-card', { hasText: title }).filter({ has: page.getByRole('button', { name: /Cancel download|Retry|Remove|Resume/ }) });

  // Looks a video up, picks its format in the dialog and returns once its row is listed. That wait
  // makes the jobs join in the order of the calls, which the test needs to know which one waits.
  async function add(title: string, id: string): Promise<void> {
    const link = page.getByRole('textbox', { name: 'YouTube link' });
    await link.fill(`https://youtu.be/${id}`);
    await link.press('Enter');
    await body(page).getByRole('heading', { name: title }).waitFor({ timeout: 30000 });
    await body(page).getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByRole('dialog').getByText(ROW, { exact: true }).click();
    await row(title).waitFor({ timeout: 30000 });
  }

  test('three videos added while the first downloads; two run, the third waits; pause, cancel and resume touch one job each', async () => {
    await tab(page, 'Download').click();
    // The gates are set before any job is added, so no download can finish while the queue is
    // being examined.
    const [a, b, c] = VIDEOS.map((v) => gate(served.get(v.id)!));
    await add(VIDEOS[0]!.title, VIDEOS[0]!.id);
    await add(VIDEOS[1]!.title, VIDEOS[1]!.id);
    await add(VIDEOS[2]!.title, VIDEOS[2]!.id);
    // "Downloads at once" is 2: the third waits
    await row(VIDEOS[2]!.title).getByText('Waiting…', { exact: true }).waitFor();
    assert.equal(await body(page).getByText('Downloads at once').count(), 1);
    await screenshot(page, 'queue-three-added-1280');

    await row(VIDEOS[0]!.title).getByRole('button', { name: 'Pause' }).click();
    // The Resume button shows that the pause took effect; only then is the freed place looked for.
    await row(VIDEOS[0]!.title).getByRole('button', { name: 'Resume' }).waitFor();
    // the paused job's place goes to the one that waited
    await row(VIDEOS[2]!.title).getByText('Waiting…', { exact: true }).waitFor({ state: 'detached' });

    await row(VIDEOS[1]!.title).getByRole('button', { name: 'Cancel download' }).click();
    await row(VIDEOS[1]!.title).getByText('Cancelled', { exact: true }).waitFor();
    // `count` reads at once without waiting: both states held before the cancel and must simply
    // still hold after it.
    assert.equal(await row(VIDEOS[0]!.title).getByRole('button', { name: 'Resume' }).count(), 1, 'the cancel left the paused job paused');
    assert.equal(await row(VIDEOS[2]!.title).getByRole('button', { name: 'Cancel download' }).count(), 1, 'and the running one running');

    // Only the third video's gate opens here, so its completion cannot depend on the paused or the
    // cancelled job.
    c.open();
    await row(VIDEOS[2]!.title).getByText('Download complete. Saved in your library.', { exact: true }).waitFor({ timeout: 30000 });
    a.open();
    // The cancelled job's gate opens as well, so no media answer stays held when the fake server
    // closes.
    b.open();
    await row(VIDEOS[0]!.title).getByRole('button', { name: 'Resume' }).click();
    await row(VIDEOS[0]!.title).getByText('Download complete. Saved in your library.', { exact: true }).waitFor({ timeout: 30000 });
    await screenshot(page, 'queue-done-1280');

    const library = join(nuv.home, 'downloads');
    const saved = (await readdir(library)).filter((name) => !name.endsWith('.part') && !name.startsWith('.'));
    // `Queue video A_1766100000001.mp4` becomes `Queue video A`. Sorting is needed since `readdir`
    // promises no order, and the cancelled second video must not appear at all.
    assert.deepEqual(saved.map((n) => n.replace(/_\d+\.mp4$/, '')).sort(), [VIDEOS[0]!.title, VIDEOS[2]!.title]);
    // tagged copies of the source: larger than it by their tags, never cut short
    for (const name of saved) assert.ok((await readFile(join(library, name))).length >= media.muxedMp4.length, name);

    // a finished row goes when removed, and its file stays
    await row(VIDEOS[2]!.title).getByRole('button', { name: 'Remove' }).click();
    await row(VIDEOS[2]!.title).waitFor({ state: 'detached' });
    // The number in the file name is not known beforehand, so the file is found by its title.
    assert.equal((await readdir(library)).filter((n) => n.startsWith(VIDEOS[2]!.title)).length, 1);
  });
});
