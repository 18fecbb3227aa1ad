// Tags and cover of a saved file: what the run sends the host, and the one-track tagging pass.
// Tagging never costs the download: when it fails the untagged file is kept and a log line says why.
import { rename, rm, statfs } from 'node:fs/promises';
import type { Video } from '../../youtube/vidquarry.ts';
import { MEDIA_CHANNEL, MERGE_ERROR_CODE, MERGE_FAILURE } from '../../platform/channels/channels.ts';
import { MissingPluginException, PlatformException } from '../../platform/channels/exceptions.ts';
import type { MessageMap, MessageValue } from '../../platform/channels/message_value.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { Logger } from '../../platform/logging.ts';
import { watchLinkFor } from '../link_recognition.ts';
import { mergeFailureIn } from './errors.ts';

const log = Logger.get('App.Tags');
const media = new MethodChannel(MEDIA_CHANNEL);

/** The containers the host tags; a cover goes only into mp4 (and so m4a). */
export const TAGGED_CONTAINERS: readonly string[] = ['mp4', 'webm'];

export function takesCover(container: string): boolean {
  return container === 'mp4';
}

/** The upload date as "YYYY-MM-DD" (UTC), the publish date when the upload date is unknown. */
export function tagDate(video: Video): string | null {
  const date = video.uploadDate ?? video.publishDate;
  return date === null || Number.isNaN(date.getTime()) ? null : date.toISOString().slice(0, 10);
}

/** The "tags" map of the host messages; empty texts are left out. */
export function tagsFor(video: Video): MessageMap {
  const entries: [string, string | null][] = [
    ['title', video.title],
    ['artist', video.author],
    ['date', tagDate(video)],
    ['comment', video.description],
    ['url', watchLinkFor(video.id.value)],
  ];
  const tags: MessageMap = {};
  for (const [key, value] of entries) if (value !== null && value.trim() !== '') tags[key] = value;
  return tags;
}

function reason(error: unknown): string {
  if (error instanceof PlatformException) return error.hostMessage ?? error.code;
  if (error instanceof MissingPluginException) return 'the host cannot tag files';
  return error instanceof Error ? error.message : String(error);
}

export interface TagPass {
  file: string;
  container: string;
  tags: MessageMap;
  cover: string | null;
  /** The job the pass belongs to: a cancel of that job ends it, and only it. */
  job: string;
  /** The audio's language and role and the subtitle files, as the host's message takes them. */
  languages?: MessageMap;
}

/** How a tagging pass ended: tagged, left untagged, or left untagged because the disk was full. */
export type TagResult = 'tagged' | 'untagged' | 'no_space';

/**
 * Has the host copy `file` with its tags into `file` + ".tagged.part" and moves that copy over the
 * file once it is whole. Answers whether the file is now tagged; never throws.
 */
export async function tagOneTrack(pass: TagPass): Promise<TagResult> {
  const tagged = taggedPath(pass.file);
  try {
    // the part file is the run's own: the host may turn it into the tagged file rather than copy it
    await media.invokeMethod('tag', { ...pass.languages, input: pass.file, output: tagged, container: pass.container, tags: pass.tags, cover: pass.cover, job: pass.job, inPlace: true });
    await rename(tagged, pass.file);
    return 'tagged';
  } catch (error) {
    log.warning(`${pass.file} is saved without tags: ${reason(error)}`);
    await rm(tagged, { force: true }).catch(() => {});
    return isNoSpace(error) ? 'no_space' : 'untagged';
  }
}

/**
 * The bytes to keep before a one-track fragmented mp4 whose ftyp and moov take `head` bytes, so that
 * its head can take the tags and `cover` once it is whole, or a cover of up to `coverBytes` that is
 * not there yet; 0 when the host cannot tell.
 */
export async function headRoomFor(head: number, tags: MessageMap, cover: string | null, coverBytes = 0): Promise<number> {
  try {
    const room = await media.invokeMethod('headRoom', { head, tags, cover, coverBytes });
    return typeof room === 'number' && Number.isSafeInteger(room) && room > 0 ? room : 0;
  } catch (error) {
    log.fine(`no room is kept for the tags: ${reason(error)}`);
    return 0;
  }
}

/**
 * Has the host write the head of a fragmented mp4 kept `room` bytes into its part file: with the tags,
 * where they fit, else as it was; `tags` null asks for the head as it was. Either way the file is then
 * a valid mp4. Answers 'tagged', or 'again' when the tags are left to the pass after the download;
 * throws when the head could not be written, and the file must not be saved then.
 */
