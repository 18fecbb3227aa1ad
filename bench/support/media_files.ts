// Media the benchmarks make with ffmpeg: a short piece encoded once, its packets repeated to a size.
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';

const exec = promisify(execFile);

/** Runs ffmpeg quietly, over any output already there; fails with what it printed. */
export async function ffmpeg(args: string[]): Promise<void> {
  await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

/**
 * `piece`'s packets repeated, copied rather than encoded again, to at least `bytes` into `output`;
 * `outputArgs` (the muxer's options and format) come before the output.
 */
export async function repeatedTo(piece: string, bytes: number, output: string, outputArgs: string[]): Promise<void> {
  const loops = Math.ceil(bytes / (await stat(piece)).size);
  await ffmpeg(['-stream_loop', String(loops - 1), '-i', piece, '-c', 'copy', ...outputArgs, output]);
}
