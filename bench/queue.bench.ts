// Ten downloads as jobs of the queue over the emulated 40 ms / 400 Mbit line, 1 and 2 at once,
// beside curl reading the same bytes one after another through the same line in the same round.
// The app runs over the desktop host's own services without a tab (as nuv get runs it): each video
// is looked up as the screen looks it up, then all ten chosen formats are added at once, as a
// person adds them while the first runs, and the queue works through them. The peak RSS is that of
// this process (the fake YouTube, the line and curl run in processes of their own) during the
// pass with ten jobs queued and two running.
//   node --import tsx bench/queue.bench.ts             (3 rounds of 10 tracks of 40 MiB, about 3 minutes)
//   QUEUE_ROUNDS=5 QUEUE_TRACK_MIB=100 node --import tsx bench/queue.bench.ts
//   QUEUE_TAGS=0 …                                      (the screen's "tag files" switched off first)
//   QUEUE_TRACE=1 …                                     (every job's phases and status lines, timed)
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { StreamInfo, Video } from '../src/youtube/vidquarry.ts';
import { ReelkeepApp } from '../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../src/app/download_page.ts';
import { receivedBytes, type DownloadJob } from '../src/app/downloads/job.ts';
import type { DownloadQueue } from '../src/app/downloads/queue.ts';
import { setHostMessenger } from '../src/platform/channels/index.ts';
import { createTerminalHost } from '../src/platform/desktop/terminal/terminal_host.ts';
import { TerminalRenderer } from '../src/platform/desktop/terminal/terminal_renderer.ts';
import { runApp } from '../src/platform/toolkit/binding.ts';
import { tagArguments, tagFile, type TagRequest } from '../src/platform/desktop/services/media_tag.ts';
import { ffmpegPath } from '../src/platform/desktop/services/ffmpeg_path.ts';
import { startFakeYoutubeProcess } from './support/fake_server_process.ts';
import { startLinkProxy } from './link/link_proxy_process.ts';
import { SETTINGS, originMapText } from './link/settings.ts';
import { curlReadInTurn } from './curl_baseline.ts';
import type { BenchResult } from './result.ts';

const MiB = 1024 * 1024;
const JOBS = 10;
const ROUNDS = Math.max(1, Number(process.env.QUEUE_ROUNDS ?? 3));
const TRACK_MIB = Math.max(1, Number(process.env.QUEUE_TRACK_MIB ?? 40));
const AUDIO_ITAG = 140;
const WATCH_PAGE_BYTES = 1_000_000;
const SETTING = SETTINGS.find((s) => s.name.startsWith('40 ms'))!;
const PASS_LIMIT_MS = 10 * 60_000;
const TRACE = process.env.QUEUE_TRACE === '1';
const TAGS = process.env.QUEUE_TAGS !== '0';

const run$ = promisify(execFile);
const say = (line: string) => process.stderr.write(`${line}\n`);

/**
 * A real m4a of about `bytes`, so that the tagging pass each job ends with does what it does with a
 * person's file: a short AAC piece, repeated by stream copy.
 */
async function makeTrack(dir: string, bytes: number): Promise<string> {
  const piece = join(dir, 'piece.m4a');
  const track = join(dir, 'track.m4a');
  await run$('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=20:c=pink:r=48000:a=0.3', '-ac', '2', '-c:a', 'aac', '-b:a', '320k', piece]);
  await run$('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', piece, '-c', 'copy', '-fs', String(bytes), track]);
  await rm(piece);
  return track;
}

