// A file's streams as ffmpeg reads them back: kind, codec, language and name, and a digest of one
// stream's packets (stream copy keeps them byte for byte, so equal digests mean the same track).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ProbedStream {
  type: string;
  codec: string;
  language: string | null;
  /** "title", else the mp4 handler name unless it is ffmpeg's default. */
  name: string | null;
}

const DEFAULT_HANDLERS = new Set(['VideoHandler', 'SoundHandler', 'SubtitleHandler']);

export async function probeStreams(file: string): Promise<ProbedStream[]> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostdin', '-i', file]).catch((error: { stderr?: string }) => ({ stderr: error.stderr ?? '' }));
  const streams: ProbedStream[] = [];
  for (const line of stderr.split('\n')) {
    const head = /^\s*Stream #0:\d+(?:\[\w+\])?(?:\((\w+)\))?: (\w+): (\w+)/.exec(line);
    if (head) {
      streams.push({ type: head[2]!.toLowerCase(), codec: head[3]!, language: head[1] === undefined || head[1] === 'und' ? null : head[1], name: null });
      continue;
    }
    const tag = /^\s+(title|handler_name)\s*: (.*)$/.exec(line);
    const last = streams.at(-1);
    if (tag && last && !DEFAULT_HANDLERS.has(tag[2]!.trim()) && (tag[1] === 'title' || last.name === null)) last.name = tag[2]!.trim();
  }
  return streams;
}

/** MD5 of the packets of the file's first stream of a kind ("a", "v", "s"). */
export async function streamDigest(file: string, kind: 'a' | 'v' | 's'): Promise<string> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-map', `0:${kind}:0`, '-c', 'copy', '-f', 'md5', '-']);
  return stdout.trim();
}

/** The text of the file's subtitle stream `index` as SubRip, or as the WebVTT cues it holds. */
export async function subtitleText(file: string, index: number, form: 'srt' | 'webvtt' = 'srt'): Promise<string> {
  const codec = form === 'webvtt' ? ['-c', 'copy'] : [];
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-map', `0:s:${index}`, ...codec, '-f', form, '-']);
  return stdout;
}
