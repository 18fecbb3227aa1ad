// What a long library costs while a download runs: NUV started as a person starts it, over an
// empty library and over one of 10,000 files (each with its kept details and thumbnail, as downloads
// leave them), with three Chromium tabs open on it. For each it
// times the paired 480p download (chooser to "saved"), the frames the tabs receive meanwhile, the
// process's peak RSS and how long the Library tab takes to show its list; then a 900 KB paste in
// the link field and the frames after it. Each figure is printed next to its target.
// What is timed is watched at every animation frame of the tab: Playwright's own waits look again
// only every half second after the first, which would round a download's time to that step.
//   node --import tsx bench/library_frames.bench.ts
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchBrowser, openPage, startNuv, type OpenedPage, type RunningNuv } from '../test/support/browser.ts';
import { forwardToFake } from '../test/support/e2e/browser_forward.ts';
import { CLIPS, PAIRED_ROW, startFakeWorld, type FakeWorld } from '../test/support/e2e/fake_world.ts';
import { FAKE_THUMBNAIL } from '../test/support/fake_youtube/index.ts';
import type { BenchResult } from './result.ts';

const LIBRARY_SIZES = [0, 10_000] as const;
const DOWNLOADS_PER_SIZE = 3;
const TABS = 3;
/** A pause per 16 KiB of the video track, so a download lasts a few seconds as on a real link. */
const PIECE_DELAY_MS = 60;
const SAVED = 'Download saved. Find it in your library.';
const PASTE_BYTES = 900 * 1024;

interface Tab {
  opened: OpenedPage;
  page: Page;
  /** Sizes of the frame messages the tab received, with the time they came. */
  frames: { at: number; bytes: number }[];
}

async function openTab(browser: Browser, nuv: RunningNuv, world: FakeWorld): Promise<Tab> {
  const opened = await openPage(browser, nuv.url, { width: 1280, height: 900 });
  const frames: Tab['frames'] = [];
  opened.page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      if (text.startsWith('{"t":"frame"') || text.startsWith('{"t":"patch"')) frames.push({ at: performance.now(), bytes: Buffer.byteLength(text) });
    });
  });
  await forwardToFake(opened.context, world.loadedByBrowser, world.yt.origin);
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: nuv.origin });
  await opened.page.waitForSelector('.nuv-scaffold', { timeout: 60_000 });
  return { opened, page: opened.page, frames };
}

const navTab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });

/** Resolves at the first animation frame that shows an element of `selector` (with `text`, when given). */
async function drawn(page: Page, selector: string, text: string | null, timeout: number): Promise<void> {
  await page.waitForFunction(
    ([sel, wanted]) => [...document.querySelectorAll(sel!)].some((el) => el.getClientRects().length > 0 && (wanted === null || el.textContent === wanted)),
    [selector, text] as const,
    { polling: 'raf', timeout },
  );
}
const shown = (page: Page) => page.locator('.nuv-indexed-page:not([hidden])');

async function fillLibrary(home: string, count: number): Promise<void> {
  const dir = join(home, 'downloads');
  const thumbnails = join(home, '.thumbnails');
  await mkdir(dir, { recursive: true });
  await mkdir(thumbnails, { recursive: true, mode: 0o700 });
  const body = Buffer.alloc(2048, 1);
  const names = Array.from({ length: count }, (_, i) => `Saved clip number ${String(i).padStart(5, '0')} from the archive.mp4`);
  for (let i = 0; i < count; i += 500) {
    await Promise.all(names.slice(i, i + 500).flatMap((name) => [
      writeFile(join(dir, name), body),
      writeFile(join(thumbnails, `${name}.jpg`), FAKE_THUMBNAIL, { mode: 0o600 }),
    ]));
  }
  const files = Object.fromEntries(names.map((name, i) => [name, { seconds: 60 + i, audio: false, thumbnail: true }]));
  await writeFile(join(home, 'library.json'), JSON.stringify({ version: 1, files }), { mode: 0o600 });
}

/** Milliseconds from the tap on the Library tab to its first card on the screen. */
async function libraryOpenMs(page: Page, expectCards: boolean): Promise<number> {
  await navTab(page, 'Download').click();
  await shown(page).getByText('Your library').waitFor({ state: 'detached' }).catch(() => {});
  const start = performance.now();
  await navTab(page, 'Library').click();
  const shownPage = '.nuv-indexed-page:not([hidden])';
  await (expectCards ? drawn(page, `${shownPage} .nuv-card`, null, 30_000) : drawn(page, `${shownPage} .nuv-text`, 'Your library', 30_000));
  const ms = performance.now() - start;
  await navTab(page, 'Download').click();
  return ms;
}

