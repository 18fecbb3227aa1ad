// What a download costs the machine while a person watches it: NUV started as a person starts it,
// one Chromium tab on it, the fake YouTube behind an emulated link, and a 200 MiB audio track (a real
// fragmented m4a with its header named, as YouTube serves its adaptive audio) saved through the tab
// with its tags. `CPU_TRACK=generated` serves pattern bytes instead, which no tagging pass can read. Per line setting: NUV's CPU (per GB and as a share of one core), the CPU of
// every Chromium process, and the frames the tab received per second. Over a real line these costs
// come per second of the download, not per byte, so loopback figures do not show them. NUV's figure
// holds its child processes (ffmpeg and its guard), ended or running. Each is given twice: for the
// whole round (from the tap on the format to the saved message: the start and the end of a job
// included) and for the steady part of the download alone (from 10% to 90% of the track on disk).
//   node --import tsx bench/download_cpu.bench.ts            (both settings; or 40, or 100)
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { findChromium, launchBrowser, openPage, startNuv } from '../test/support/browser.ts';
import { startFakeYoutubeProcess } from './support/fake_server_process.ts';
import { ffmpeg, repeatedTo } from './support/media_files.ts';
import { startLinkProxy } from './link/link_proxy_process.ts';
import { SETTINGS, originMapText } from './link/settings.ts';
import type { BenchResult } from './result.ts';
import { spawn } from 'node:child_process';
import { MEDIA_ORIGIN } from '../test/support/fake_youtube/media.ts';

const MiB = 1024 * 1024;
const TRACK = { id: 'cpubench001', title: 'CPU benchmark', size: 200 * MiB };

/**
 * Ten seconds of noise as AAC, its packets repeated to about the track's size and fragmented every
 * 5 s with a sidx, as YouTube's adaptive audio is. Answers the file; the track's size becomes its own.
 */
async function makeAudioTrack(dir: string): Promise<string> {
  const piece = join(dir, 'piece.m4a');
  const track = join(dir, 'track.m4a');
  await ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=d=10:a=0.5', '-ac', '2', '-c:a', 'aac', '-b:a', '512k', piece]);
  await repeatedTo(piece, TRACK.size, track, ['-frag_duration', '5000000', '-movflags', 'empty_moov+default_base_moof+global_sidx', '-f', 'mp4']);
  await rm(piece, { force: true });
  TRACK.size = (await stat(track)).size;
  return track;
}
const ROUNDS = 3;
const AUDIO_ROW = 'Audio · 128 kbps · MP4';
const SAVED = 'Download saved. Find it in your library.';
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

interface ProcStat {
  pid: number;
  ppid: number;
  name: string;
  cpuSeconds: number;
  /** Of its children that have ended and were waited for. */
  childrenCpuSeconds: number;
}

async function processes(): Promise<ProcStat[]> {
  const found: ProcStat[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const text = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => null);
    if (text === null) continue; // ended meanwhile
    const close = text.lastIndexOf(')');
    const fields = text.slice(close + 2).split(' ');
    found.push({
      pid: Number(entry),
      ppid: Number(fields[1]),
      name: text.slice(text.indexOf('(') + 1, close),
      cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
      childrenCpuSeconds: (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND,
    });
  }
  return found;
}

/** CPU seconds so far of NUV with its children, and of every Chromium process started from this one. */
async function cpuNow(nuvPid: number): Promise<{ nuv: number; chromium: number }> {
  const all = await processes();
  const parent = new Map(all.map((p) => [p.pid, p.ppid]));
  const descends = (pid: number, from: number) => {
    for (let at = parent.get(pid); at !== undefined && at > 1; at = parent.get(at)) if (at === from) return true;
    return false;
  };
  const nuv = all.find((p) => p.pid === nuvPid);
  const nuvChildren = all.filter((p) => descends(p.pid, nuvPid)).reduce((sum, p) => sum + p.cpuSeconds, 0);
  return {
    nuv: (nuv === undefined ? 0 : nuv.cpuSeconds + nuv.childrenCpuSeconds) + nuvChildren,
    chromium: all.filter((p) => /chrom/i.test(p.name) && descends(p.pid, process.pid)).reduce((sum, p) => sum + p.cpuSeconds, 0),
  };
}

/** Bytes on disk of the download's part files in the library folder (they are sparse while ranges land side by side). */
async function partBytes(library: string): Promise<number> {
  let bytes = 0;
  for (const name of await readdir(library).catch(() => [] as string[])) {
    if (!name.endsWith('.part')) continue;
    const info = await stat(join(library, name)).catch(() => null);
    if (info !== null) bytes += info.blocks * 512;
  }
  return bytes;
}

interface Sample {
  bytes: number;
  nuv: number;
  chromium: number;
  at: number;
}

