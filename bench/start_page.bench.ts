// What a person waits for before NUV is there, and what it holds while it waits for them: the start
// of the built NUV to its running line and of `nuv get --list` to its exit (beside a bare `node -e 0`
// in the same run), the first page load in Chromium (every byte it fetches, and the time from
// opening the page to the app's first frame), and the memory of NUV at rest a minute after start.
//   node --import tsx bench/start_page.bench.ts [start] [page] [idle]     (IDLE_S=10 for a shorter rest)
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { findChromium, launchBrowser, REPO, startNuv } from '../test/support/browser.ts';
import { startFakeYoutubeProcess, type FakeProcess } from './support/fake_server_process.ts';
import { startLinkProxy } from './link/link_proxy_process.ts';
import { SETTINGS, originMapText } from './link/settings.ts';
import type { BenchResult } from './result.ts';

const RUNS = 9;
const PAGE_RUNS = 5;
const IDLE_SECONDS = Number(process.env.IDLE_S ?? 60);
const RUNNING_LINE = 'NUV is running at ';
const VIDEO = { id: 'startbench1', title: 'Start bench clip' };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round2 = (x: number) => Math.round(x * 100) / 100;

/** Milliseconds from spawning the command until it exits, or until it prints `line` (then it is stopped). */
async function timed(args: string[], env: Record<string, string>, line?: string): Promise<number> {
  const home = await mkdtemp(join(tmpdir(), 'nuv-start-bench-'));
  try {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: REPO, env: { ...process.env, NUV_HOME: home, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let at: number | null = null;
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (line !== undefined && at === null && out.includes(line)) {
        at = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    if (line !== undefined && at === null) throw new Error(`${args.join(' ')} printed no "${line}" (exit ${code}): ${err}`);
    if (line === undefined && code !== 0) throw new Error(`${args.join(' ')} failed (exit ${code}): ${err}`);
    return at ?? performance.now() - started;
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

/** Medians of `a` and of a bare node start, run in turn so that both see the same machine. */
async function beside(a: () => Promise<number>): Promise<{ ms: number; node: number; ratio: number }> {
  await a();
  const mine: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const m = await a();
    const n = await timed(['-e', '0'], {});
    mine.push(m);
    bare.push(n);
    ratios.push(m / n);
  }
  return { ms: Math.round(median(mine)), node: Math.round(median(bare)), ratio: round2(median(ratios)) };
}

async function startFigures(fake: FakeProcess): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const start = await beside(() => timed(['bin/nuv.js', '--no-open', '--port', '0'], {}, RUNNING_LINE));
  process.stdout.write(`start of node bin/nuv.js --no-open to the running line: ${start.ms} ms (node -e 0: ${start.node} ms)\n`);
  results.push({ name: 'start to the running line', value: start.ms, unit: 'ms' }, { name: 'start to the running line / node -e 0', value: start.ratio, unit: 'x' });

  const loopbackMap = [...fake.originMap].map(([from, to]) => `${from}=${to}`).join(',');
  const list = ['bin/nuv.js', 'get', '--list', VIDEO.id];
  const loopback = await beside(() => timed(list, { NUV_ORIGIN_MAP: loopbackMap }));
  process.stdout.write(`nuv get --list, loopback: ${loopback.ms} ms (node -e 0: ${loopback.node} ms)\n`);
  results.push({ name: 'nuv get --list loopback', value: loopback.ms, unit: 'ms' }, { name: 'nuv get --list loopback / node -e 0', value: loopback.ratio, unit: 'x' });

  const setting = SETTINGS[0]!;
  const link = await startLinkProxy(setting.link, Number(new URL(fake.origin).port), ['youtube', 'media']);
  try {
    const env = { NUV_ORIGIN_MAP: originMapText(fake, link.ports.youtube!, link.ports.media!) };
    await timed(list, env);
    const runs: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await timed(list, env));
      bare.push(await timed(['-e', '0'], {}));
    }
    const ms = Math.round(median(runs));
    process.stdout.write(`nuv get --list, ${setting.name}: ${ms} ms (min ${Math.round(Math.min(...runs))}, max ${Math.round(Math.max(...runs))}; node -e 0 in turn: ${Math.round(median(bare))} ms)\n`);
    results.push({ name: `nuv get --list ${setting.name.split(' ')[0]} ms`, value: ms, unit: 'ms' });
  } finally {
    await link.close();
  }
  return results;
}

