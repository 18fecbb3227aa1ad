// A one-track save of a 1 GiB file on loopback with tags (and an mp4's cover), beside the same save
// without tags, in turns of the same run. The app runs over the desktop host's own services without a
// tab (as nuv get runs it), the fake YouTube in a process of its own. Three layouts: a progressive mp4
// with its index first (as YouTube's muxed formats are), which is tagged in place, a fragmented one
// served as an adaptive format (with its initRange), which takes its tags in the head kept before its
// fragments, and a WebM audio track, tagged in place where its SeekHead has room (ffmpeg's muxer
// leaves it). Also timed once: ffmpeg's copy of the saved file with the same tags after the
// download, what a pass costs that runs after it.
//   node --import tsx bench/tagging_pass.bench.ts            (3 saves of each kind, about 2 minutes)
//   TAG_ROUNDS=5 TAG_TRACK_MIB=200 TAG_LAYOUTS=fragmented node --import tsx bench/tagging_pass.bench.ts
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StreamInfo, Video } from '../src/youtube/vidquarry.ts';
import { ReelkeepApp } from '../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../src/app/download_page.ts';
import type { DownloadQueue } from '../src/app/downloads/queue.ts';
import { setHostMessenger } from '../src/platform/channels/index.ts';
import { createTerminalHost } from '../src/platform/desktop/terminal/terminal_host.ts';
import { TerminalRenderer } from '../src/platform/desktop/terminal/terminal_renderer.ts';
import { runApp } from '../src/platform/toolkit/binding.ts';
import { tagFile } from '../src/platform/desktop/services/media_tag.ts';
import { startFakeYoutubeProcess } from './support/fake_server_process.ts';
import { ffmpeg, repeatedTo } from './support/media_files.ts';
import { readCover, readTags } from '../test/support/media_tags.ts';
import { formatResult, type BenchResult } from './result.ts';

const GIB = 1024 * 1024 * 1024;
/** The track's size; smaller ones for a quick look. @default 1 GiB */
const TRACK_BYTES = Math.max(1, Number(process.env.TAG_TRACK_MIB ?? 1024)) * 1024 * 1024;
const ROUNDS = Math.max(1, Number(process.env.TAG_ROUNDS ?? 3));
/** The layouts, by the video that serves them. */
const LAYOUTS = [
  { id: 'tagbench001', name: 'progressive mp4, index first', container: 'mp4', flags: '+faststart', itag: 18, kind: 'muxed', mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"' },
  { id: 'tagbench002', name: 'fragmented mp4', container: 'mp4', flags: 'frag_keyframe+empty_moov+default_base_moof+global_sidx', itag: 136, kind: 'adaptive', mimeType: 'video/mp4; codecs="avc1.4d401f"' },
  { id: 'tagbench003', name: 'webm audio', container: 'webm', flags: '', itag: 251, kind: 'adaptive', mimeType: 'audio/webm; codecs="opus"' },
] as const;
type Layout = (typeof LAYOUTS)[number];
/** The layouts to time, by a word of their names ("fragmented"); all by default. */
const ONLY = process.env.TAG_LAYOUTS?.split(',').map((word) => word.trim()).filter((word) => word !== '') ?? [];
const timed = (layout: Layout): boolean => ONLY.length === 0 || ONLY.some((word) => layout.name.includes(word));
const TITLE = 'Harbour lights at dusk';

/**
 * Ten seconds of incompressible noise, its packets repeated to the track's size in each layout: 720p
 * video for the mp4s, Opus at its highest rate for the WebM (a 1 GiB audio track is hours long).
 */
async function makeLargeFiles(dir: string): Promise<string[]> {
  const pieces = {
    mp4: { file: join(dir, 'piece.mp4'), args: ['-f', 'lavfi', '-i', 'nullsrc=size=1280x720:rate=30,noise=alls=100:allf=t', '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0'] },
    webm: { file: join(dir, 'piece.webm'), args: ['-f', 'lavfi', '-i', 'anoisesrc=d=10:a=0.5', '-ac', '2', '-c:a', 'libopus', '-b:a', '510k', '-vn'] },
  };
  const files: string[] = [];
  for (const layout of LAYOUTS) {
    const large = join(dir, `${layout.id}.${layout.container}`);
    files.push(large);
    if (!timed(layout)) continue;
    const piece = pieces[layout.container];
    if (!(await stat(piece.file).catch(() => null))) await ffmpeg([...piece.args, '-f', layout.container, piece.file]);
    await repeatedTo(piece.file, TRACK_BYTES, large, [...(layout.flags ? ['-movflags', layout.flags] : []), '-f', layout.container]);
  }
  for (const piece of Object.values(pieces)) await rm(piece.file, { force: true });
  return files;
}

async function lookUp(s: _DownloadPageState, id: string, itag: number): Promise<{ video: Video; format: StreamInfo }> {
  s.setState(() => {
    s._linkController.text = `https://youtu.be/${id}`;
    s._message = null;
  });
  await s._inspect();
  const format = s._formats.find((f) => f.tag === itag);
  if (s._video === null || format === undefined) throw new Error(`the lookup failed: ${s._message}`);
  return { video: s._video, format };
}

/** One save from the job's start to its end; answers its seconds and the saved file. */
async function save(s: _DownloadPageState, pick: { video: Video; format: StreamInfo }): Promise<{ seconds: number; file: string }> {
  const queue = s._queue as DownloadQueue;
  const before = queue.jobs.length;
  const started = performance.now();
  let stop: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    stop = queue.onEvent((event) => {
      if (event.kind === 'ended' && event.job === queue.jobs[before]) resolve();
    });
  });
  s._addJob(pick.video, pick.format);
  const job = queue.jobs[before];
  if (job === undefined) throw new Error(`the job was not added: ${s._message}`);
  await ended.finally(stop);
  const seconds = (performance.now() - started) / 1000;
  if (job.status !== 'done' || job.failed || job.savedPath === null) throw new Error(`the job ended ${job.status}: ${job.message}`);
  s._removeJob(job.id);
  return { seconds, file: job.savedPath };
}

