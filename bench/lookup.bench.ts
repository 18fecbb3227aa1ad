// Lookup on loopback: the metadata load and the manifest resolution that the Download tab's
// "Find video" runs, against the fake YouTube, as the median of several runs.
//   node --import tsx bench/lookup.bench.ts
import { pathToFileURL } from 'node:url';
import { createHttpClient } from '../src/platform/http_client.ts';
import { Vidquarry } from '../src/youtube/vidquarry.ts';
import { visionOsClient } from '../src/app/client_identity.ts';
import { startFakeYoutube } from '../test/support/fake_youtube/index.ts';
import { FakeMedia } from '../test/support/fake_youtube/media.ts';
import { formatResult, type BenchResult } from './result.ts';

const VIDEO = 'lookupbench';
/**
 * Timed runs only: the loop makes 17 passes and keeps 15 times. An odd count leaves one middle
 * value.
 */
const RUNS = 15;

export async function run(): Promise<BenchResult[]> {
  const yt = await startFakeYoutube();
  const media = FakeMedia.install(yt);
  media.add(VIDEO, { itag: 18, kind: 'muxed', mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', width: 640, height: 360, qualityLabel: '360p', length: 4_000_000 });
  media.add(VIDEO, { itag: 137, kind: 'adaptive', mimeType: 'video/mp4; codecs="avc1.640028"', width: 1920, height: 1080, qualityLabel: '1080p', length: 40_000_000 });
  media.add(VIDEO, { itag: 140, kind: 'adaptive', mimeType: 'audio/mp4; codecs="mp4a.40.2"', length: 3_000_000 });
  yt.addVideo({ id: VIDEO, title: 'Lookup benchmark', streamingData: media.streamingData(VIDEO) });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS + 2; i++) {
      // A new client and `Vidquarry` each pass, so nothing held in those instances carries over;
      // both are built before the clock starts.
      const vq = new Vidquarry({ innerClient: createHttpClient({ originMap: yt.originMapEntries }) });
      const start = process.hrtime.bigint();
      try {
        await vq.videos.get(VIDEO);
        const manifest = await vq.videos.streamClient.getManifest(VIDEO, { ytClients: [visionOsClient] });
        // An empty manifest would otherwise count as a quick lookup; throwing ends the benchmark
        // without a result, after both `finally` blocks have run.
        if (manifest.streams.length === 0) throw new Error('the lookup found no streams');
      } finally {
        vq.close();
      }
      // The clock is read after `vq.close()`, so that call is within the time. Nanoseconds become
      // milliseconds: 2500000 gives 2.5.
      if (i >= 2) times.push(Number(process.hrtime.bigint() - start) / 1e6); // first two warm up
    }
  } finally {
    await yt.close();
  }
  // Without the comparator, numbers sort as text, putting 10.2 before 9.8.
  times.sort((a, b) => a - b);
  // With 15 times the index is 7: seven entries before it, seven after.
  const median = times[Math.floor(times.length / 2)]!;
  return [{ name: 'lookup on loopback (metadata + manifest, median)', value: Math.round(median * 10) / 10, unit: 'ms' }];
}

// Importing `run` from another module measures nothing by itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await run()) console.log(formatResult(r));
}