async function pageFigures(chromium: string): Promise<BenchResult[]> {
  const nuv = await startNuv({ entry: 'bin/nuv.js', tsx: false, startTimeoutMs: 60_000 });
  const browser = await launchBrowser(chromium);
  try {
    const bytes: number[] = [];
    const firstFrame: number[] = [];
    for (let i = 0; i < PAGE_RUNS + 1; i++) {
      // A new context each time: nothing cached, as on a first visit.
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      let fetched = 0;
      cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (fetched += event.encodedDataLength));
      const started = performance.now();
      await page.goto(nuv.url, { waitUntil: 'commit' });
      await page.waitForFunction(() => Number(document.querySelector('.nuv-root')?.getAttribute('data-frame') ?? 0) > 0 && document.querySelector('.nuv-scaffold') !== null, undefined, { polling: 'raf', timeout: 30_000 });
      const ms = performance.now() - started;
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await sleep(200);
      await context.close();
      if (i === 0) continue; // the browser's own first start
      bytes.push(fetched);
      firstFrame.push(ms);
    }
    const kB = Math.round(median(bytes) / 1000);
    const ms = Math.round(median(firstFrame));
    const bare = await barePageFirstFrame(browser);
    process.stdout.write(`first page load: ${kB} kB fetched; page open to the app's first frame: ${ms} ms (min ${Math.round(Math.min(...firstFrame))}, max ${Math.round(Math.max(...firstFrame))}; a bare page in the same browser: ${bare} ms)\n`);
    return [
      { name: 'first page load, bytes fetched', value: kB, unit: 'kB' },
      { name: "page open to the app's first frame", value: ms, unit: 'ms' },
      { name: "page open to a bare page's first frame, the same browser", value: bare, unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await nuv.stop();
  }
}

/**
 * The peer of the first frame: a page of one element and one animation frame, from a bare loopback
 * server, timed the same way in the same browser (this machine's Chromium moves by hundreds of ms
 * from hour to hour).
 */
async function barePageFirstFrame(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<number> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><div id="x"></div><script>requestAnimationFrame(() => { document.getElementById("x").dataset.frame = "1"; });</script>');
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  const times: number[] = [];
  try {
    for (let i = 0; i < PAGE_RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
      await page.waitForFunction(() => document.getElementById('x')?.dataset.frame === '1', undefined, { polling: 'raf', timeout: 30_000 });
      times.push(performance.now() - started);
      await context.close();
    }
  } finally {
    server.close();
  }
  return Math.round(median(times));
}

/** Resident memory of a process and all its descendants, in MB. */
async function residentTree(pid: number): Promise<number> {
  const kb = async (p: number) => Number(/VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${p}/status`, 'utf8').catch(() => ''))?.[1] ?? 0);
  const children = async (p: number): Promise<number[]> => {
    const tasks = await readFile(`/proc/${p}/task/${p}/children`, 'utf8').catch(() => '');
    return tasks.split(/\s+/).filter(Boolean).map(Number);
  };
  let total = 0;
  const queue = [pid];
  while (queue.length > 0) {
    const p = queue.shift()!;
    total += await kb(p);
    queue.push(...(await children(p)));
  }
  return Math.round(total / 1024);
}

async function idleFigure(): Promise<BenchResult[]> {
  const nuv = await startNuv({ entry: 'bin/nuv.js', tsx: false, startTimeoutMs: 60_000 });
  // The peer: a bare node that only waits, started and measured at the same times.
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await sleep(IDLE_SECONDS * 1000);
    const mb = await residentTree(nuv.child.pid!);
    const bareMb = await residentTree(bare.pid!);
    process.stdout.write(`resident at rest, ${IDLE_SECONDS} s after start, NUV's processes together: ${mb} MB (a bare node waiting: ${bareMb} MB)\n`);
    return [
      { name: `resident at rest ${IDLE_SECONDS} s after start`, value: mb, unit: 'MB' },
      { name: `resident of a bare waiting node ${IDLE_SECONDS} s after start`, value: bareMb, unit: 'MB' },
    ];
  } finally {
    bare.kill();
    await nuv.stop();
  }
}

/** `parts`: any of "start", "page", "idle" (all when empty). */
export async function run(parts: string[] = []): Promise<BenchResult[]> {
  const wanted = (part: string) => parts.length === 0 || parts.includes(part);
  const fake = await startFakeYoutubeProcess({
    videos: [{
      id: VIDEO.id,
      title: VIDEO.title,
      watchPageBytes: 1_000_000,
      streams: [{ itag: 140, kind: 'adaptive' as const, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 131_072, length: 4 * 1024 * 1024 }],
    }],
  });
  const results: BenchResult[] = [];
  try {
    if (wanted('start')) results.push(...(await startFigures(fake)));
  } finally {
    await fake.close();
  }
  const chromium = findChromium();
  if (!wanted('page')) {
    // not asked for
  } else if (chromium) results.push(...(await pageFigures(chromium)));
  else process.stdout.write('page load figures skipped: chromium not found\n');
  if (wanted('idle')) results.push(...(await idleFigure()));
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1]!).href) {
  const results = await run(process.argv.slice(2));
  for (const r of results) process.stdout.write(`${r.name}: ${r.value} ${r.unit}\n`);
}
