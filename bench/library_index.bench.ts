// The details index of a very long library: how much memory NUV needs to read it and write it
// back once (a download kept), as a multiple of the index's size on disk. Each side runs in its
// own process so that its peak is its own.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatResult } from './result.ts';

const ENTRIES = 600_000;

if (process.argv[2] === 'child') {
  const { readKeptDetails, keepDetails } = await import('../src/app/library/file_details.ts');
  const kept = await readKeptDetails();
  const present = new Set([...kept.keys(), 'new_1.mp4']);
  await keepDetails(join(process.env.NUV_HOME!, 'downloads', 'new_1.mp4'), { seconds: 1, audio: false }, null, present);
  process.stdout.write(JSON.stringify({ entries: kept.size, peakKb: process.resourceUsage().maxRSS }));
  process.exit(0);
}

const home = await mkdtemp(join(tmpdir(), 'nuv-index-bench-'));
try {
  const parts: string[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    parts.push(`${JSON.stringify(`A video title of a usual length, number ${i}_${1766100000000 + i}.mp4`)}:{"seconds":${i % 7200},"audio":${i % 4 === 0},"thumbnail":true}`);
  }
  const index = join(home, 'library.json');
  await writeFile(index, `{"version":1,"files":{${parts.join(',')}}}`, { mode: 0o600 });
  parts.length = 0;
  const size = (await stat(index)).size;
  const child = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, 'child'], { env: { ...process.env, NUV_HOME: home }, encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`the reading process failed: ${child.stderr}`);
  const { entries, peakKb } = JSON.parse(child.stdout) as { entries: number; peakKb: number };
  if (entries !== ENTRIES) throw new Error(`read ${entries} of ${ENTRIES} entries`);
  process.stdout.write(`index of ${(size / 1e6).toFixed(1)} MB, ${ENTRIES} entries, read and written once: peak ${(peakKb / 1024).toFixed(0)} MB\n`);
  process.stdout.write(`${formatResult({ name: 'library index peak memory per index size', value: Number(((peakKb * 1024) / size).toFixed(1)), unit: 'x' })}\n`);
} finally {
  await rm(home, { recursive: true, force: true });
}