/** Milliseconds from the chosen format to the "saved" message, and the frame sizes the tabs got meanwhile. */
async function download(tabs: Tab[]): Promise<{ ms: number; frameBytes: number[] }> {
  const page = tabs[0]!.page;
  await navTab(page, 'Download').click();
  const field = page.getByRole('textbox', { name: 'YouTube link' });
  await field.fill(`https://www.youtube.com/watch?v=${CLIPS.download.id}`);
  await page.getByRole('button', { name: 'Find video' }).click();
  await shown(page).getByText(CLIPS.download.title, { exact: true }).waitFor({ timeout: 60_000 });
  await shown(page).getByRole('button', { name: 'Download', exact: true }).click();
  const sheet = page.getByRole('dialog');
  const row = sheet.getByRole('button').filter({ hasText: PAIRED_ROW });
  await row.waitFor({ timeout: 30_000 });
  const sponsorTab = page.context().waitForEvent('page', { timeout: 30_000 });
  const start = performance.now();
  await row.click();
  await (await sponsorTab).close();
  await drawn(page, '.nuv-snackbar .nuv-text', SAVED, 120_000);
  const end = performance.now();
  await page.getByText(SAVED, { exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
  const frameBytes = tabs.flatMap((tab) => tab.frames.filter((f) => f.at >= start && f.at <= end).map((f) => f.bytes));
  return { ms: end - start, frameBytes };
}

/**
 * After a 900 KB paste into the link field, while the person moves between tabs: how many frames
 * each tab got that carry the paste, and the largest of the others.
 */
async function framesAfterPaste(tabs: Tab[]): Promise<{ carryingPerTab: number; largestOther: number }> {
  const page = tabs[0]!.page;
  await navTab(page, 'Download').click();
  const field = page.getByRole('textbox', { name: 'YouTube link' });
  const start = performance.now();
  await field.fill('x'.repeat(PASTE_BYTES));
  for (const name of ['Library', 'Home', 'Download', 'Library', 'Download']) {
    await navTab(page, name).click({ timeout: 30_000 });
    await page.waitForTimeout(100);
  }
  const after = tabs.map((tab) => tab.frames.filter((f) => f.at >= start).map((f) => f.bytes));
  await field.fill('');
  const carrying = after.map((sizes) => sizes.filter((bytes) => bytes >= PASTE_BYTES).length);
  const others = after.flat().filter((bytes) => bytes < PASTE_BYTES);
  return { carryingPerTab: Math.max(...carrying), largestOther: Math.max(0, ...others) };
}

async function peakRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface SizeFigures {
  downloadMs: number;
  meanFrameBytes: number;
  rssMb: number;
  libraryOpenMs: number;
  pasteCarryingPerTab: number;
  pasteLargestOther: number;
}

async function measure(browser: Browser, world: FakeWorld, files: number): Promise<SizeFigures> {
  const home = await mkdtemp(join(tmpdir(), 'nuv-bench-library-'));
  await fillLibrary(home, files);
  const nuv = await startNuv({ home, env: { NUV_ORIGIN_MAP: world.originMap, NUV_SPONSOR_URL: '' }, startTimeoutMs: 60_000 });
  const tabs: Tab[] = [];
  try {
    for (let i = 0; i < TABS; i++) tabs.push(await openTab(browser, nuv, world));
    const opens: number[] = [];
    for (let i = 0; i < 3; i++) opens.push(await libraryOpenMs(tabs[0]!.page, files > 0));
    const times: number[] = [];
    const frameBytes: number[] = [];
    for (let i = 0; i < DOWNLOADS_PER_SIZE; i++) {
      const run = await download(tabs);
      times.push(run.ms);
      frameBytes.push(...run.frameBytes);
    }
    const paste = await framesAfterPaste(tabs);
    return {
      downloadMs: median(times),
      meanFrameBytes: frameBytes.reduce((a, b) => a + b, 0) / Math.max(1, frameBytes.length),
      rssMb: await peakRssMb(nuv.child.pid!),
      libraryOpenMs: median(opens),
      pasteCarryingPerTab: paste.carryingPerTab,
      pasteLargestOther: paste.largestOther,
    };
  } finally {
    for (const tab of tabs) await tab.opened.context.close();
    await nuv.stop();
    await rm(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const chromium = findChromium();
  if (!chromium) {
    process.stdout.write('library frames benchmark skipped: chromium not found\n');
    return [];
  }
  const [browser, world] = await Promise.all([launchBrowser(chromium), startFakeWorld(PIECE_DELAY_MS)]);
  try {
    const figures = new Map<number, SizeFigures>();
    for (const files of LIBRARY_SIZES) figures.set(files, await measure(browser, world, files));
    const empty = figures.get(0)!;
    const full = figures.get(10_000)!;
    const kib = (bytes: number) => Math.round((bytes / 1024) * 100) / 100;
    return [
      { name: 'download, empty library', value: Math.round(empty.downloadMs), unit: 'ms' },
      { name: 'download, 10,000 files', value: Math.round(full.downloadMs), unit: 'ms' },
      { name: 'download time 10,000 files / empty library (target at most 1.1)', value: Math.round((full.downloadMs / empty.downloadMs) * 100) / 100, unit: 'ratio' },
      { name: 'mean frame during a download, empty library', value: kib(empty.meanFrameBytes), unit: 'KiB' },
      { name: 'mean frame during a download, 10,000 files (target under 16)', value: kib(full.meanFrameBytes), unit: 'KiB' },
      { name: 'peak RSS of NUV, empty library', value: empty.rssMb, unit: 'MB' },
      { name: 'peak RSS of NUV, 10,000 files (target under 250)', value: full.rssMb, unit: 'MB' },
      { name: 'Library tab shows its list, empty library', value: Math.round(empty.libraryOpenMs), unit: 'ms' },
      { name: 'Library tab shows its list, 10,000 files (target under 1000)', value: Math.round(full.libraryOpenMs), unit: 'ms' },
      { name: 'frames per tab that carry a 900 KB paste, 10,000 files (target 1)', value: full.pasteCarryingPerTab, unit: 'frames' },
      { name: 'largest other frame after the paste, 10,000 files (target under 16)', value: kib(full.pasteLargestOther), unit: 'KiB' },
    ];
  } finally {
    await browser.close();
    await world.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) process.stdout.write(`${r.name}: ${r.value} ${r.unit}\n`);
}
