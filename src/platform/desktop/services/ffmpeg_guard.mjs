// Runs one ffmpeg for NUV and ends it when NUV ends, however NUV ends: NUV holds this process's
// stdin, and the kernel closes it when NUV exits or is killed, so EOF here means "stop now".
// Usage: node ffmpeg_guard.mjs [--input-from <file>] <ffmpeg> <arguments…>; ffmpeg's stderr is NUV's
// pipe; JSON lines on stdout say {"pid"} at start and {"code","signal"} or {"error"} at the end.
// With --input-from, ffmpeg reads <file> through its stdin while the file is still being written: NUV
// sends lines {"final","whole"} (the bytes from the start that are final, and whether that is the
// whole file), this process hands them on in its own event loop, and says {"fed"} after the last,
// or {"inputError"} when the file cannot be read.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { openSync, readSync } from 'node:fs';

const feeding = process.argv[2] === '--input-from';
const input = feeding ? process.argv[3] : null;
const [binary, ...args] = process.argv.slice(feeding ? 4 : 2);
const report = (value) => process.stdout.write(JSON.stringify(value) + '\n');
// NUV may be gone by the time ffmpeg's end is reported.
process.stdout.on('error', () => {});

let child;
try {
  child = spawn(binary, args, { stdio: [feeding ? 'pipe' : 'ignore', 'ignore', 'inherit'], shell: false, windowsHide: true });
} catch (error) {
  report({ error: error.code ?? 'spawn', message: error.message });
  process.exit(0);
}

let exited = false;
const stop = () => {
  if (!exited) child.kill('SIGKILL');
};
child.once('spawn', () => report({ pid: child.pid }));
child.once('error', (error) => {
  exited = true;
  report({ error: error.code ?? 'spawn', message: error.message });
  process.exit(0);
});
child.once('exit', (code, signal) => {
  exited = true;
  report({ code, signal });
  process.exit(0);
});

/** Bytes read from the input and handed on at once. */
const CHUNK_BYTES = 1 << 20;
let final = 0;
let whole = false;
let sent = 0;
let pumping = false;
let file = null;

/**
 * The next bytes that are final, or null when none are; fails only when the file cannot be read.
 * Read in this process's one thread: a read from the page cache is shorter than a hop to the pool.
 */
function nextBytes() {
  if (sent >= final) return null;
  file ??= openSync(input, 'r');
  const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, final - sent));
  const bytesRead = readSync(file, buffer, 0, buffer.length, sent);
  if (bytesRead === 0) throw new Error(`the file is shorter than the ${final} bytes said to be final`);
  return buffer.subarray(0, bytesRead);
}

async function pump() {
  if (pumping) return;
  pumping = true;
  try {
    for (;;) {
      let bytes;
      try {
        bytes = nextBytes();
      } catch (error) {
        report({ inputError: error.message });
        stop();
        return;
      }
      if (bytes !== null) {
        sent += bytes.length;
        // a write that ffmpeg no longer takes fails quietly: its own end says why
        if (!child.stdin.write(bytes)) await Promise.race([once(child.stdin, 'drain'), once(child.stdin, 'close')]).catch(() => {});
        if (child.stdin.destroyed) return;
      } else if (whole) {
        child.stdin.end();
        report({ fed: sent });
        return;
      } else {
        return;
      }
    }
  } finally {
    pumping = false;
  }
}

let lines = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  if (!feeding) return;
  lines += chunk;
  let newline;
  while ((newline = lines.indexOf('\n')) >= 0) {
    const line = lines.slice(0, newline);
    lines = lines.slice(newline + 1);
    try {
      const said = JSON.parse(line);
      if (Number.isSafeInteger(said.final) && said.final > final) final = said.final;
      if (said.whole === true) whole = true;
    } catch {
      continue;
    }
  }
  void pump();
});
if (feeding) child.stdin.on('error', () => {});
process.stdin.once('end', stop);
process.stdin.once('error', stop);
// Ctrl-C reaches the whole process group; the guard stays until ffmpeg is gone, so NUV hears how it ended.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