/** Samples the costs when the part files first hold `fractions` of the track, until `done` resolves. */
async function sampleAt(library: string, nuvPid: number, fractions: number[], done: Promise<unknown>): Promise<Sample[]> {
  const samples: Sample[] = [];
  let over = false;
  void done.finally(() => (over = true));
  while (!over && samples.length < fractions.length) {
    const bytes = await partBytes(library);
    if (bytes >= fractions[samples.length]! * TRACK.size) {
      const cpu = await cpuNow(nuvPid);
      samples.push({ bytes, ...cpu, at: performance.now() });
    } else await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return samples;
}

interface Round {
  seconds: number;
  nuv: number;
  chromium: number;
  frames: number;
  /** The same from 10% to 90% of the track on disk: the bytes, and what they cost. */
  steady: { bytes: number; seconds: number; nuv: number; chromium: number } | null;
}

async function downloadOnce(page: Page, frames: () => number, nuvPid: number, library: string): Promise<Round> {
  const shown = page.locator('.nuv-indexed-page:not([hidden])');
  await page.locator('.nuv-navbar').getByRole('button', { name: 'Download' }).click();
  await page.getByRole('textbox', { name: 'YouTube link' }).fill(`https://www.youtube.com/watch?v=${TRACK.id}`);
  await page.getByRole('button', { name: 'Find video' }).click();
  await shown.getByText(TRACK.title, { exact: true }).waitFor({ timeout: 60_000 });
  await shown.getByRole('button', { name: 'Download', exact: true }).click();
  const row = page.getByRole('dialog').getByRole('button').filter({ hasText: AUDIO_ROW });
  await row.waitFor({ timeout: 30_000 });
  const before = await cpuNow(nuvPid);
  const framesBefore = frames();
  const started = performance.now();
  await row.click();
  const snackbar = page.locator('.nuv-snackbar-slot').getByText(SAVED, { exact: true });
  const saved = snackbar.waitFor({ timeout: 600_000 });
  const samples = await sampleAt(library, nuvPid, [0.1, 0.9], saved);
  await saved;
  const seconds = (performance.now() - started) / 1000;
  const after = await cpuNow(nuvPid);
  const [from, to] = samples;
  const steady = from && to ? { bytes: to.bytes - from.bytes, seconds: (to.at - from.at) / 1000, nuv: to.nuv - from.nuv, chromium: to.chromium - from.chromium } : null;
  const names = await readdir(library);
  if (names.length !== 1) throw new Error(`the library holds ${names.join(', ') || 'nothing'}`);
  await rm(join(library, names[0]!));
  await snackbar.waitFor({ state: 'detached', timeout: 30_000 });
  // the finished job leaves the Downloads list, so the next round may add the same one again
  await shown.getByRole('button', { name: 'Remove', exact: true }).click();
  await shown.getByRole('button', { name: 'Remove', exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
  return { seconds, nuv: after.nuv - before.nuv, chromium: after.chromium - before.chromium, frames: frames() - framesBefore, steady };
}

/** CPU seconds curl spends reading the track through the same line in one request (its peer figure). */
function curlCpuSeconds(mediaPort: number): Promise<number> {
  const url = `http://127.0.0.1:${mediaPort}/videoplayback?id=${TRACK.id}&itag=140&ratebypass=yes&mime=audio/mp4`;
  const host = new URL(MEDIA_ORIGIN).host;
  // bash's `times` prints the CPU of its finished children: user and system
  const script = 'curl -s -S -o /dev/null -H "Host: $1" -H "Range: bytes=0-$2" "$3" && times';
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', script, 'bash', host, String(TRACK.size - 1), url], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const lines = out.trim().split('\n');
      const times = [...(lines.at(-1) ?? '').matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
      if (code !== 0 || times.length !== 2) return reject(new Error(`curl through the line failed (${code}): ${out}`));
      resolve(times[0]! + times[1]!);
    });
  });
}

