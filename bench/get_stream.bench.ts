// Reads a 200 MB stream through getStream from a loopback fake YouTube and compares it with a plain
// undici read of the same link: peak RSS growth over the idle process, and throughput.
//   node --import tsx bench/get_stream.bench.ts
import { pathToFileURL } from 'node:url';
import { createHttpClient } from '../src/platform/http_client.ts';
import { Vidquarry } from '../src/youtube/vidquarry.ts';
import { startFakeYoutubeProcess } from './support/fake_server_process.ts';
import { curlRead } from './curl_baseline.ts';

/**
 * Both the length the fake serves and the count every timed read must reach, so the two cannot
 * drift apart.
 */
const SIZE = 200 * 1024 * 1024;
const VIDEO = 'benchbench0';
const ROUNDS = 3;

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
}

/**
 * Answers MiB per second: 209,715,200 bytes in 0.5 s give 400. A read that ends short or long
 * throws, so a truncated stream cannot pass for a fast one.
 */
async function timed(read: () => Promise<number>): Promise<number> {
  const start = process.hrtime.bigint();
  const bytes = await read();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (bytes !== SIZE) throw new Error(`read ${bytes} bytes instead of ${SIZE}`);
  return bytes / 1024 / 1024 / seconds;
}

export async function run(): Promise<BenchResult[]> {
  const yt = await startFakeYoutubeProcess({
    videos: [{ id: VIDEO, streams: [{ itag: 18, kind: 'muxed', mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', length: SIZE }] }],
  });
  const vq = new Vidquarry({ innerClient: createHttpClient({ originMap: yt.originMap }) });
  // Takes the same origin map as the client inside `vq`, so both reads reach the same fake server.
  const plain = createHttpClient({ originMap: yt.originMap });
  try {
    const stream = (await vq.videos.streamClient.getManifest(VIDEO)).streams[0]!;

    const plainRead = async () => {
      const url = new URL(stream.url.href);
      // Range ends are inclusive, hence the minus one: bytes 0 to 209,715,199 are the whole
      // stream.
      const answer = await plain.request(url, { headers: { range: `bytes=0-${SIZE - 1}` } });
      let n = 0;
      for await (const chunk of answer.body as AsyncIterable<Uint8Array>) n += chunk.length;
      return n;
    };
    const clientRead = async () => {
      let n = 0;
      // Chunks are counted and dropped; keeping them would add the stream's own size to the RSS.
      for await (const chunk of vq.httpClient.getStream(stream, vq.videos.streamClient)) n += chunk.length;
      return n;
    };

    await plainRead(); // warm-up: connections and code paths
    // `gc` exists only under node's --expose-gc; without it the idle figure may still hold garbage
    // from the warm-up.
    globalThis.gc?.();
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    let bestPlain = 0;
    let bestClient = 0;
    let bestCurl = 0;
    try {
      // The reads take turns within a round, so a slow spell on the machine does not fall on one
      // kind alone; the best of each is kept.
      for (let i = 0; i < ROUNDS; i++) {
        bestPlain = Math.max(bestPlain, await timed(plainRead));
        bestClient = Math.max(bestClient, await timed(clientRead));
        const curl = await curlRead(stream.url, yt.origin, SIZE);
        // Without curl this stays 0, which leaves both curl rows out of the results.
        if (curl) bestCurl = Math.max(bestCurl, curl.mbPerSecond);
      }
    } finally {
      // Also when a read throws: a live interval would keep the process from ending.
      clearInterval(sampler);
    }
    // Memory may have grown since the timer last fired.
    peak = Math.max(peak, process.memoryUsage().rss);
    // Ratios come from the unrounded bests: 437 against 500 gives 0.87.
    return [
      { name: 'getStream peak RSS growth (200 MB stream)', value: Math.round(((peak - idle) / 1024 / 1024) * 10) / 10, unit: 'MB' },
      { name: 'getStream throughput', value: Math.round(bestClient), unit: 'MB/s' },
      { name: 'plain undici throughput', value: Math.round(bestPlain), unit: 'MB/s' },
      { name: 'getStream / plain undici', value: Math.round((bestClient / bestPlain) * 100) / 100, unit: 'ratio' },
      ...(bestCurl > 0
        ? [
            { name: 'curl -o /dev/null throughput (same link)', value: Math.round(bestCurl), unit: 'MB/s' },
            { name: 'getStream / curl', value: Math.round((bestClient / bestCurl) * 100) / 100, unit: 'ratio' },
          ]
        : []),
    ];
  } finally {
    vq.close();
    await plain.close(true);
    await yt.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) process.stdout.write(`${r.name}: ${r.value} ${r.unit}\n`);
}
