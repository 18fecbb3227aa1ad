// Combining a video-only and an audio-only track into one file by ffmpeg's stream copy.
import { spawn } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import { PlatformException, MERGE_ERROR_CODE } from '../../channels/index.ts';
import { Logger } from '../../logging.ts';
import { ffmpegPath } from './ffmpeg_path.ts';

const log = Logger.get('NUV.Merge');

export type MergeContainer = 'mp4' | 'webm';

export const MERGE_CONTAINERS: readonly MergeContainer[] = ['mp4', 'webm'];

export interface MergeRequest {
  video: string;
  audio: string;
  output: string;
  container: MergeContainer;
}

export interface MergeOptions {
  /** @default NUV_FFMPEG, else ffmpeg on PATH, else the packaged binary */
  ffmpegPath?: string;
  /** Aborting kills ffmpeg at once; the merge then fails with "Merge cancelled". */
  signal?: AbortSignal;
}

/** The last lines of stderr are all a failure needs; the rest is dropped as it comes. */
const STDERR_TAIL_BYTES = 8192;

export function mergeArguments(request: MergeRequest): string[] {
  return [
    '-hide_banner', '-nostdin', '-y',
    '-i', request.video,
    '-i', request.audio,
    '-map', '0:v:0', '-map', '1:a:0',
    '-c', 'copy',
    '-f', request.container,
    request.output,
  ];
}

function lastLine(text: string): string | null {
  const lines = text.split(/\r?\n|\r/).map((line) => line.trim()).filter((line) => line !== '');
  return lines.at(-1) ?? null;
}

function fail(message: string): PlatformException {
  return new PlatformException(MERGE_ERROR_CODE, message);
}

/**
 * Runs ffmpeg (never through a shell) and resolves once it has exited 0 and the output exists;
 * any failure is PlatformException("merge", ffmpeg's last error line or what went wrong).
 */
export function mergeTracks(request: MergeRequest, options: MergeOptions = {}): Promise<void> {
  if (!MERGE_CONTAINERS.includes(request.container)) {
    return Promise.reject(fail(`Unsupported container "${String(request.container)}": only mp4 and webm can be merged.`));
  }
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(fail('Merge cancelled'));
  const binary = options.ffmpegPath ?? ffmpegPath();
  return new Promise<void>((resolve, reject) => {
    const child = spawn(binary, mergeArguments(request), { stdio: ['ignore', 'ignore', 'pipe'], shell: false, windowsHide: true });
    let tail = '';
    let cancelled = false;
    let settled = false;
    const finish = (error: PlatformException | null): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    // What ffmpeg wrote before it failed or was killed is no file anyone can use.
    const discard = (error: PlatformException): void => {
      if (settled) return;
      void rm(request.output, { force: true }).catch(() => {}).then(() => finish(error));
    };
    const onAbort = (): void => {
      cancelled = true;
      child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-STDERR_TAIL_BYTES);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      const reason = error.code === 'ENOENT' ? `ffmpeg was not found at ${binary}` : `ffmpeg could not be started (${error.message})`;
      finish(fail(`${reason}. Install ffmpeg or set NUV_FFMPEG.`));
    });
    child.once('close', (code, exitSignal) => {
      if (cancelled) return discard(fail('Merge cancelled'));
      if (code !== 0) {
        const line = lastLine(tail) ?? `ffmpeg ended with ${exitSignal ? `signal ${exitSignal}` : `exit code ${String(code)}`}`;
        log.warning(`merge into ${request.output} failed: ${line}`);
        return discard(fail(line));
      }
      stat(request.output).then(
        (info) => (info.isFile() && info.size > 0 ? finish(null) : discard(fail('ffmpeg wrote no output file.'))),
        () => finish(fail('ffmpeg wrote no output file.')),
      );
    });
  });
}