/** kB fields of /proc/self/status (VmRSS, VmHWM); null where there is no /proc. */
function procStatus(field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Starts the peak RSS afresh (Linux: "5" into clear_refs); false where that cannot be done. */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

const mb = (kB: number) => Math.round(kB / 1024);

interface Pick {
  video: Video;
  format: StreamInfo;
}

/** Looks the link up the way the screen does on "Find video" and keeps the audio format. */
async function lookUp(s: _DownloadPageState, id: string): Promise<Pick> {
  s.setState(() => {
    s._linkController.text = `https://youtu.be/${id}`;
    s._message = null;
  });
  await s._inspect();
  const format = s._formats.find((f) => f.tag === AUDIO_ITAG);
  if (s._video?.id.value !== id || format === undefined) throw new Error(`the lookup of ${id} failed: ${s._message}`);
  return { video: s._video, format };
}

/** When each job reached each point, in ms from the pass's start. */
interface Timeline {
  start?: number;
  firstByte?: number;
  lastByte?: number;
  tagging?: number;
  end?: number;
}

interface Pass {
  seconds: number;
  /** The most jobs that ran at the same time. */
  mostRunning: number;
  /** Median per job: from its start to its first byte, and from its last byte to its end. */
  setupMs: number;
  finishMs: number;
  /** Median per job: from its last byte to its tagging pass, and from there to its end. */
  toTagMs: number;
  tagMs: number;
  /** Median time between one job's end and the next one's start (at 1 at once). */
  gapMs: number;
  peakKb: number | null;
}

function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Adds the ten jobs at once, waits until all are saved, checks each file and clears the rows. */
async function queuePass(s: _DownloadPageState, picks: Pick[], atOnce: number, size: number): Promise<Pass> {
  const queue = s._queue as DownloadQueue;
  await s._setAtOnce(atOnce);
  if (queue.concurrency !== atOnce) throw new Error(`"Downloads at once" did not take ${atOnce}`);
  const times = new Map<DownloadJob, Timeline>();
  let mostRunning = 0;
  let ended = 0;
  let started = 0;
  let allEnded: () => void = () => {};
  const finished = new Promise<void>((resolve) => (allEnded = resolve));
  const jobs: DownloadJob[] = [];
  const stop = queue.onEvent((event) => {
    if (event.kind === 'idle') return;
    const t = times.get(event.job);
    if (t === undefined) return;
    const now = performance.now() - started;
    const job = event.job;
    if (TRACE && (event.kind === 'ended' || event.pace !== 'progress')) say(`  ${now.toFixed(0).padStart(6)} ms  job ${jobs.indexOf(job) + 1}: ${event.kind} ${job.status} "${job.statusText}" ${(receivedBytes(job) / MiB).toFixed(1)} MiB`);
    if (t.start === undefined && job.status === 'preparing') t.start = now;
    const got = receivedBytes(job);
    if (t.firstByte === undefined && got > 0) t.firstByte = now;
    if (t.lastByte === undefined && job.expectedTotal > 0 && got >= job.expectedTotal) t.lastByte = now;
    if (t.tagging === undefined && job.status === 'tagging') t.tagging = now;
    mostRunning = Math.max(mostRunning, queue.runningCount);
    if (event.kind === 'ended') {
      t.end = now;
      if (++ended === picks.length) allEnded();
    }
  });
  global.gc?.();
  const canReset = resetPeak();
  started = performance.now();
  try {
    for (const pick of picks) {
      const before = queue.jobs.length;
      s._addJob(pick.video, pick.format);
      const job = queue.jobs[before];
      if (queue.jobs.length !== before + 1 || job === undefined) throw new Error(`the job of ${pick.video.id.value} was not added: ${s._message}`);
      // the first ones start as they are added; their start is seen before the listener knows them
      times.set(job, { start: job.status === 'waiting' ? undefined : 0 });
      jobs.push(job);
    }
    const waiting = jobs.filter((j) => j.status === 'waiting').length;
    if (waiting !== picks.length - atOnce) throw new Error(`${waiting} jobs wait instead of ${picks.length - atOnce}`);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      finished,
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('the queue did not finish in time')), PASS_LIMIT_MS))),
    ]).finally(() => clearTimeout(timer));
  } finally {
    stop();
  }
  const seconds = (performance.now() - started) / 1000;
  const peakKb = canReset ? procStatus('VmHWM') : Math.round(process.resourceUsage().maxRSS);
  for (const job of jobs) {
    if (job.status !== 'done' || job.failed || job.savedPath === null) throw new Error(`a job ended ${job.status}: ${job.message}`);
    const saved = (await stat(job.savedPath)).size;
    if (saved < size) throw new Error(`${job.savedPath} holds ${saved} bytes, the track ${size}`);
  }
  for (const job of jobs) {
    await rm(job.savedPath!);
    s._removeJob(job.id);
  }
  const lines = jobs.map((j) => times.get(j)!);
  const gaps: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const prevEnd = lines[i - 1]!.end;
    const start = lines[i]!.start;
    if (atOnce === 1 && prevEnd !== undefined && start !== undefined) gaps.push(start - prevEnd);
  }
  const spans = (from: keyof Timeline, to: keyof Timeline) =>
    lines.filter((t) => t[from] !== undefined && t[to] !== undefined).map((t) => t[to]! - t[from]!);
  return {
    seconds,
    mostRunning,
    setupMs: median(spans('start', 'firstByte')),
    finishMs: median(spans('lastByte', 'end')),
    toTagMs: median(spans('lastByte', 'tagging')),
    tagMs: median(spans('tagging', 'end')),
    gapMs: median(gaps),
    peakKb,
  };
}

/** "21× GET media /videoplayback, …", hosts shortened, ids folded. */
function requestSummary(requests: Record<string, number>): string {
  const kinds = new Map<string, number>();
  for (const [what, n] of Object.entries(requests)) {
    const kind = what.replace(/ \S+\.(googlevideo|youtube|ytimg)\.com /, ' $1 ').replace(/queuebench\d/g, 'ID');
    kinds.set(kind, (kinds.get(kind) ?? 0) + n);
  }
  return [...kinds].map(([kind, n]) => `${n}× ${kind}`).join(', ');
}

