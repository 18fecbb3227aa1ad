// Saves a 500 MB track through saveTrack (the own ranged transport, a fresh link before every range,
// each chunk written to disk and redrawn) from a loopback fake YouTube, next to curl -o /dev/null of
// the same link; also the process's peak RSS and the frames the screen sent per second meanwhile.
//   node --import tsx bench/save_track.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Vidquarry } from '../src/youtube/vidquarry.ts';
import { createHttpClient } from '../src/platform/http_client.ts';
import { ReelkeepApp } from '../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../src/app/download_page.ts';
import { resolveManifest } from '../src/app/client_identity.ts';
import { saveTrack } from '../src/app/downloads/track_download.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { FakeHost, mount } from '../test/support/harness.ts';
import { curlRead } from './curl_baseline.ts';
import type { BenchResult } from './result.ts';

/**
 * run points the app at a server child and a temporary home through two environment variables,
 * mounts the screen and resolves the video's links once. Curl and then a bare HTTP client read the
 * tag 140 link, and their rates become the divisors for the two saveTrack passes after them. The
 * passes go one after the other on the same mounted screen and server, each into a file of its own
 * that is removed before the next begins. SIZE must be what the server was started with, since the
 * range, the track and the final check all rely on it.
 */
const SIZE = 500 * 1024 * 1024;
const VIDEO = 'savetrack50';

interface Server {
  child: ChildProcess;
  origin: string;
  originMap: string;
}

/**
 * Resolves with the first line the child prints, which holds its origins as JSON. If the child
 * exits before that, the promise rejects instead of waiting forever; an exit after the line
 * changes nothing, as the promise is already settled.
 */
async function startServer(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'loopback_media_server.ts'), VIDEO, String(SIZE)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the media server ended early (${code})`)));
  });
  lines.close();
  const { origin, originMap } = JSON.parse(first) as { origin: string; originMap: string };
  return { child, origin, originMap };
}

/**
 * The end of its stdin is what tells the server to close. A child that has already exited would
 * not emit 'exit' again, so its exit code is looked at first.
 */
function stopServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.stdin!.end();
  });
}

export async function run(): Promise<BenchResult[]> {
  const server = await startServer();
  const previousMap = process.env.NUV_ORIGIN_MAP;
  // Both variables are set before the app is mounted and the lookup client is made; the old values
  // are kept for the finally block.
  process.env.NUV_ORIGIN_MAP = server.originMap;
  const home = await mkdtemp(join(tmpdir(), 'nuv-bench-'));
  const previousHome = process.env.NUV_HOME;
  process.env.NUV_HOME = home;
  const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host: new FakeHost() });
  try {
    const lookup = new Vidquarry();
    const video = await lookup.videos.get(VIDEO);
    const manifest = await resolveManifest(lookup, VIDEO);
    lookup.close();
    const byTag = (tag: number) => manifest.audioOnly.find((a) => a.tag === tag)!;

    const curl = await curlRead(byTag(140).url, server.origin, SIZE);
    // the ceiling of a Node reader on this machine: undici alone, the body read and dropped
    const plain = createHttpClient();
    const plainStarted = process.hrtime.bigint();
    // Range ends are inclusive, so SIZE - 1 asks for exactly SIZE bytes.
    const answer = await plain.request(byTag(140).url, { headers: { range: `bytes=0-${SIZE - 1}` } });
    let plainBytes = 0;
    for await (const chunk of answer.body as AsyncIterable<Uint8Array>) plainBytes += chunk.length;
    // Nanoseconds become seconds and bytes become units of 1048576: 524,288,000 bytes in 2 s give
    // 250.
    const plainMbPerSecond = plainBytes / 1048576 / (Number(process.hrtime.bigint() - plainStarted) / 1e9);
    await plain.close(true);
    const results: BenchResult[] = [];
    const paths: { tag: number; name: string }[] = [
      { tag: 141, name: 'saveTrack through the client stream reading' },
      { tag: 140, name: 'saveTrack on the own transport (fresh link per range)' },
    ];
    for (const path of paths) {
      // a real file: track files are flushed before they count, which /dev/null cannot be
      const file = join(home, `track-${path.tag}.part`);
      const stream = byTag(path.tag);
      // Nothing received and no ranges done, so each pass starts from the first byte. saveTrack
      // counts into this same object, which is why received can be checked after it returns.
      const track = { role: 'single' as const, kind: 'audio' as const, itag: stream.tag, audioTrackId: null, size: SIZE, file, received: 0, done: [], complete: false };
      // The counter runs on through both passes, so a pass's frames are the difference between two
      // readings.
      const framesBefore = t.framesPublished;
      const started = process.hrtime.bigint();
      // the screen redraws on every chunk, as the queue has it do for a running job
      await saveTrack({
        videoId: VIDEO,
        track,
        signal: new AbortController().signal,
        receivingText: 'Downloading…',
        report: { status: () => t.state.setState(() => {}), progress: () => t.state.setState(() => {}, 'progress'), rangesDone: () => {}, attempt: () => {} },
      });
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const frames = t.framesPublished - framesBefore;
      // The rate below divides SIZE, not the bytes received, by the time, so a short save would
      // look faster than it was.
      if (track.received !== SIZE) throw new Error(`saved ${track.received} bytes instead of ${SIZE}`);
      await rm(file);
      const mbPerSecond = SIZE / 1048576 / seconds;
      results.push(
        { name: `${path.name}, 500 MB`, value: Math.round(mbPerSecond), unit: 'MB/s' },
        { name: `${path.name}, frames sent per second`, value: Math.round((frames / seconds) * 10) / 10, unit: 'frames/s' },
      );
      // 1 means as fast as the bare client; 450 against 600 MB/s gives 0.75.
      results.push({ name: `${path.name} / plain undici`, value: Math.round((mbPerSecond / plainMbPerSecond) * 100) / 100, unit: 'ratio' });
      // Without a curl result its ratios and its own figure are left out, and the other results
      // still stand.
      if (curl) results.push({ name: `${path.name} / curl`, value: Math.round((mbPerSecond / curl.mbPerSecond) * 100) / 100, unit: 'ratio' });
    }
    results.push({ name: 'plain undici read throughput (same link)', value: Math.round(plainMbPerSecond), unit: 'MB/s' });
    if (curl) results.push({ name: 'curl -o /dev/null throughput (same link)', value: Math.round(curl.mbPerSecond), unit: 'MB/s' });
    // maxRSS is in kB and is the peak of the process's whole life, so it covers the mounted app,
    // the bare read and both passes together.
    results.push({ name: 'saveTrack peak RSS of the process', value: Math.round(process.resourceUsage().maxRSS / 1024), unit: 'MB' });
    return results;
  } finally {
    t.unmount();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before is deleted.
    if (previousMap === undefined) delete process.env.NUV_ORIGIN_MAP;
    else process.env.NUV_ORIGIN_MAP = previousMap;
    if (previousHome === undefined) delete process.env.NUV_HOME;
    else process.env.NUV_HOME = previousHome;
    // The server has exited before the temporary home, with whatever a failed pass left in it, is
    // removed.
    await stopServer(server);
    await rm(home, { recursive: true, force: true });
  }
}

// Runs only when this module is the script Node was started with; importing it for run starts
// nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) process.stdout.write(`${r.name}: ${r.value} ${r.unit}\n`);
}
