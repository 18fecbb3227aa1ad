// The tagging pass of a one-track download on a 1 GiB file: one ffmpeg stream copy with the tags
// and the cover, next to a plain file copy (cp) of the same file in the same run. A ratio near 1
// says the pass only copies; a re-encode would take many times longer.
//   node --import tsx bench/tagging_pass.bench.ts
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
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
    const tagTimes: number[] = [];
    const copyTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      copyTimes.push(await seconds(() => exec('cp', [input, copied])));
      await rm(copied);
      tagTimes.push(await seconds(() => tagFile({ input, output: tagged, container: 'mp4', tags, cover })));
      await rm(tagged);
    }
    const tag = median(tagTimes);
    const copy = median(copyTimes);
    return [
      { name: `tagging pass on ${(size / GIB).toFixed(2)} GiB (median of ${RUNS})`, value: Number(tag.toFixed(2)), unit: 's' },
      { name: `cp of the same file (median of ${RUNS})`, value: Number(copy.toFixed(2)), unit: 's' },
      { name: 'tagging pass / cp', value: Number((tag / copy).toFixed(2)), unit: 'x' },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const result of await run()) process.stdout.write(`${formatResult(result)}\n`);
}