/** Seconds of `work`, the median of three. */
async function medianSeconds(work: () => Promise<unknown>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    await work();
    xs.push((performance.now() - started) / 1000);
  }
  return median(xs);
}

interface TagPassCost {
  /** The host's pass (its guard process and ffmpeg), with the cover as a job sends it, and without. */
  host: number;
  hostNoCover: number;
  /** ffmpeg alone with the same arguments. */
  ffmpeg: number;
  ffmpegNoCover: number;
}

/** What one job's tagging pass costs alone on this machine, with a thumbnail-sized cover and without. */
async function tagPassSeconds(track: string, dir: string): Promise<TagPassCost> {
  const cover = join(dir, 'cover.jpg');
  await run$('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=480x360:d=1', '-frames:v', '1', cover]);
  const bare: TagRequest = { input: track, output: join(dir, 'tagged.m4a'), container: 'mp4', tags: { title: 'Queue benchmark', artist: 'NUV' } };
  const covered: TagRequest = { ...bare, cover };
  const cost: TagPassCost = {
    host: await medianSeconds(() => tagFile(covered)),
    hostNoCover: await medianSeconds(() => tagFile(bare)),
    ffmpeg: await medianSeconds(() => run$(ffmpegPath(), tagArguments(covered))),
    ffmpegNoCover: await medianSeconds(() => run$(ffmpegPath(), tagArguments(bare))),
  };
  await rm(bare.output, { force: true });
  return cost;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

function spread(name: string, unit: string, xs: number[], round: (x: number) => number = round2): BenchResult[] {
  return [
    { name: `${name}, median of ${xs.length}`, value: round(median(xs)), unit },
    { name: `${name}, min`, value: round(Math.min(...xs)), unit },
    { name: `${name}, max`, value: round(Math.max(...xs)), unit },
  ];
}