function spread(xs: number[]): { min: number; median: number; max: number } {
  const sorted = [...xs].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
}

interface LayoutTimes {
  tagged: number[];
  bare: number[];
  /** ffmpeg's copy of the saved file after the download, once. */
  afterPass: number;
}

/** Saves with and without tags in turns, after one save that is not counted. */
async function measure(s: _DownloadPageState, layout: Layout, dir: string): Promise<LayoutTimes> {
  const id = layout.id;
  const pick = await lookUp(s, id, layout.itag);
  const times: LayoutTimes = { tagged: [], bare: [], afterPass: NaN };
  // not counted: the first save warms the fake's file and the page cache
  await s._setTagFiles(false);
  await rm((await save(s, pick)).file);
  for (let i = 0; i < ROUNDS; i++) {
    for (const tags of [true, false]) {
      await s._setTagFiles(tags);
      const { seconds, file } = await save(s, pick);
      (tags ? times.tagged : times.bare).push(seconds);
      if (tags && i === 0) {
        const written = await readTags(file);
        const mp4 = layout.container === 'mp4';
        if (written.title !== TITLE || (mp4 && (await readCover(file)) === null)) throw new Error(`${file} lacks its tags or cover: ${JSON.stringify(written)}`);
        const copy = join(dir, `after.${layout.container}`);
        const t0 = performance.now();
        await tagFile({ input: file, output: copy, container: layout.container, tags: { title: TITLE, artist: 'NUV' }, cover: mp4 ? join(dir, 'cover.jpg') : null });
        times.afterPass = (performance.now() - t0) / 1000;
        await rm(copy);
      }
      await rm(file);
      process.stderr.write(`  ${id}: save ${tags ? 'with' : 'without'} tags: ${seconds.toFixed(2)} s\n`);
    }
  }
  return times;
}

export async function run(): Promise<BenchResult[]> {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-tag-bench-'));
  const saved = { home: process.env.NUV_HOME, map: process.env.NUV_ORIGIN_MAP };
  try {
    const tracks = await makeLargeFiles(dir);
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=480x360', '-frames:v', '1', '-f', 'image2', join(dir, 'cover.jpg')]);
    const fake = await startFakeYoutubeProcess({
      videos: LAYOUTS.filter(timed).map((layout) => ({
        id: layout.id,
        title: TITLE,
        streams: [layout.kind === 'muxed'
          ? { itag: layout.itag, kind: layout.kind, mimeType: layout.mimeType, bitrate: 8_000_000, width: 1280, height: 720, fps: 30, qualityLabel: '720p', file: tracks[LAYOUTS.indexOf(layout)]! }
          : { itag: layout.itag, kind: layout.kind, mimeType: layout.mimeType, bitrate: 510_000, file: tracks[LAYOUTS.indexOf(layout)]!, ...(layout.container === 'mp4' ? { width: 1280, height: 720, fps: 30, qualityLabel: '720p' } : {}) }],
      })),
    });
    const home = join(dir, 'home');
    process.env.NUV_HOME = home;
    process.env.NUV_ORIGIN_MAP = [...fake.originMap].map(([from, to]) => `${from}=${to}`).join(',');
    const host = createTerminalHost({ documentsDir: home, folder: null, terminal: { write: () => true }, onSponsor: () => {}, onCopied: () => {} });
    setHostMessenger(host.messenger);
    const binding = runApp<_DownloadPageState>(new ReelkeepApp(), new TerminalRenderer());
    const s = binding.state;
    const results: BenchResult[] = [];
    const figure = (name: string, value: number, unit: string): BenchResult => ({ name, value: Number(value.toFixed(2)), unit });
    const spreadText = (x: { min: number; max: number }) => `min ${x.min.toFixed(2)}, max ${x.max.toFixed(2)}`;
    try {
      while (s._queue === null) await new Promise((resolve) => setTimeout(resolve, 5));
      for (const layout of LAYOUTS.filter(timed)) {
        const times = await measure(s, layout, dir);
        const size = (await stat(tracks[LAYOUTS.indexOf(layout)]!)).size;
        const t = spread(times.tagged);
        const b = spread(times.bare);
        const ratios = spread(times.tagged.map((x, i) => x / times.bare[i]!));
        const name = `${layout.name}, ${(size / GIB).toFixed(2)} GiB`;
        results.push(
          figure(`${name}: one-track save with tags${layout.container === 'mp4' ? ' and cover' : ''}, median of ${ROUNDS} (${spreadText(t)})`, t.median, 's'),
          figure(`${name}: the same save without tags, median of ${ROUNDS} (${spreadText(b)})`, b.median, 's'),
          figure(`${name}: save with tags / without, turn by turn, median (${spreadText(ratios)})`, ratios.median, 'x'),
          figure(`${name}: for scale, ffmpeg's tagging copy of the saved file after the download`, times.afterPass, 's'),
        );
      }
    } finally {
      await s._closeQueue();
      binding.unmount();
      await host.close();
      setHostMessenger(null);
      await fake.close();
    }
    return results;
  } finally {
    if (saved.home === undefined) delete process.env.NUV_HOME;
    else process.env.NUV_HOME = saved.home;
    if (saved.map === undefined) delete process.env.NUV_ORIGIN_MAP;
    else process.env.NUV_ORIGIN_MAP = saved.map;
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const result of await run()) process.stdout.write(`${formatResult(result)}\n`);
  process.exit(0);
}
