// The lookup and the download as a user meets them on a real network: the screen's own path (link
// field, "Find video", the chooser, the download run writing into the library) against a fake YouTube
// behind an emulated link, next to curl reading the same track through the same link in one request.
// Then the same download on loopback, for what it costs the CPU, the memory and the frames.
//   node --import tsx bench/link_download.bench.ts            (both link settings and loopback)
//   node --import tsx bench/link_download.bench.ts 40         (only the 40 ms setting; 100, loopback)
//   … --ranges=1 --ahead=1                                    (another overlap of the own transport)
import { mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { ReelkeepApp } from '../src/app/reelkeep_app.ts';
import { createHttpClient } from '../src/platform/http_client.ts';
import { RANGE_SIZE, transportTuning } from '../src/app/downloads/track_download.ts';
import { downloadMedia } from '../src/app/downloads/download_transport.ts';
import { FileSink } from '../src/app/downloads/file_sink.ts';
import type { _DownloadPageState } from '../src/app/download_page.ts';
import type { MessageMap } from '../src/platform/channels/message_value.ts';
import { mount, type Tester } from '../test/support/harness.ts';
import { downloadHost } from '../test/app/support/nuv.ts';
import { closeSharedPools } from '../src/platform/http_client.ts';
import { startFakeYoutubeProcess } from './support/fake_server_process.ts';
import { startLinkProxy } from './link/link_proxy_process.ts';
import type { LinkStats } from './link/link_proxy.ts';
import { SETTINGS, originMapText } from './link/settings.ts';
import { curlRead } from './curl_baseline.ts';
import type { BenchResult } from './result.ts';

const MiB = 1024 * 1024;
const LINK_TRACK = { id: 'linkbench01', size: 200 * MiB };
const LOOPBACK_TRACK = { id: 'loopbackgib', size: 1024 * MiB };
/** About the size of a real watch page. */
const WATCH_PAGE_BYTES = 1_000_000;
const ROUNDS = 2;
const AUDIO_ROW = 'Audio · 128 kbps · MP4';

function summary(requests: Record<string, number>): string {
  return Object.entries(requests)
    .map(([what, n]) => `${n}× ${what.replace(/ \S+\.(googlevideo|youtube)\.com /, ' $1 ')}`)
    .join(', ');
}

function requestCount(requests: Record<string, number>): number {
  return Object.values(requests).reduce((a, b) => a + b, 0);
}

/** Waits (without pumping frames early) until `done` holds. */
async function until(done: () => boolean, what: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(1);
  }
}

interface Lookup {
  ms: number;
}

/** About the time a person takes from pasting a link to pressing "Find video". */
const PASTE_TO_TAP_MS = Number(process.env.PASTE_MS ?? 1000);

/** From the tap on "Find video" to the card; `pauseMs` after the link was entered, as a person would. */
async function lookUp(t: Tester<_DownloadPageState>, id: string, pauseMs = 0): Promise<Lookup> {
  const s = t.state;
  await t.enterText('YouTube link', `https://youtu.be/${id}`);
  if (pauseMs > 0) await sleep(pauseMs);
  const started = performance.now();
  await t.tap('Find video');
  await until(() => !s._busy && (s._video?.id.value === id || s._message !== null), 'the lookup', 60_000);
  const ms = performance.now() - started;
  if (s._video === null) throw new Error(`the lookup failed: ${s._message}`);
  await t.pump(); // the card's frame, for the taps that follow
  return { ms };
}

interface RoundFigures {
  mbPerSecond: number;
  curl: number;
  lookupMs: number;
  pastedLookupMs: number;
  lookupLink: LinkStats;
  downloadLink: LinkStats;
  lookupRequests: Record<string, number>;
  downloadRequests: Record<string, number>;
}

interface Saved {
  seconds: number;
  cpuSeconds: number;
  frames: number;
}

