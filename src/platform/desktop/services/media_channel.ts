// "reelkeep/media": merge, tag and cancelMerge. Only files of the library are read or written.
import { chmod, readFile, rename } from 'node:fs/promises';
import { MEDIA_CHANNEL, MERGE_ERROR_CODE, PlatformException, type MessageMap, type MessageValue } from '../../channels/index.ts';
import type { HostContext } from '../contracts.ts';
import { mapArgument, textArgument } from './args.ts';
import { MERGE_CONTAINERS, mergeTracks, type MergeContainer, type MergeOptions } from './media_merge.ts';
import { GrowingInput } from './growing_input.ts';
import { TAG_CONTAINERS, TAG_ERROR_CODE, tagFile } from './media_tag.ts';
import { mergeFailureOf } from './media_merge.ts';
import { tagMp4InPlace } from './mp4_tags_in_place.ts';
import { finishHeadRoom, headRoomBytes } from './mp4_head_room.ts';
import { tagWebmInPlace } from './mkv_tags_in_place.ts';
import { readAudioTags, readSubtitles, readTags, takesCover, type MediaTags, type SubtitleStream, type TaggedContainer } from './tag_arguments.ts';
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
  /** The inputs of the passes that copy a file while it downloads, by download job. */
  readonly _growing = new Map<string, GrowingInput>();

  constructor(
    readonly ctx: Pick<HostContext, 'libraryDir'>,
    readonly mergeOptions: Omit<MergeOptions, 'signal'> = {},
  ) {}

  register(messenger: DesktopMessenger): void {
    messenger.serve(MEDIA_CHANNEL, {
      merge: (args) => this.merge(args).then(() => null),
      tag: (args) => this.tag(args).then(() => null),
      headRoom: (args) => this.headRoom(args),
      tagHeadRoom: (args) => this.tagHeadRoom(args),
      tagInput: (args) => {
        this.tagInput(args);
        return null;
      },
      cancelMerge: (args) => {
        this.cancelMerge(jobOf(args));
        return null;
      },
    });
  }

  merge(args: MessageValue): Promise<void> {
    return this._track((signal) => this._merge(args, signal), jobOf(args));
  }

  /**
   * The one-track pass: copies "input" with "tags" and "cover" into "output". With "growing" set, the
   * input is still being written: the pass copies it as far as tagInput calls of its job say it is
   * final, and ends once they say it is whole.
   */
  tag(args: MessageValue): Promise<void> {
    const job = jobOf(args);
    const growing = job !== null && (args as MessageMap).growing === true ? new GrowingInput() : null;
    // registered at once, so that what the job says next reaches this pass
    if (growing) this._growing.set(job!, growing);
    return this._track((signal) => this._tag(args, signal, growing), job).finally(() => {
      if (growing && this._growing.get(job!) === growing) this._growing.delete(job!);
    });
  }

  /**
   * The bytes to keep before a fragmented mp4 track whose ftyp and moov take "head" bytes, so that
   * its head can take "tags" and "cover" once the track is whole; without a "cover", room for one of
   * up to "coverBytes" that is still on its way.
   */
  async headRoom(args: MessageValue): Promise<number> {
    const map = mapArgument(args, TAG_ERROR_CODE, 'headRoom');
    const head = map.head;
    if (typeof head !== 'number' || !Number.isSafeInteger(head) || head <= 0) throw new PlatformException(TAG_ERROR_CODE, 'headRoom needs the head\'s length in bytes.');
    const cover = await this._cover(map, TAG_ERROR_CODE, 'headRoom');
    const picture = cover === null ? null : await readFile(cover).catch(() => null);
    const coverBytes = typeof map.coverBytes === 'number' && Number.isSafeInteger(map.coverBytes) && map.coverBytes > 0 ? map.coverBytes : 0;
    const room = headRoomBytes(head, readTags(map.tags), picture, picture === null ? coverBytes : 0);
    if (room === null) throw new PlatformException(TAG_ERROR_CODE, `A head of ${head} bytes is no fragmented mp4's: no room is kept for it.`);
    return room;
  }

  /**
   * Writes the head of "input", a fragmented mp4 track kept "room" bytes into its file, with "tags",
   * "cover" and "audioLanguage" where they fit, else as it was: the file is a valid mp4 either way.
   * Answers {tagged, refused}: refused says why the tags were left out. "tags" null asks for the
   * head as it was.
   */
  tagHeadRoom(args: MessageValue): Promise<MessageMap> {
    let outcome: MessageMap = {};
    return this._track(async () => {
      const map = mapArgument(args, TAG_ERROR_CODE, 'tagHeadRoom');
      const input = await this._libraryArgument(map, 'input', TAG_ERROR_CODE, 'tagHeadRoom');
      const room = map.room;
      if (typeof room !== 'number' || !Number.isSafeInteger(room) || room <= 0) throw new PlatformException(TAG_ERROR_CODE, 'tagHeadRoom needs the bytes kept before the track.');
      const cover = await this._cover(map, TAG_ERROR_CODE, 'tagHeadRoom');
      try {
        const picture = cover === null ? null : await readFile(cover);
        const wanted = map.tags === null || map.tags === undefined ? null : { tags: readTags(map.tags), cover: picture, language: readAudioTags(map).language ?? null };
        const done = await finishHeadRoom(input, room, wanted);
        outcome = { tagged: done.tagged, refused: done.refused };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        throw new PlatformException(TAG_ERROR_CODE, `The head of ${input} could not be written: ${(error as Error).message}`, mergeFailureOf('', code));
      }
    }, jobOf(args)).then(() => outcome);
  }

  /** "job"'s input is final up to "bytes", and whole when "whole" is true; a pass that ended ignores it. */
  tagInput(args: MessageValue): void {
    const job = jobOf(args);
    const map = mapArgument(args, TAG_ERROR_CODE, 'tagInput');
    const bytes = typeof map.bytes === 'number' ? map.bytes : 0;
    if (job !== null) this._growing.get(job)?.advance(bytes, map.whole === true);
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

  async _tag(args: MessageValue, signal: AbortSignal, growing: GrowingInput | null = null): Promise<void> {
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
    const audioTags = readAudioTags(map);
    const tags = readTags(map.tags);
    // An input the caller gives up may become the output itself: an mp4 whose media is not
    // fragmented, or a WebM with room in its SeekHead, takes its tags without a copy of its media.
    const inPlace = map.inPlace === true && growing === null && subtitles.length === 0 && audioTags.language === null && audioTags.title === null;
    if (inPlace && (await this._tagInPlace(input, output, container as TaggedContainer, tags, cover, signal))) return;
    await tagFile({ input, output, container: container as TaggedContainer, tags, cover, audioTags, subtitles, growing }, { ...this.mergeOptions, signal });
    await chmod(output, PRIVATE_FILE_MODE);
  }

  /** Tags `input` in place and moves it to `output`; false when its layout needs a copy. */
  async _tagInPlace(input: string, output: string, container: TaggedContainer, tags: MediaTags, cover: string | null, signal: AbortSignal): Promise<boolean> {
    const cancelled = () => new PlatformException(TAG_ERROR_CODE, 'Tagging cancelled');
    try {
      // the WebM muxer drops pictures, so a WebM's cover is dropped here too
      const picture = cover === null || !takesCover(container) ? null : await readFile(cover);
      if (signal.aborted) throw cancelled();
      const stopped = () => signal.aborted;
      const done = container === 'mp4' ? await tagMp4InPlace(input, tags, picture, stopped) : await tagWebmInPlace(input, tags, stopped);
      if (!done) {
        if (signal.aborted) throw cancelled();
        return false;
      }
      await rename(input, output);
      await chmod(output, PRIVATE_FILE_MODE);
      return true;
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      throw new PlatformException(TAG_ERROR_CODE, `${input} could not be tagged: ${(error as Error).message}`, mergeFailureOf('', code));
    }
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