export async function tagHeadRoom(pass: TagPass, room: number, tags: MessageMap | null): Promise<'tagged' | 'again'> {
  let answer: MessageValue;
  try {
    answer = await media.invokeMethod('tagHeadRoom', { ...pass.languages, input: pass.file, room, tags, cover: pass.cover, job: pass.job });
  } catch (error) {
    // the file is whole but no valid mp4 until its head is written: a failure of the device's
    log.warning(`the head of ${pass.file} could not be written: ${reason(error)}`);
    const details = error instanceof PlatformException ? error.details : null;
    throw new PlatformException(MERGE_ERROR_CODE, reason(error), mergeFailureIn(details) ?? MERGE_FAILURE.diskFailed);
  }
  const outcome = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : {};
  if (outcome.tagged === true) return 'tagged';
  if (typeof outcome.refused === 'string') log.fine(`${pass.file} takes its tags after the download: ${outcome.refused}`);
  return 'again';
}

function isNoSpace(error: unknown): boolean {
  return (error instanceof PlatformException && error.details === MERGE_FAILURE.noSpace)
    || ['ENOSPC', 'EDQUOT', 'EFBIG'].includes((error as NodeJS.ErrnoException | null)?.code ?? '');
}

/** Logs why a merge with tags failed before the run tries it again without them. */
export function logUntaggedMerge(output: string, error: unknown): void {
  log.warning(`combining into ${output} with tags failed (${reason(error)}); combining again without tags`);
}

/** The file where a one-track pass writes its tagged copy. */
function taggedPath(file: string): string {
  return `${file.replace(/\.part$/, '')}.tagged.part`;
}

/** Free bytes a pass beside the download must leave, so that the download itself never runs out first. */
const LIVE_HEADROOM_BYTES = 64 << 20;

/**
 * Whether the disk holds both what is left of the download and a whole tagged copy. Where it does
 * not, the pass waits for the download to end, so a full disk costs only the tags.
 */
export async function roomForLivePass(directory: string, left: number, size: number): Promise<boolean> {
  try {
    const disk = await statfs(directory);
    return disk.bavail * disk.bsize >= left + size + LIVE_HEADROOM_BYTES;
  } catch {
    return false;
  }
}

/**
 * A one-track pass that copies the part file with its tags while the download writes it: the host's
 * ffmpeg reads the file as far as its prefix is final (the ranges land side by side, so the done range
 * that starts at 0 is), and its copy ends moments after the last byte. Whatever goes wrong, the run can
 * still fall back to the pass after the download.
 */
export class LiveTagPass {
  /** The final prefix told so far, and whether it is the whole file. */
  private sent = 0;
  private whole = false;
  private void = false;
  private asked = false;
  private settled = false;
  private readonly outcome: Promise<TagResult | 'again'>;

  constructor(private readonly pass: Omit<TagPass, 'cover'>, cover: Promise<string | null>) {
    this.outcome = this.run(cover).finally(() => {
      this.settled = true;
    });
  }

  private async run(cover: Promise<string | null>): Promise<TagResult | 'again'> {
    const picture = await cover.catch(() => null);
    if (this.void) return 'again';
    const tagged = taggedPath(this.pass.file);
    try {
      const call = media.invokeMethod('tag', { input: this.pass.file, output: tagged, container: this.pass.container, tags: this.pass.tags, cover: picture, job: this.pass.job, growing: true });
      this.asked = true;
      this.tell();
      await call;
      if (this.void) throw new Error('the part file was started again');
      await rename(tagged, this.pass.file);
      return 'tagged';
    } catch (error) {
      await rm(tagged, { force: true }).catch(() => {});
      if (this.void) return 'again';
      if (isNoSpace(error)) {
        log.warning(`${this.pass.file} is saved without tags: ${reason(error)}`);
        return 'no_space';
      }
      log.fine(`tagging ${this.pass.file} while it downloaded failed (${reason(error)}); it is tagged after the download`);
      return 'again';
    }
  }

  private tell(): void {
    if (!this.asked || this.void) return;
    media.invokeMethod('tagInput', { job: this.pass.job, bytes: this.sent, whole: this.whole }).catch(() => {});
  }

  /**
   * The track's record changed: the final prefix is its done range from 0. A prefix that shrank means
   * the part file is being written again from the start, and the copy made so far is void.
   */
  follow(done: readonly [number, number][], size: number, complete: boolean): void {
    if (this.void) return;
    const first = done[0];
    const prefix = first !== undefined && first[0] === 0 ? first[1] : 0;
    if (prefix < this.sent) {
      this.abandon();
      return;
    }
    const whole = complete && prefix >= size;
    if (prefix === this.sent && whole === this.whole) return;
    this.sent = prefix;
    this.whole = whole;
    this.tell();
  }

  /** The track is whole: answers how the pass ended, 'again' when it must run after the download. */
  result(): Promise<TagResult | 'again'> {
    return this.outcome;
  }

  /** Ends the pass and its ffmpeg; its copy is never used. Settles once its files are gone. */
  abandon(): Promise<void> {
    if (!this.void && !this.settled) {
      this.void = true;
      if (this.asked) media.invokeMethod('cancelMerge', { job: this.pass.job }).catch(() => {});
    }
    return this.outcome.then(() => {});
  }
}