async function download(t: Tester<_DownloadPageState>, library: string, size: number): Promise<Saved> {
  const host = t.host as ReturnType<typeof downloadHost>;
  const ended = () => host.callsTo('reelkeep/notifications', 'update').filter((c) => (c.args as MessageMap).active === false).length;
  const before = ended();
  await t.tap('Download');
  await until(() => t.sheet() !== null, 'the chooser', 10_000);
  await t.pump();
  const frames = t.framesPublished;
  const cpu = process.cpuUsage();
  const started = performance.now();
  await t.tap(AUDIO_ROW);
  await until(() => ended() > before && t.state._queue?.jobs.at(-1)?.status === 'done', 'the download', 600_000);
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  process.stderr.write(`  download of ${size / MiB} MiB: ${cpuSplit(used)}\n`);
  const names = (await readdir(library)).filter((n) => !n.endsWith('.part'));
  if (names.length !== 1) throw new Error(`the library holds ${names.join(', ') || 'nothing'} (status: ${t.state._queue?.jobs.at(-1)?.statusText}, message: ${t.state._message})`);
  const file = join(library, names[0]!);
  const saved = (await stat(file)).size;
  await rm(file);
  if (saved !== size) throw new Error(`saved ${saved} bytes instead of ${size}`);
  // the finished job leaves the Downloads list, so the next round may add the same one again
  t.state._removeJob(t.state._queue!.jobs.at(-1)!.id);
  await t.pump();
  return { seconds, cpuSeconds: (used.user + used.system) / 1e6, frames: t.framesPublished - frames };
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/** User and system CPU seconds: the system's share is mostly the socket reads and the file's writes. */
function cpuSplit(used: NodeJS.CpuUsage): string {
  return `CPU ${(used.user / 1e6).toFixed(2)} s user, ${(used.system / 1e6).toFixed(2)} s system`;
}

async function cpuSeconds(what: string, work: () => Promise<void>): Promise<number> {
  const cpu = process.cpuUsage();
  await work();
  const used = process.cpuUsage(cpu);
  process.stderr.write(`  ${what}: ${cpuSplit(used)}\n`);
  return (used.user + used.system) / 1e6;
}

async function plainRead(url: URL, size: number): Promise<void> {
  const client = createHttpClient();
  try {
    const answer = await client.request(url, { headers: { range: `bytes=0-${size - 1}` } });
    let n = 0;
    for await (const chunk of answer.body as AsyncIterable<Uint8Array>) n += chunk.length;
    if (n !== size) throw new Error(`the plain read got ${n} bytes`);
  } finally {
    await client.close(true);
  }
}

/** Writes `size` bytes in 1 MiB pieces and flushes them, as the library's files are written. */
async function bareWrite(path: string, size: number): Promise<void> {
  const piece = Buffer.alloc(MiB, 7);
  const file = await open(path, 'w');
  try {
    for (let at = 0; at < size; at += MiB) await file.write(piece, 0, Math.min(MiB, size - at), at);
    await file.sync();
  } finally {
    await file.close();
    await rm(path);
  }
}

/** The own transport and the file writer alone: the track's ranges one after another on one link, no screen. */
async function transportAndWrite(url: URL, size: number, path: string): Promise<void> {
  const client = createHttpClient();
  const sink = await FileSink.open(path);
  try {
    for (let start = 0; start < size; start += RANGE_SIZE) {
      const end = Math.min(start + RANGE_SIZE, size) - 1;
      let at = start;
      for await (const bytes of downloadMedia(client, url, start, end, size)) {
        await sink.write(bytes, at);
        at += bytes.length;
      }
    }
  } finally {
    await sink.close();
    await client.close(true);
    await rm(path);
  }
}

export async function run(only: string[] = []): Promise<BenchResult[]> {
  const fake = await startFakeYoutubeProcess({
    videos: [LINK_TRACK, LOOPBACK_TRACK].map((track) => ({
      id: track.id,
      title: 'Link benchmark',
      watchPageBytes: WATCH_PAGE_BYTES,
      streams: [{ itag: 140, kind: 'adaptive' as const, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 131_072, length: track.size }],
    })),
  });
  const home = await mkdtemp(join(tmpdir(), 'nuv-bench-'));
  const saved = { home: process.env.NUV_HOME, map: process.env.NUV_ORIGIN_MAP };
  process.env.NUV_HOME = home;
  const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host: downloadHost() });
  const library = join(home, 'downloads');
  const results: BenchResult[] = [];
  const say = (line: string) => process.stderr.write(`${line}\n`);
  try {
    const upstream = Number(new URL(fake.origin).port);
    for (const setting of SETTINGS.filter((s) => only.length === 0 || only.some((o) => s.name.startsWith(o)))) {
      const rtt = 2 * setting.link.oneWayDelayMs;
      const link = await startLinkProxy(setting.link, upstream, ['youtube', 'media']);
      process.env.NUV_ORIGIN_MAP = originMapText(fake, link.ports.youtube!, link.ports.media!);
      try {
        const rounds: RoundFigures[] = [];
        // not counted: the fake YouTube builds its first answers slowly
        await lookUp(t, LINK_TRACK.id);
        await t.enterText('YouTube link', '');
        for (let round = 0; round < ROUNDS; round++) {
          await fake.requests();
          await link.stats();
          // the link pasted and "Find video" tapped a moment later, then a link looked up at once (as a share is)
          // each lookup starts cold, as the first after a while does; the download then follows on
          // the connections its lookup left
          await closeSharedPools();
          const pasted = await lookUp(t, LINK_TRACK.id, PASTE_TO_TAP_MS);
          await t.enterText('YouTube link', '');
          await fake.requests();
          await link.stats();
          await closeSharedPools();
          const lookup = await lookUp(t, LINK_TRACK.id);
          const lookupLink = await link.stats();
          const lookupRequests = await fake.requests();
          const url = t.state._formats.find((f) => f.tag === 140)!.url;
          const mine = await download(t, library, LINK_TRACK.size);
          const downloadLink = await link.stats();
          const downloadRequests = await fake.requests();
          const curl = await curlRead(url, `http://127.0.0.1:${link.ports.media}`, LINK_TRACK.size);
          await link.stats();
          if (curl === null) throw new Error('curl is not installed; the ratio needs it');
          const figures: RoundFigures = {
            mbPerSecond: LINK_TRACK.size / MiB / mine.seconds,
            curl: curl.mbPerSecond,
            lookupMs: lookup.ms,
            pastedLookupMs: pasted.ms,
            lookupLink,
            downloadLink,
            lookupRequests,
            downloadRequests,
          };
          rounds.push(figures);
          say(`${setting.name}, round ${round + 1}: download ${figures.mbPerSecond.toFixed(1)} MB/s, curl ${curl.mbPerSecond.toFixed(1)} MB/s, ratio ${(figures.mbPerSecond / curl.mbPerSecond).toFixed(2)}`);
          say(`  lookup, tapped ${PASTE_TO_TAP_MS} ms after the paste: ${pasted.ms.toFixed(0)} ms = ${(pasted.ms / rtt).toFixed(1)} round trips`);
          say(`  lookup, tapped at once: ${lookup.ms.toFixed(0)} ms = ${(lookup.ms / rtt).toFixed(1)} round trips; connections ${JSON.stringify(lookupLink.connections)}; ${summary(lookupRequests)}`);
          say(`  download connections ${JSON.stringify(downloadLink.connections)}; ${requestCount(downloadRequests)} requests: ${summary(downloadRequests)}; ${(downloadLink.bytesDown / MiB).toFixed(1)} MiB down`);
        }
        const ratioOf = (r: RoundFigures) => r.mbPerSecond / r.curl;
        const b = rounds.reduce((x, y) => (ratioOf(y) > ratioOf(x) ? y : x));
        const bestLookup = Math.min(...rounds.map((r) => r.lookupMs));
        const bestPasted = Math.min(...rounds.map((r) => r.pastedLookupMs));
        results.push(
          { name: `${setting.name}: download / curl (target ≥ 0.85)`, value: round2(ratioOf(b)), unit: 'ratio' },
          { name: `${setting.name}: download`, value: round2(b.mbPerSecond), unit: 'MB/s' },
          { name: `${setting.name}: curl, one request`, value: round2(b.curl), unit: 'MB/s' },
          { name: `${setting.name}: lookup, "Find video" tapped ${PASTE_TO_TAP_MS / 1000} s after the paste, to the card (target ≤ 6 round trips)`, value: round2(bestPasted / rtt), unit: 'round trips' },
          { name: `${setting.name}: lookup, tapped at once after the paste or a shared link, to the card (target ≤ 6 round trips)`, value: round2(bestLookup / rtt), unit: 'round trips' },
          { name: `${setting.name}: lookup connections`, value: Object.values(b.lookupLink.connections).reduce((x, y) => x + y, 0), unit: 'connections' },
          { name: `${setting.name}: lookup requests`, value: requestCount(b.lookupRequests), unit: 'requests' },
          { name: `${setting.name}: download connections to the YouTube host`, value: b.downloadLink.connections.youtube ?? 0, unit: 'connections' },
          { name: `${setting.name}: download connections to the media host`, value: b.downloadLink.connections.media ?? 0, unit: 'connections' },
          { name: `${setting.name}: download requests`, value: requestCount(b.downloadRequests), unit: 'requests' },
        );
      } finally {
        await link.close();
      }
    }

    if (only.length === 0 || only.includes('loopback')) {
      process.env.NUV_ORIGIN_MAP = [...fake.originMap].map(([from, to]) => `${from}=${to}`).join(',');
      await lookUp(t, LOOPBACK_TRACK.id);
      const url = t.state._formats.find((f) => f.tag === 140)!.url;
      // the first download after the start also pays for compiling its code paths; NUV runs for hours
      const first = await download(t, library, LOOPBACK_TRACK.size);
      await lookUp(t, LOOPBACK_TRACK.id);
      const mine = await download(t, library, LOOPBACK_TRACK.size);
      const gb = LOOPBACK_TRACK.size / 1e9;
      // what the parts cost alone on this machine: an undici read dropped as it comes, and a bare write
      const plain = await cpuSeconds('plain undici read', () => plainRead(url, LOOPBACK_TRACK.size));
      const write = await cpuSeconds('bare write', () => bareWrite(join(home, 'bare-write'), LOOPBACK_TRACK.size));
      const parts = await cpuSeconds('own transport and file writer alone', () => transportAndWrite(url, LOOPBACK_TRACK.size, join(home, 'parts')));
      results.push(
        { name: 'loopback 1 GiB: CPU per GB saved by the first download after the start, writing the file included', value: round2(first.cpuSeconds / gb), unit: 's/GB' },
        { name: 'loopback 1 GiB: CPU per GB saved, writing the file included', value: round2(mine.cpuSeconds / gb), unit: 's/GB' },
        { name: 'loopback 1 GiB: CPU per GB saved beyond a bare write of the file (target ≤ 1.5)', value: round2((mine.cpuSeconds - write) / gb), unit: 's/GB' },
        { name: 'loopback 1 GiB: CPU per GB of a plain undici read (reference)', value: round2(plain / gb), unit: 's/GB' },
        { name: 'loopback 1 GiB: CPU per GB of a bare file write (reference)', value: round2(write / gb), unit: 's/GB' },
        { name: 'loopback 1 GiB: CPU per GB of the own transport and file writer alone, no link resolution, no screen (reference)', value: round2(parts / gb), unit: 's/GB' },
        { name: 'loopback 1 GiB: download', value: Math.round(LOOPBACK_TRACK.size / MiB / mine.seconds), unit: 'MB/s' },
        { name: 'loopback 1 GiB: frames per second (target about 30 at most)', value: Math.round((mine.frames / mine.seconds) * 10) / 10, unit: 'frames/s' },
      );
    }
    results.push({ name: 'peak RSS of the process (target < 200 for 1 GiB)', value: Math.round(process.resourceUsage().maxRSS / 1024), unit: 'MB' });
    return results;
  } finally {
    t.unmount();
    if (saved.home === undefined) delete process.env.NUV_HOME;
    else process.env.NUV_HOME = saved.home;
    if (saved.map === undefined) delete process.env.NUV_ORIGIN_MAP;
    else process.env.NUV_ORIGIN_MAP = saved.map;
    await fake.close();
    await rm(home, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  for (const arg of args) {
    const m = /^--(ranges|ahead)=(\d+)$/.exec(arg);
    if (m) transportTuning[m[1] === 'ranges' ? 'rangesAtOnce' : 'linksAhead'] = Math.max(1, Number(m[2]));
  }
  process.stderr.write(`own transport: ${transportTuning.rangesAtOnce} range(s) at once, links resolved ${transportTuning.linksAhead} range(s) ahead\n`);
  for (const r of await run(args.filter((a) => !a.startsWith('--')))) process.stdout.write(`${r.name}: ${r.value} ${r.unit}\n`);
}
