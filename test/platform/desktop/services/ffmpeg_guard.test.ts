// The process that runs ffmpeg for NUV: on SIGINT or SIGTERM it ends ffmpeg, waits for it, and
// reports how it ended before it goes itself; no ffmpeg is left behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const GUARD = fileURLToPath(new URL('../../../../src/platform/desktop/services/ffmpeg_guard.mjs', import.meta.url));

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  test(`on ${signal} the guard ends its ffmpeg, reports the end, and exits after it`, async () => {
    // A stand-in for a long ffmpeg run: a process that never ends by itself.
    const guard = spawn(process.execPath, [GUARD, process.execPath, '-e', 'setInterval(() => {}, 1000)'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: guard.stdout! });
    const reports: Record<string, unknown>[] = [];
    const started = new Promise<number>((resolve) => lines.on('line', (line) => {
      const report = JSON.parse(line) as Record<string, unknown>;
      reports.push(report);
      if (typeof report.pid === 'number') resolve(report.pid);
    }));
    const exited = new Promise<number | null>((resolve) => guard.once('exit', (code) => resolve(code)));
    try {
      const pid = await started;
      assert.ok(alive(pid), 'the stand-in runs');
      guard.kill(signal);
      assert.equal(await exited, 0);
      assert.deepEqual(reports.at(-1), { code: null, signal: 'SIGKILL' }, 'the end is reported before the guard goes');
      assert.equal(alive(pid), false, 'no ffmpeg is left');
    } finally {
      guard.stdin!.end();
      if (guard.exitCode === null && guard.signalCode === null) guard.kill('SIGKILL');
    }
  });
}
