// Runs one ffmpeg for NUV and ends it when NUV ends, however NUV ends: NUV holds this process's
// stdin, and the kernel closes it when NUV exits or is killed, so EOF here means "stop now".
// Usage: node ffmpeg_guard.mjs [--input-fd3] <ffmpeg> <arguments…>; ffmpeg's stderr is NUV's pipe; one
// JSON line on stdout says {"pid"} at start and {"code","signal"} or {"error"} at the end. With
// --input-fd3, ffmpeg's stdin is this process's fd 3: NUV feeds it an input while that input is written.
import { spawn } from 'node:child_process';

const feed = process.argv[2] === '--input-fd3';
const [binary, ...args] = process.argv.slice(feed ? 3 : 2);
const report = (value) => process.stdout.write(JSON.stringify(value) + '\n');
// NUV may be gone by the time ffmpeg's end is reported.
process.stdout.on('error', () => {});

let child;
try {
  child = spawn(binary, args, { stdio: [feed ? 3 : 'ignore', 'ignore', 'inherit'], shell: false, windowsHide: true });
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
process.stdin.on('data', () => {});
process.stdin.once('end', stop);
process.stdin.once('error', stop);
// Ctrl-C reaches the whole process group; the guard stays until ffmpeg is gone, so NUV hears how it ended.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