export async function run(): Promise<BenchResult[]> {
  const work = await mkdtemp(join(tmpdir(), 'nuv-queue-bench-'));
  const saved = { home: process.env.NUV_HOME, map: process.env.NUV_ORIGIN_MAP };
  try {
    const trackFile = await makeTrack(work, TRACK_MIB * MiB);
    const size = (await stat(trackFile)).size;
    const ids = Array.from({ length: JOBS }, (_, i) => `queuebench${i}`);
    const fake = await startFakeYoutubeProcess({
      videos: ids.map((id, i) => ({
        id,
        title: `Queue benchmark ${i + 1}`,
        watchPageBytes: WATCH_PAGE_BYTES,
        streams: [{ itag: AUDIO_ITAG, kind: 'adaptive' as const, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 320_000, file: trackFile }],
      })),
    });
    const link = await startLinkProxy(SETTING.link, Number(new URL(fake.origin).port), ['youtube', 'media']);
    const home = join(work, 'home');
    process.env.NUV_HOME = home;
    process.env.NUV_ORIGIN_MAP = originMapText(fake, link.ports.youtube!, link.ports.media!);
    const host = createTerminalHost({ documentsDir: home, folder: null, terminal: { write: () => true }, onSponsor: () => {}, onCopied: () => {} });
    setHostMessenger(host.messenger);
    const binding = runApp<_DownloadPageState>(new ReelkeepApp(), new TerminalRenderer());
    const s = binding.state;
    try {
      while (s._queue === null) await new Promise((resolve) => setTimeout(resolve, 5));
      if (!TAGS) await s._setTagFiles(false);
      global.gc?.();
      const startedKb = procStatus('VmRSS');
      const picks: Pick[] = [];
      for (const id of ids) picks.push(await lookUp(s, id));
      const urls = picks.map((p) => p.format.url);
      const curlOn = () => curlReadInTurn(urls, `http://127.0.0.1:${link.ports.media}`, size);
      // not counted: the first reads through a new line and a fresh fake
      if ((await curlOn()) === null) throw new Error('curl is not installed; the ratio needs it');
      await link.stats();
      global.gc?.();
      const restKb = procStatus('VmRSS');
      say(`${JOBS} tracks of ${(size / MiB).toFixed(1)} MiB over ${SETTING.name}, files ${TAGS ? 'tagged' : 'not tagged'}; RSS after the start ${startedKb === null ? '?' : mb(startedKb)} MB, after ten lookups ${restKb === null ? '?' : mb(restKb)} MB`);
      const ratios: Record<1 | 2, number[]> = { 1: [], 2: [] };
      const rates: Record<1 | 2 | 'curl', number[]> = { 1: [], 2: [], curl: [] };
      const passes: Record<1 | 2, Pass[]> = { 1: [], 2: [] };
      const totalMiB = (JOBS * size) / MiB;
      for (let round = 1; round <= ROUNDS; round++) {
        const curl = (await curlOn())!;
        for (const atOnce of [1, 2] as const) {
          await link.stats();
          await fake.requests();
          const pass = await queuePass(s, picks, atOnce, size);
          const ratio = curl / pass.seconds;
          ratios[atOnce].push(ratio);
          rates[atOnce].push(totalMiB / pass.seconds);
          passes[atOnce].push(pass);
          if (atOnce === 1) rates.curl.push(totalMiB / curl);
          const stats = await link.stats();
          const requests = await fake.requests();
          say(
            `round ${round}, ${atOnce} at once: queue ${pass.seconds.toFixed(2)} s (${(totalMiB / pass.seconds).toFixed(1)} MB/s), ` +
              `curl ${curl.toFixed(2)} s (${(totalMiB / curl).toFixed(1)} MB/s), ratio ${ratio.toFixed(2)}; ` +
              `most running ${pass.mostRunning}; per job: start to first byte ${pass.setupMs.toFixed(0)} ms, last byte to saved ${pass.finishMs.toFixed(0)} ms` +
              `${Number.isNaN(pass.tagMs) ? '' : ` (to the tagging pass ${pass.toTagMs.toFixed(0)}, from there ${pass.tagMs.toFixed(0)})`}` +
              `${atOnce === 1 ? `, one end to the next start ${pass.gapMs.toFixed(0)} ms` : ''}; ` +
              `peak RSS ${pass.peakKb === null ? '?' : mb(pass.peakKb)} MB; ${(stats.bytesDown / MiB).toFixed(0)} MiB down, connections ${JSON.stringify(stats.connections)}; requests: ${requestSummary(requests)}`,
          );
        }
      }
      const tagging = await tagPassSeconds(trackFile, work);
      say(
        `one file's tagging pass alone, with a cover / without: ${tagging.host.toFixed(2)} / ${tagging.hostNoCover.toFixed(2)} s through the host (guard process and ffmpeg), ` +
          `${tagging.ffmpeg.toFixed(2)} / ${tagging.ffmpegNoCover.toFixed(2)} s ffmpeg alone`,
      );
      const peaks = passes[2].map((p) => p.peakKb).filter((kb): kb is number => kb !== null).map(mb);
      const name = `${SETTING.name}, ${JOBS} jobs of ${Math.round(size / MiB)} MiB${TAGS ? '' : ' untagged'}`;
      return [
        ...spread(`${name} 1 at once: curl / queue (target ≥ 0.85)`, 'ratio', ratios[1]),
        ...spread(`${name} 2 at once: curl / queue (target ≥ 0.85)`, 'ratio', ratios[2]),
        { name: `${name} 1 at once: queue, median`, value: round2(median(rates[1])), unit: 'MB/s' },
        { name: `${name} 2 at once: queue, median`, value: round2(median(rates[2])), unit: 'MB/s' },
        { name: `${name}: curl one after another, median`, value: round2(median(rates.curl)), unit: 'MB/s' },
        { name: `${name} 1 at once: a job's start to its first byte, median`, value: Math.round(median(passes[1].map((p) => p.setupMs))), unit: 'ms' },
        { name: `${name} 1 at once: a job's last byte to saved, median`, value: Math.round(median(passes[1].map((p) => p.finishMs))), unit: 'ms' },
        ...(peaks.length > 0 ? spread(`${name}, ten queued and two running: peak RSS of NUV (target < 250)`, 'MB', peaks, Math.round) : []),
        { name: `${name}: RSS of NUV after the start`, value: startedKb === null ? NaN : mb(startedKb), unit: 'MB' },
        { name: `${name}: RSS of NUV after ten lookups, before the first pass`, value: restKb === null ? NaN : mb(restKb), unit: 'MB' },
        { name: `${name}: one file's tagging pass alone with its cover, through the host`, value: round2(tagging.host), unit: 's' },
        { name: `${name}: one file's tagging pass alone without a cover, through the host`, value: round2(tagging.hostNoCover), unit: 's' },
        { name: `${name}: one file's tagging pass alone with its cover, ffmpeg alone`, value: round2(tagging.ffmpeg), unit: 's' },
        { name: `${name}: one file's tagging pass alone without a cover, ffmpeg alone`, value: round2(tagging.ffmpegNoCover), unit: 's' },
      ];
    } finally {
      await s._closeQueue();
      binding.unmount();
      await host.close();
      await link.close();
      await fake.close();
    }
  } finally {
    if (saved.home === undefined) delete process.env.NUV_HOME;
    else process.env.NUV_HOME = saved.home;
    if (saved.map === undefined) delete process.env.NUV_ORIGIN_MAP;
    else process.env.NUV_ORIGIN_MAP = saved.map;
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) process.stdout.write(`${r.name}: ${r.value} ${r.unit}\n`);
}
