// Parses a ~1.5 MB watch page and extracts everything the client reads from it: the checks, ytcfg,
// the initial data (likes, dislikes, music), the initial player answer and the Video.
//   node --import tsx bench/watch_page.bench.ts
import { pathToFileURL } from 'node:url';
import { VideoId, WatchPage, videoFromWatchPage } from '../src/youtube/vidquarry.ts';
import { buildWatchPage, completeVideo, type Json } from '../test/support/fake_youtube/index.ts';

const ROUNDS = 10;
/**
 * Both the built page and the `VideoId` in `extractAll` use this id, so the two stay in step.
 */
const VIDEO = 'benchWatch1';

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
}

/** Related-video entries like the ones that make real initial data large (about 520 bytes each). */
export function relatedItems(count: number): Json[] {
  // Padding keeps ids the same length at any index: 7 gives `rel00000007`, 11 characters. Entry
  // size therefore barely changes with `count`, and callers can divide a byte target by 520.
  return Array.from({ length: count }, (_, i) => ({
    compactVideoRenderer: {
      videoId: `rel${String(i).padStart(8, '0')}`,
      title: { simpleText: `A related video number ${i} with a reasonably long title` },
      longBylineText: { runs: [{ text: `Channel ${i}`, navigationEndpoint: { browseEndpoint: { browseId: `UC${String(i).padStart(22, '0')}` } } }] },
      viewCountText: { simpleText: `${i * 1000} views` },
      thumbnail: { thumbnails: [{ url: `https://i.ytimg.com/vi/rel${i}/hqdefault.jpg`, width: 168, height: 94 }] },
      accessibility: { accessibilityData: { label: `A related video number ${i} by Channel ${i} ${i * 1000} views 3 years ago 10 minutes` } },
    },
  }));
}

export function benchPage(): string {
  const video = completeVideo({
    id: VIDEO,
    title: 'Benchmark video',
    description: 'x'.repeat(5000),
    musicCards: [{ title: 'Song', subtitle: 'Artist', secondarySubtitle: { content: 'Album' } }],
  });
  let html = buildWatchPage(video);
  // 2900 entries of about 520 bytes add roughly 1.5 million characters, nearly the whole page.
  const filler = `<script>var ytRelated = ${JSON.stringify({ items: relatedItems(2900) })};</script>`;
  // Without a `</body>` in the page, `replace` would change nothing and the page would stay small,
  // with no error.
  html = html.replace('</body>', `${filler}</body>`);
  return html;
}

/**
 * The sum draws on the config, the likes and the music; `run` ignores its value.
 */
function extractAll(html: string): number {
  const page = WatchPage.parse(html, new Map([['YSC', 'x']]));
  if (!page.isOk || !page.isVideoAvailable) throw new Error('the bench page is not a good watch page');
  const cfg = page.ytCfg;
  const video = videoFromWatchPage(new VideoId(VIDEO), page);
  return Object.keys(cfg).length + video.engagement.likeCount + video.musicData.length;
}

export async function run(): Promise<BenchResult[]> {
  const html = benchPage();
  // An untimed pass first: a bad page throws here, and first-call costs stay out of the figures.
  extractAll(html);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    extractAll(html);
    // Nanoseconds are subtracted as bigints, then divided into milliseconds: 2500000n becomes 2.5.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // The median and best below need numeric order; the default sort compares text and puts 10.2
  // before 9.8. With ten rounds the median is index 5, the upper middle value.
  times.sort((a, b) => a - b);
  return [
    { name: 'watch page size', value: Math.round((html.length / 1024 / 1024) * 100) / 100, unit: 'MB' },
    { name: 'watch page parse and extract (median)', value: Math.round(times[Math.floor(ROUNDS / 2)]! * 10) / 10, unit: 'ms' },
    { name: 'watch page parse and extract (best)', value: Math.round(times[0]! * 10) / 10, unit: 'ms' },
  ];
}

// Importing `relatedItems` from here, as the fake server process does, must not start the
// benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await run()) process.stdout.write(`${r.name}: ${r.value} ${r.unit}\n`);
}
