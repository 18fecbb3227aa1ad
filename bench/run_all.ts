// `npm run bench`: runs every benchmark in its own process (so one's memory does not colour
// another's) and ends with one summary line per figure.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Benches run one after another in file-name order, and runOne passes a child's output through
 * live while keeping a copy to pick the figure lines from. A failed bench does not stop the rest,
 * and figures it printed before failing still reach the summary, but one failure makes the exit
 * code 1.
 */
interface Figure {
  bench: string;
  line: string;
}

const dir = import.meta.dirname;
const benches = readdirSync(dir).filter((n) => n.endsWith('.bench.ts')).sort();
const only = process.argv.slice(2);
/**
 * Arguments match as substrings: "queue" picks queue.bench.ts, and without arguments all of them
 * run.
 */
const chosen = only.length > 0 ? benches.filter((b) => only.some((o) => b.includes(o))) : benches;

function runOne(file: string): Promise<{ figures: Figure[]; ok: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(dir, file)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      process.stdout.write(d);
    });
    // 'close' comes after stdout has ended, so no late figure is lost. A child killed by a signal
    // gives a null code and counts as failed.
    child.on('close', (code) => {
      // "x / curl: 0.93 ratio" passes the pattern; "x: NaN ms" does not.
      const figures = out
        .split('\n')
        .filter((l) => /: -?[\d.]+ \S+$/.test(l.trim()))
        .map((line) => ({ bench: file, line: line.trim() }));
      resolve({ figures, ok: code === 0 });
    });
  });
}

const all: Figure[] = [];
let failed = 0;
for (const file of chosen) {
  process.stdout.write(`\n== ${file}\n`);
  const { figures, ok } = await runOne(file);
  if (!ok) {
    failed++;
    process.stdout.write(`${file} failed\n`);
  }
  all.push(...figures);
}
process.stdout.write('\nSummary\n');
for (const f of all) process.stdout.write(`${f.line}\n`);
if (failed > 0) {
  process.stdout.write(`${failed} benchmark(s) failed\n`);
  process.exit(1);
}
