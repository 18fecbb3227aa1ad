// Combining a video-only and an audio-only track into one file by ffmpeg's stream copy. A merge
// succeeds only when its output is a whole file on disk; ffmpeg's exit code alone does not say so.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { rm } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import type { GrowingInput } from './growing_input.ts';
import { fileURLToPath } from 'node:url';
import { MERGE_FAILURE, MERGE_ERROR_CODE, PlatformException, type MergeFailure } from '../../channels/index.ts';
import { Logger } from '../../logging.ts';
import { flushFile } from './atomic_write.ts';
import { containerProblem } from './container_check.ts';
import { ffmpegPath } from './ffmpeg_path.ts';
import { metadataArguments, streamMetadataArguments, subtitleArguments, takesCover, type AudioStreamTags, type MediaTags, type SubtitleStream } from './tag_arguments.ts';

const log = Logger.get('NUV.Merge');

export type MergeContainer = 'mp4' | 'webm';

export const MERGE_CONTAINERS: readonly MergeContainer[] = ['mp4', 'webm'];

export interface MergeRequest {
  video: string;
  audio: string;
  output: string;
  container: MergeContainer;
  /** Written into the combined file; none when absent. */
  tags?: MediaTags;
  /** A JPEG or PNG file that becomes the cover picture where the container keeps one. */
  cover?: string | null;
  /** The audio stream's language and title. */
  audioTags?: AudioStreamTags;
  /** WebVTT files that become subtitle streams (mp4: mov_text, webm: WebVTT). */
  subtitles?: readonly SubtitleStream[];
}

export interface MergeOptions {
  /** @default NUV_FFMPEG, else ffmpeg on PATH, else the packaged binary */
  ffmpegPath?: string;
  /** Aborting kills ffmpeg at once; the merge then fails with "Merge cancelled". */
  signal?: AbortSignal;
  /** Told ffmpeg's process id once it runs. */
  onStarted?: (pid: number) => void;
}

/** The last lines of stderr are all a failure needs; the rest is dropped as it comes. */
const STDERR_TAIL_BYTES = 8192;

/** ffmpeg runs under this guard, which ends it when NUV ends. */
const GUARD = fileURLToPath(new URL('./ffmpeg_guard.mjs', import.meta.url));

// Lines with which ffmpeg reports a failed write of its output, even when it then exits 0.
const WRITE_FAILED = /^Error (?:writing trailer|closing file)|av_interleaved_write_frame\(\)|Error muxing a packet|No space left on device|Input\/output error/m;

export function mergeArguments(request: MergeRequest): string[] {
  const cover = request.cover && takesCover(request.container) ? request.cover : null;
  const subtitles = subtitleArguments(request.subtitles ?? [], cover ? 3 : 2, request.container);
  return [
    '-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', '-y',
    '-i', request.video,
    '-i', request.audio,
    ...(cover ? ['-i', cover] : []),
    ...subtitles.inputs,
    '-map', '0:v:0', '-map', '1:a:0',
    ...(cover ? ['-map', '2:v:0', '-disposition:2', 'attached_pic'] : []),
    '-c', 'copy',
    ...subtitles.maps,
    ...streamMetadataArguments('a:0', request.audioTags ?? {}, request.container),
    ...metadataArguments(request.tags ?? {}, request.container),
    '-f', request.container,
    request.output,
  ];
}

function lastLine(text: string): string | null {
  const lines = text.split(/\r?\n|\r/).map((line) => line.trim()).filter((line) => line !== '');
  return lines.at(-1) ?? null;
}

function fail(message: string, reason: MergeFailure | null = null, code = MERGE_ERROR_CODE): PlatformException {
  return new PlatformException(code, message, reason);
}

/** What a stream-copy run is called in its errors and log lines. */
export interface StreamCopyJob {
  /** Error code of every failure. */
  code: string;
  /** "merge", "tagging": names the run in messages. */
  name: string;
}

/** The file a stream-copy run writes. */
export interface StreamCopyTarget {
  output: string;
  container: MergeContainer;
}

/** The cause a person can act on, read from ffmpeg's words or an errno code. */
export function mergeFailureOf(text: string, code?: string): MergeFailure | null {
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG' || /No space left on device|Disk quota exceeded|File too large/i.test(text)) {
    return MERGE_FAILURE.noSpace;
  }
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM' || /Read-only file system|Permission denied/i.test(text)) {
    return MERGE_FAILURE.notWritable;
  }
  if (/received signal \d+/i.test(text)) return MERGE_FAILURE.stopped;
  return null;
}

/** Null when the output is whole and on disk; else the host error that says why not. */
async function outputProblem(request: StreamCopyTarget, job: StreamCopyJob): Promise<PlatformException | null> {
  try {
    await flushFile(request.output);
    const problem = await containerProblem(request.output, request.container);
    return problem === null ? null : fail(`ffmpeg's output is not a whole ${request.container} file: ${problem}.`, null, job.code);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return fail('ffmpeg wrote no output file.', null, job.code);
    return fail(`The ${job.name === 'merge' ? 'combined' : 'tagged'} file could not be written: ${(error as Error).message}`, mergeFailureOf('', code), job.code);
  }
}

/** An input that is still being written, which ffmpeg reads through its stdin ("pipe:0" among its arguments). */
export interface GrowingSource {
  path: string;
  input: GrowingInput;
}

