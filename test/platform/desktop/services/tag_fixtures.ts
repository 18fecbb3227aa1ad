// What the tagging tests share: ffmpeg to make media, the tags they write, and a host over a
// temporary library whose media services run the real ffmpeg.
import { before, after } from 'node:test';
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MessageValue } from '../../../../src/platform/channels/index.ts';
import { createHostServices, type HostServices } from '../../../../src/platform/desktop/services/index.ts';
import { fakeHost, type FakeHost } from './fake_host.ts';

export const skipWithoutFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0 ? false : 'ffmpeg is not on PATH';

export function ff(args: string[]): void {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed: ${result.stderr}`);
}

export const TAGS = {
  title: 'Harbour lights at dusk',
  artist: 'Quay Films',
  date: '2024-05-17',
  comment: 'Filmed from the pier.\nSecond line.',
  url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa',
};

/** The tags as written, the URL under the key each container keeps it in. */
export function expectedTags(container: 'mp4' | 'webm', tags: Record<string, string> = TAGS): Record<string, string> {
  const { url, ...rest } = tags;
  return { ...rest, [container === 'mp4' ? 'description' : 'url']: url! };
}

export function pick(tags: Record<string, string>, keys: string[]): Record<string, string> {
  return Object.fromEntries(keys.filter((k) => k in tags).map((k) => [k, tags[k]!]));
}

export interface TagHost {
  host: FakeHost;
  services: HostServices;
  /** The files `make` made in the library, by name; `cover` among them. */
  files: Record<string, string>;
  coverBytes: Buffer;
  invoke(method: string, args: MessageValue): Promise<MessageValue>;
  /** A path in the library. */
  out(name: string): string;
}

/** Registers the suite's before and after: a host whose library holds the files `make` makes there. */
export function tagHost(make: (dir: string) => Record<string, string>): TagHost {
  const t = {
    invoke: (method: string, args: MessageValue) => t.services.messenger.invoke('reelkeep/media', method, args),
    out: (name: string) => join(t.host.ctx.libraryDir, name),
  } as TagHost;
  before(async () => {
    t.host = await fakeHost();
    t.services = createHostServices(t.host.ctx, { initialShare: null, ffmpegPath: 'ffmpeg' });
    t.files = make(t.host.ctx.libraryDir);
    t.coverBytes = await readFile(t.files.cover!);
  });
  after(async () => {
    await t.services.close();
    await t.host.cleanup();
  });
  return t;
}