export async function run(only: string[] = []): Promise<BenchResult[]> {
  const chromium = findChromium();
  if (!chromium) {
    process.stdout.write('download CPU benchmark skipped: chromium not found\n');
    return [];
  }
  const dir = await mkdtemp(join(tmpdir(), 'nuv-cpu-bench-'));
  const source = process.env.CPU_TRACK === 'generated' ? { length: TRACK.size } : { file: await makeAudioTrack(dir) };
  const fake = await startFakeYoutubeProcess({
    videos: [{
      id: TRACK.id,
      title: TRACK.title,
      watchPageBytes: 1_000_000,
      streams: [{ itag: 140, kind: 'adaptive' as const, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 131_072, ...source }],
    }],
  });
  const browser = await launchBrowser(chromium);
  const results: BenchResult[] = [];
  const percent = (cpu: number, seconds: number) => Math.round((cpu / seconds) * 100);
  try {
    for (const setting of SETTINGS.filter((s) => only.length === 0 || only.some((o) => s.name.startsWith(o)))) {
      const link = await startLinkProxy(setting.link, Number(new URL(fake.origin).port), ['youtube', 'media']);
      const nuv = await startNuv({ entry: 'bin/nuv.js', tsx: false, env: { NUV_ORIGIN_MAP: originMapText(fake, link.ports.youtube!, link.ports.media!), NUV_SPONSOR_URL: '' }, startTimeoutMs: 60_000 });
      const opened = await openPage(browser, nuv.url);
      // REDUCED_MOTION=1: the same with the page asked for no animations (the bar's glide off)
      if (process.env.REDUCED_MOTION === '1') await opened.page.emulateMedia({ reducedMotion: 'reduce' });
      // the sponsor's tab that each download opens is closed once it shows, as a person closes it:
      // one closed while it still loads leaves this Chromium animating a loading mark for the
      // rest of the download (a tenth of the browser's CPU in the tab's figure)
      opened.context.on('page', (sponsor) => void sponsor.waitForLoadState('load').catch(() => {}).then(() => sponsor.close()));
      try {
        let frames = 0;
        opened.page.on('websocket', (socket) => {
          socket.on('framereceived', ({ payload }) => {
            const text = typeof payload === 'string' ? payload : payload.toString('utf8');
            if (text.startsWith('{"t":"frame"') || text.startsWith('{"t":"patch"')) frames++;
          });
        });
        await opened.page.waitForSelector('.nuv-scaffold', { timeout: 60_000 });
        const rounds: Round[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const r = await downloadOnce(opened.page, () => frames, nuv.child.pid!, join(nuv.home, 'downloads'));
          rounds.push(r);
          process.stderr.write(`${setting.name}, round ${round + 1}: ${r.seconds.toFixed(1)} s; NUV CPU ${r.nuv.toFixed(2)} s (${percent(r.nuv, r.seconds)}% of a core); Chromium ${r.chromium.toFixed(2)} s (${percent(r.chromium, r.seconds)}%); ${r.frames} frames\n`);
          const st = r.steady;
          if (st) process.stderr.write(`  steady, ${(st.bytes / MiB).toFixed(0)} MiB in ${st.seconds.toFixed(1)} s: NUV ${((st.nuv / st.bytes) * 1e9).toFixed(1)} s/GB, Chromium ${((st.chromium / st.bytes) * 1e9).toFixed(1)} s/GB\n`);
        }
        // the median round of each figure: other work on the machine lands on single rounds
        const median = (pick: (r: Round) => number) => rounds.map(pick).sort((a, b) => a - b)[Math.floor(rounds.length / 2)]!;
        const gb = TRACK.size / 1e9;
        results.push(
          { name: `${setting.name}: NUV's CPU per GB saved, seen in one tab`, value: Math.round((median((r) => r.nuv) / gb) * 10) / 10, unit: 's/GB' },
          { name: `${setting.name}: NUV's CPU while downloading`, value: median((r) => percent(r.nuv, r.seconds)), unit: '% of a core' },
          { name: `${setting.name}: Chromium's CPU while the tab shows the download`, value: median((r) => percent(r.chromium, r.seconds)), unit: '% of a core' },
          { name: `${setting.name}: Chromium's CPU per GB saved, the tab showing the download`, value: Math.round((median((r) => r.chromium) / gb) * 10) / 10, unit: 's/GB' },
          { name: `${setting.name}: frames the tab received`, value: median((r) => Math.round((r.frames / r.seconds) * 10) / 10), unit: 'frames/s' },
        );
        const steady = rounds.filter((r) => r.steady !== null && r.steady.bytes > 0);
        if (steady.length > 0) {
          const perGb = (pick: (st: NonNullable<Round['steady']>) => number) => {
            const values = steady.map((r) => (pick(r.steady!) / r.steady!.bytes) * 1e9).sort((a, b) => a - b);
            return Math.round(values[Math.floor(values.length / 2)]! * 10) / 10;
          };
          results.push(
            { name: `${setting.name}: NUV's CPU per GB while the download runs (10% to 90%)`, value: perGb((st) => st.nuv), unit: 's/GB' },
            { name: `${setting.name}: Chromium's CPU per GB while the download runs (10% to 90%)`, value: perGb((st) => st.chromium), unit: 's/GB' },
          );
        }
        const curl = await curlCpuSeconds(link.ports.media!);
        process.stderr.write(`${setting.name}: curl's CPU reading the same track through the line: ${curl.toFixed(2)} s\n`);
        results.push({ name: `${setting.name}: curl's CPU per GB, one request through the same line`, value: Math.round((curl / gb) * 10) / 10, unit: 's/GB' });
      } finally {
        await opened.context.close();
        await nuv.stop();
        await link.close();
      }
    }
    return results;
  } finally {
    await browser.close();
    await fake.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run(process.argv.slice(2))) process.stdout.write(`${r.name}: ${r.value} ${r.unit}\n`);
}
