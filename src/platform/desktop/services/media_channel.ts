// "reelkeep/media": merge and cancelMerge. Only files of the library are read or written.
import { chmod } from 'node:fs/promises';
import { MEDIA_CHANNEL, MERGE_ERROR_CODE, PlatformException, type MessageValue } from '../../channels/index.ts';
import type { HostContext } from '../contracts.ts';
import { mapArgument, textArgument } from './args.ts';
import { MERGE_CONTAINERS, mergeTracks, type MergeContainer, type MergeOptions } from './media_merge.ts';
import type { DesktopMessenger } from './messenger.ts';
import { libraryPath } from './paths.ts';
import { PRIVATE_FILE_MODE } from './private_library.ts';

export class MediaService {
  readonly _running = new Set<AbortController>();
  readonly _merges = new Set<Promise<void>>();

  constructor(
    readonly ctx: Pick<HostContext, 'libraryDir'>,
    readonly mergeOptions: Omit<MergeOptions, 'signal'> = {},
  ) {}

  register(messenger: DesktopMessenger): void {
    messenger.serve(MEDIA_CHANNEL, {
      merge: (args) => this.merge(args).then(() => null),
      cancelMerge: () => {
        this.cancelMerge();
        return null;
      },
    });
  }

  async merge(args: MessageValue): Promise<void> {
    // Registered before the checks, so a cancel that arrives while they run still counts.
    const controller = new AbortController();
    this._running.add(controller);
    const merging = this._merge(args, controller.signal);
    this._merges.add(merging);
    try {
      await merging;
    } finally {
      this._running.delete(controller);
      this._merges.delete(merging);
    }
  }

  async _merge(args: MessageValue, signal: AbortSignal): Promise<void> {
    const map = mapArgument(args, MERGE_ERROR_CODE, 'merge');
    const container = textArgument(map, 'container', MERGE_ERROR_CODE, 'merge');
    if (!(MERGE_CONTAINERS as readonly string[]).includes(container)) {
      throw new PlatformException(MERGE_ERROR_CODE, `Unsupported container "${container}": only mp4 and webm can be merged.`);
    }
    const [video, audio, output] = await Promise.all(
      (['video', 'audio', 'output'] as const).map(async (key) => {
        const given = textArgument(map, key, MERGE_ERROR_CODE, 'merge');
        const inside = await libraryPath(this.ctx.libraryDir, given);
        if (!inside) throw new PlatformException(MERGE_ERROR_CODE, `The ${key} path must be a file in the library folder.`);
        return inside;
      }),
    );
    await mergeTracks({ video: video!, audio: audio!, output: output!, container: container as MergeContainer }, { ...this.mergeOptions, signal });
    // ffmpeg creates its output with the process's umask; the library's files are the owner's only.
    await chmod(output!, PRIVATE_FILE_MODE);
  }

  /** Kills every running merge at once; nothing happens when none runs. */
  cancelMerge(): void {
    for (const controller of this._running) controller.abort();
  }

  /** Kills every running merge and completes once each has ended and removed its output. */
  async close(): Promise<void> {
    this.cancelMerge();
    await Promise.allSettled([...this._merges]);
  }
}
