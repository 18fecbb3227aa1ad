// Tags and cover of a saved file: what the run sends the host, and the one-track tagging pass.
// Tagging never costs the download: when it fails the untagged file is kept and a log line says why.
import { rename, rm } from 'node:fs/promises';
import type { Video } from '../../youtube/vidquarry.ts';
import { MEDIA_CHANNEL, MERGE_FAILURE } from '../../platform/channels/channels.ts';
import { MissingPluginException, PlatformException } from '../../platform/channels/exceptions.ts';
import type { MessageMap } from '../../platform/channels/message_value.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { Logger } from '../../platform/logging.ts';
import { watchLinkFor } from '../link_recognition.ts';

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
  const tagged = `${pass.file.replace(/\.part$/, '')}.tagged.part`;
  try {
    await media.invokeMethod('tag', { ...pass.languages, input: pass.file, output: tagged, container: pass.container, tags: pass.tags, cover: pass.cover, job: pass.job });
    await rename(tagged, pass.file);
    return 'tagged';
  } catch (error) {
    log.warning(`${pass.file} is saved without tags: ${reason(error)}`);
    await rm(tagged, { force: true }).catch(() => {});
    const full = (error instanceof PlatformException && error.details === MERGE_FAILURE.noSpace)
      || ['ENOSPC', 'EDQUOT', 'EFBIG'].includes((error as NodeJS.ErrnoException | null)?.code ?? '');
    return full ? 'no_space' : 'untagged';
  }
}

/** Logs why a merge with tags failed before the run tries it again without them. */
export function logUntaggedMerge(output: string, error: unknown): void {
  log.warning(`combining into ${output} with tags failed (${reason(error)}); combining again without tags`);
}
