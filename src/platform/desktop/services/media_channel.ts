// "reelkeep/media": merge, tag and cancelMerge. Only files of the library are read or written.
import { chmod } from 'node:fs/promises';
import { MEDIA_CHANNEL, MERGE_ERROR_CODE, PlatformException, type MessageMap, type MessageValue } from '../../channels/index.ts';
import type { HostContext } from '../contracts.ts';
import { mapArgument, textArgument } from './args.ts';
import { MERGE_CONTAINERS, mergeTracks, type MergeContainer, type MergeOptions } from './media_merge.ts';
import { TAG_CONTAINERS, TAG_ERROR_CODE, tagFile } from './media_tag.ts';
import { readAudioTags, readSubtitles, readTags, type SubtitleStream, type TaggedContainer } from './tag_arguments.ts';
import type { DesktopMessenger } from './messenger.ts';
import { libraryPath } from './paths.ts';
import { PRIVATE_FILE_MODE } from './private_library.ts';

/** The job a media call belongs to, when the app names one. */
function jobOf(args: MessageValue): string | null {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  const job = (args as MessageMap).job;
  return typeof job === 'string' ? job : null;
}

export class MediaService {
  /** Every running ffmpeg job, with the download job it belongs to (null when none was named). */
  readonly _running = new Map<AbortController, string | null>();
  readonly _merges = new Set<Promise<void>>();

  constructor(
    readonly ctx: Pick<HostContext, 'libraryDir'>,
    readonly mergeOptions: Omit<MergeOptions, 'signal'> = {},
  ) {}

  register(messenger: DesktopMessenger): void {
    messenger.serve(MEDIA_CHANNEL, {
      merge: (args) => this.merge(args).then(() => null),
      tag: (args) => this.tag(args).then(() => null),
      cancelMerge: (args) => {
        this.cancelMerge(jobOf(args));
        return null;
      },
    });
  }

  merge(args: MessageValue): Promise<void> {
    return this._track((signal) => this._merge(args, signal), jobOf(args));
  }

  /** The one-track pass: copies "input" with "tags" and "cover" into "output". */
  tag(args: MessageValue): Promise<void> {
    return this._track((signal) => this._tag(args, signal), jobOf(args));
  }

  /** Runs one ffmpeg job that cancelMerge and close can end. */
  async _track(job: (signal: AbortSignal) => Promise<void>, owner: string | null = null): Promise<void> {
    // Registered before the checks, so a cancel that arrives while they run still counts.
    const controller = new AbortController();
    this._running.set(controller, owner);
    const running = job(controller.signal);
    this._merges.add(running);
    try {
      await running;
    } finally {
      this._running.delete(controller);
      this._merges.delete(running);
    }
  }

  async _libraryArgument(map: MessageMap, key: string, code: string, method: string): Promise<string> {
    const inside = await libraryPath(this.ctx.libraryDir, textArgument(map, key, code, method));
    if (!inside) throw new PlatformException(code, `The ${key} path must be a file in the library folder.`);
    return inside;
  }

  /** The optional "cover": null when absent. */
  async _cover(map: MessageMap, code: string, method: string): Promise<string | null> {
    return map.cover === undefined || map.cover === null ? null : this._libraryArgument(map, 'cover', code, method);
  }

  /** The optional "subtitles": WebVTT files of the library. */
  async _subtitles(map: MessageMap, code: string, method: string): Promise<SubtitleStream[]> {
    const out: SubtitleStream[] = [];
    for (const sub of readSubtitles(map.subtitles)) {
      const path = await libraryPath(this.ctx.libraryDir, sub.path);
      if (!path) throw new PlatformException(code, `${method}: a subtitle path must be a file in the library folder.`);
      out.push({ ...sub, path });
    }
    return out;
  }

  async _merge(args: MessageValue, signal: AbortSignal): Promise<void> {
    const map = mapArgument(args, MERGE_ERROR_CODE, 'merge');
    const container = textArgument(map, 'container', MERGE_ERROR_CODE, 'merge');
    if (!(MERGE_CONTAINERS as readonly string[]).includes(container)) {
      throw new PlatformException(MERGE_ERROR_CODE, `Unsupported container "${container}": only mp4 and webm can be merged.`);
    }
    const [video, audio, output] = await Promise.all(
      (['video', 'audio', 'output'] as const).map((key) => this._libraryArgument(map, key, MERGE_ERROR_CODE, 'merge')),
    );
    const cover = await this._cover(map, MERGE_ERROR_CODE, 'merge');
    const subtitles = await this._subtitles(map, MERGE_ERROR_CODE, 'merge');
    await mergeTracks(
      { video: video!, audio: audio!, output: output!, container: container as MergeContainer, tags: readTags(map.tags), cover, audioTags: readAudioTags(map), subtitles },
      { ...this.mergeOptions, signal },
    );
    // ffmpeg creates its output with the process's umask; the library's files are the owner's only.
    await chmod(output!, PRIVATE_FILE_MODE);
  }

  async _tag(args: MessageValue, signal: AbortSignal): Promise<void> {
    const map = mapArgument(args, TAG_ERROR_CODE, 'tag');
    const container = textArgument(map, 'container', TAG_ERROR_CODE, 'tag');
    if (!(TAG_CONTAINERS as readonly string[]).includes(container)) {
      throw new PlatformException(TAG_ERROR_CODE, `Unsupported container "${container}": only mp4 and webm files are tagged.`);
    }
    const input = await this._libraryArgument(map, 'input', TAG_ERROR_CODE, 'tag');
    const output = await this._libraryArgument(map, 'output', TAG_ERROR_CODE, 'tag');
    if (input === output) throw new PlatformException(TAG_ERROR_CODE, 'tag needs an output other than its input.');
    const cover = await this._cover(map, TAG_ERROR_CODE, 'tag');
    const subtitles = await this._subtitles(map, TAG_ERROR_CODE, 'tag');
    await tagFile({ input, output, container: container as TaggedContainer, tags: readTags(map.tags), cover, audioTags: readAudioTags(map), subtitles }, { ...this.mergeOptions, signal });
    await chmod(output, PRIVATE_FILE_MODE);
  }

  /**
   * Kills the running merges and tagging passes of one download job, or of every job when none is
   * named; nothing happens when none runs.
   */
  cancelMerge(job: string | null = null): void {
    for (const [controller, owner] of this._running) if (job === null || owner === job) controller.abort();
  }

  /** Kills every running merge and completes once each has ended and removed its output. */
  async close(): Promise<void> {
    this.cancelMerge();
    await Promise.allSettled([...this._merges]);
  }
}
