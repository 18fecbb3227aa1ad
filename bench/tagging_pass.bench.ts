// The tagging pass of a one-track download on a 1 GiB file: one ffmpeg stream copy with the tags
// and the cover (as the host runs it: under its guard, the output flushed to disk and checked whole),
// next to ffmpeg's bare stream copy and a plain file copy flushed to disk, in the same run. A pass
// close to the bare stream copy says the tags cost nothing; a re-encode would take minutes.
//   node --import tsx bench/tagging_pass.bench.ts
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import { tagFile } from '../src/platform/desktop/services/media_tag.ts';
import { formatResult, type BenchResult } from './result.ts';

const exec = promisify(execFile);
const GIB = 1024 * 1024 * 1024;
const RUNS = 3;

async function ff(args: string[]): Promise<void> {
  await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

/** A video-only mp4 of at least 1 GiB: one second of incompressible noise, its packets repeated. */
async function makeLargeFile(dir: string): Promise<string> {
  const second = join(dir, 'second.mp4');
  await ff(['-f', 'lavfi', '-i', 'nullsrc=size=1280x720:rate=30,noise=alls=100:allf=t', '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-f', 'mp4', second]);
  const loops = Math.ceil(GIB / (await stat(second)).size);
  const large = join(dir, 'large.mp4.part');
  await ff(['-stream_loop', String(loops - 1), '-i', second, '-c', 'copy', '-f', 'mp4', large]);
  return large;
}

/** A copy of the file written through to the disk, as the pass's output is. */
async function flushedCopy(from: string, to: string): Promise<void> {
  await copyFile(from, to);
  const file = await open(to, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<BenchResult[]> {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-tag-bench-'));
  try {
    const input = await makeLargeFile(dir);
    const cover = join(dir, 'cover.part');
    await ff(['-f', 'lavfi', '-i', 'testsrc=size=480x360', '-frames:v', '1', '-f', 'image2', cover]);
    const size = (await stat(input)).size;
    const tags = { title: 'Harbour lights at dusk', artist: 'Quay Films', date: '2024-05-17', comment: 'A long description. '.repeat(250), url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa' };
    const tagged = join(dir, 'large.tagged.part');
    const copied = join(dir, 'large.copy');
    const bare = join(dir, 'large.bare.part');
    const tagTimes: number[] = [];
    const bareTimes: number[] = [];
    const copyTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      copyTimes.push(await seconds(() => flushedCopy(input, copied)));
      await rm(copied);
      bareTimes.push(await seconds(() => ff(['-i', input, '-map', '0', '-c', 'copy', '-f', 'mp4', bare])));
      await rm(bare);
      tagTimes.push(await seconds(() => tagFile({ input, output: tagged, container: 'mp4', tags, cover })));
      await rm(tagged);
    }
    const tag = median(tagTimes);
    const plain = median(bareTimes);
    const copy = median(copyTimes);
    const figure = (name: string, value: number, unit: string): BenchResult => ({ name, value: Number(value.toFixed(2)), unit });
    return [
      figure(`tagging pass on ${(size / GIB).toFixed(2)} GiB (median of ${RUNS})`, tag, 's'),
      figure(`ffmpeg stream copy without tags (median of ${RUNS})`, plain, 's'),
      figure(`file copy flushed to disk (median of ${RUNS})`, copy, 's'),
      figure('tagging pass / stream copy without tags', tag / plain, 'x'),
      figure('tagging pass / file copy', tag / copy, 'x'),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const result of await run()) process.stdout.write(`${formatResult(result)}\n`);
}
