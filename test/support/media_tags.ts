// Reading a file's tags and cover picture back with ffmpeg (ffprobe is not always installed).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The global tags of `file`, keys in lower case, from ffmpeg's ffmetadata output, where "=", ";",
 * "#", "\" and line breaks inside a value are escaped with a backslash.
 */
export async function readTags(file: string): Promise<Record<string, string>> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-f', 'ffmetadata', '-'], { maxBuffer: 16 * 1024 * 1024 });
  const tags: Record<string, string> = {};
  let line = '';
  const lines: string[] = [];
  for (let i = 0; i < stdout.length; i++) {
    const ch = stdout[i]!;
    if (ch === '\\' && i + 1 < stdout.length) {
      line += '\\' + stdout[++i];
    } else if (ch === '\n') {
      lines.push(line);
      line = '';
    } else {
      line += ch;
    }
  }
  if (line !== '') lines.push(line);
  for (const raw of lines) {
    if (raw.startsWith('[')) break;
    if (raw.startsWith(';') || raw.startsWith('#')) continue;
    let key = '';
    let value = '';
    let inValue = false;
    for (let i = 0; i < raw.length; i++) {
      let ch = raw[i]!;
      const escaped = ch === '\\';
      if (escaped) ch = raw[++i] ?? '';
      if (!escaped && ch === '=' && !inValue) {
        inValue = true;
        continue;
      }
      if (inValue) value += ch;
      else key += ch;
    }
    if (inValue) tags[key.toLowerCase()] = value;
  }
  return tags;
}

/** The bytes of the file's attached picture, or null when it has none. */
export async function readCover(file: string): Promise<Buffer | null> {
  const probe = await run('ffmpeg', ['-hide_banner', '-nostdin', '-i', file]).catch((error: { stderr?: string }) => ({ stderr: error.stderr ?? '' }));
  const stream = /Stream #0:(\d+)[^\n]*\(attached pic\)/.exec(probe.stderr);
  if (!stream) return null;
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-map', `0:${stream[1]}`, '-c', 'copy', '-f', 'image2', '-'], {
    encoding: 'buffer',
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout;
}

/** The kinds of the file's streams, attached pictures left out: e.g. ["video", "audio"]. */
export async function mediaStreams(file: string): Promise<string[]> {
  const probe = await run('ffmpeg', ['-hide_banner', '-nostdin', '-i', file]).catch((error: { stderr?: string }) => ({ stderr: error.stderr ?? '' }));
  return [...probe.stderr.matchAll(/Stream #0:\d+[^:]*: (Video|Audio)([^\n]*)/g)]
    .filter((m) => !m[2]!.includes('(attached pic)'))
    .map((m) => m[1]!.toLowerCase());
}