type GuardReport = { pid: number } | { fed: number } | { inputError: string } | { code: number | null; signal: NodeJS.Signals | null } | { error: string; message: string };
type EndReport = Extract<GuardReport, { code: number | null } | { error: string }>;

/**
 * Combines the tracks; resolves once ffmpeg has exited 0 and its output is a whole file. Any failure
 * is PlatformException("merge", what went wrong, the cause when one is known).
 */
export function mergeTracks(request: MergeRequest, options: MergeOptions = {}): Promise<void> {
  if (!MERGE_CONTAINERS.includes(request.container)) {
    return Promise.reject(fail(`Unsupported container "${String(request.container)}": only mp4 and webm can be merged.`));
  }
  return runStreamCopy(mergeArguments(request), request, { code: MERGE_ERROR_CODE, name: 'merge' }, options);
}

/**
 * Runs ffmpeg with these arguments (never through a shell) and resolves once it has exited 0 and
 * its output is a whole file; any failure is PlatformException(job's code, what went wrong, the
 * cause when one is known), and what ffmpeg wrote is removed.
 */
export function runStreamCopy(args: string[], request: StreamCopyTarget, job: StreamCopyJob, options: MergeOptions = {}, growing: GrowingSource | null = null): Promise<void> {
  const failure = (message: string, reason: MergeFailure | null = null) => fail(message, reason, job.code);
  const cancelledMessage = `${job.name[0]!.toUpperCase()}${job.name.slice(1)} cancelled`;
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(failure(cancelledMessage));
  const binary = options.ffmpegPath ?? ffmpegPath();
  return new Promise<void>((resolve, reject) => {
    const guard = spawn(process.execPath, [GUARD, ...(growing ? ['--input-from', growing.path] : []), binary, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    }) as ChildProcessByStdio<Writable, Readable, Readable>;
    // the guard hands ffmpeg the input as far as it is final, in its own event loop
    const unfollow = growing?.input.follow((final, whole) => guard.stdin.write(`${JSON.stringify({ final, whole })}\n`)) ?? (() => {});
    let fed = growing === null;
    let inputError: string | null = null;
    let tail = '';
    let ffmpegPid: number | null = null;
    let end: GuardReport | null = null;
    let cancelled = false;
    let settled = false;
    const finish = (error: PlatformException | null): void => {
      if (settled) return;
      settled = true;
      unfollow();
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    // What ffmpeg wrote before it failed or was killed is no file anyone can use.
    const discard = (error: PlatformException): void => {
      if (settled) return;
      log.warning(`${job.name} into ${request.output} failed: ${error.hostMessage ?? ''}`);
      void rm(request.output, { force: true }).catch(() => {}).then(() => finish(error));
    };
    const killFfmpeg = (): void => {
      if (ffmpegPid === null) return;
      try {
        process.kill(ffmpegPid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const onAbort = (): void => {
      cancelled = true;
      unfollow();
      killFfmpeg();
      guard.stdin.end();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    guard.stdin.on('error', () => {});
    guard.stderr.setEncoding('utf8');
    guard.stderr.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-STDERR_TAIL_BYTES);
    });
    let lines = '';
    guard.stdout.setEncoding('utf8');
    guard.stdout.on('data', (chunk: string) => {
      lines += chunk;
      let newline: number;
      while ((newline = lines.indexOf('\n')) >= 0) {
        const report = JSON.parse(lines.slice(0, newline)) as GuardReport;
        lines = lines.slice(newline + 1);
        if ('pid' in report) {
          ffmpegPid = report.pid;
          options.onStarted?.(report.pid);
        } else if ('fed' in report) {
          fed = true;
        } else if ('inputError' in report) {
          inputError = report.inputError;
        } else {
          end = report;
        }
      }
    });
    guard.once('error', (error) => finish(failure(`The ${job.name} could not be started (${error.message}).`)));
    guard.once('close', () => {
      const report = end as EndReport | null;
      unfollow();
      if (cancelled) return discard(failure(cancelledMessage));
      if (inputError !== null) return discard(failure(`ffmpeg's input could not be read: ${inputError}`));
      if (report === null) {
        killFfmpeg();
        return discard(failure(`The ${job.name} was stopped before ffmpeg finished.`, MERGE_FAILURE.stopped));
      }
      if ('error' in report) {
        const reason = report.error === 'ENOENT' ? `ffmpeg was not found at ${binary}` : `ffmpeg could not be started (${report.message})`;
        return finish(failure(`${reason}. Install ffmpeg or set NUV_FFMPEG.`));
      }
      if (report.signal !== null) {
        return discard(failure(`ffmpeg was stopped by ${report.signal} before it finished.`, MERGE_FAILURE.stopped));
      }
      if (report.code !== 0 || WRITE_FAILED.test(tail)) {
        const line = lastLine(tail) ?? `ffmpeg ended with exit code ${String(report.code)}`;
        return discard(failure(line, mergeFailureOf(tail)));
      }
      // ffmpeg's input ends where the guard ended it: after its last byte, or early when NUV is gone
      if (!fed) return discard(failure(`ffmpeg ended before its whole input was handed to it.`));
      outputProblem(request, job).then((problem) => (problem ? discard(problem) : finish(null)));
    });
  });
}
