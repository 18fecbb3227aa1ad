// What a playlist of 5,000 entries costs: NUV started as a person starts it, a Chromium tab on it,
// the list's link entered. It times the list from "Find video" to the card's count, counts the
// browse pages asked for and the rows the tab draws (at first, and after scrolling the entries
// to their end three times), and reads NUV's peak RSS. Each figure is printed next to its target.
//   node --import tsx bench/playlist_card.bench.ts
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium, launchBrowser, openPage, startNuv } from '../test/support/browser.ts';
import { forwardToFake } from '../test/support/e2e/browser_forward.ts';
import { startFakeWorld } from '../test/support/e2e/fake_world.ts';
import type { FakeEntrySpec } from '../test/support/fake_youtube/index.ts';
import type { BenchResult } from './result.ts';

const ENTRIES = 5000;
const LIST = 'PLbenchfivethousandentriesaaaaaaaa';
const PAGE_SIZE = 100;

function entries(): FakeEntrySpec[] {
  return Array.from({ length: ENTRIES }, (_, i) => ({
    videoId: `b${String(i + 1).padStart(10, '0')}`,
    title: `A rather long title of entry number ${i + 1} in a very long playlist`,
    lengthSeconds: 180 + (i % 200),
    // a private entry now and then, as long lists have them
    ...(i % 97 === 13 ? { unplayable: 'private' as const } : {}),
  }));
}

async function peakRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024);
}

export async function run(): Promise<BenchResult[]> {
  const chromium = findChromium();
  if (!chromium) {
    process.stdout.write('playlist card benchmark skipped: chromium not found\n');
    return [];
  }
  const [browser, world] = await Promise.all([launchBrowser(chromium), startFakeWorld(0)]);
  world.yt.addPlaylist({ id: LIST, title: 'Five thousand', author: 'Bench', entries: entries(), pageSize: PAGE_SIZE });
  const home = await mkdtemp(join(tmpdir(), 'nuv-bench-playlist-'));
  const nuv = await startNuv({ home, env: { NUV_ORIGIN_MAP: world.originMap, NUV_SPONSOR_URL: '' }, startTimeoutMs: 60_000 });
  try {
    const opened = await openPage(browser, nuv.url, { width: 1280, height: 900 });
    const page = opened.page;
    await forwardToFake(opened.context, world.loadedByBrowser, world.yt.origin);
    await page.waitForSelector('.nuv-scaffold', { timeout: 60_000 });
    await page.locator('.nuv-navbar').getByRole('button', { name: 'Download' }).click();
    const rssBefore = await peakRssMb(nuv.child.pid!);
    world.yt.clearRequests();
    await page.getByRole('textbox', { name: 'YouTube link' }).fill(`https://www.youtube.com/playlist?list=${LIST}`);
    const start = performance.now();
    await page.getByRole('button', { name: 'Find video' }).click();
    await page.getByText('5,000 videos', { exact: true }).waitFor({ timeout: 120_000 });
    const listMs = performance.now() - start;
    const pages = world.yt.requestsTo('/youtubei/v1/browse', 'POST').length;
    const rows = () => page.locator('.nuv-tile-main[role="checkbox"]').count();
    const firstRows = await rows();
    // the entries scroll in their own list: to its end, three times, waiting for what comes
    const list = page.locator('.nuv-list').filter({ has: page.locator('.nuv-tile-main[role="checkbox"]') }).last();
    for (let i = 0; i < 3; i++) {
      const before = await rows();
      await list.evaluate((el) => { el.scrollTop = el.scrollHeight; });
      await page.waitForFunction((n) => document.querySelectorAll('.nuv-tile-main[role="checkbox"]').length > n, before, { timeout: 30_000 }).catch(() => {});
    }
    const scrolledRows = await rows();
    const rss = await peakRssMb(nuv.child.pid!);
    await opened.context.close();
    return [
      { name: 'playlist of 5,000: Find video to the card\'s count', value: Math.round(listMs), unit: 'ms' },
      { name: `playlist of 5,000: browse pages asked for (target ${ENTRIES / PAGE_SIZE}, the list's own)`, value: pages, unit: 'pages' },
      { name: 'playlist of 5,000: rows drawn at first (target under 500)', value: firstRows, unit: 'rows' },
      { name: 'playlist of 5,000: rows drawn after scrolling to the end three times (target under 1,000)', value: scrolledRows, unit: 'rows' },
      { name: 'playlist of 5,000: peak RSS of NUV before the link, with its tab open', value: rssBefore, unit: 'MB' },
      { name: 'playlist of 5,000: peak RSS of NUV (target under 250)', value: rss, unit: 'MB' },
    ];
  } finally {
    await nuv.stop();
    await rm(home, { recursive: true, force: true });
    await browser.close();
    await world.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) process.stdout.write(`${r.name}: ${r.value} ${r.unit}\n`);
}
