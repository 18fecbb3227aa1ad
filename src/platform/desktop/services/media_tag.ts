// Tagging a one-track download: one stream copy of the file with its tags and cover into a new file.
import { PlatformException } from '../../channels/index.ts';
import { FeedStopped, type GrowingInput } from './growing_input.ts';
import { readFile, rm } from 'node:fs/promises';
import { mergeFailureOf, runStreamCopy, type MergeOptions } from './media_merge.ts';
import { pictureType, tagMp4InPlace } from './mp4_tags_in_place.ts';
import { metadataArguments, streamMetadataArguments, subtitleArguments, takesCover, type AudioStreamTags, type MediaTags, type SubtitleStream, type TaggedContainer } from './tag_arguments.ts';

export const TAG_ERROR_CODE = 'tag';

export const TAG_CONTAINERS: readonly TaggedContainer[] = ['mp4', 'webm'];

/** The details of a pass refused because its input cannot be read while it is written. */
export const NOT_IN_ORDER = 'not_in_order';

export interface TagRequest {
  input: string;
  /** A new file; the input is left as it is. */
  output: string;
  container: TaggedContainer;
  tags: MediaTags;
  cover?: string | null;
  /** The audio stream's language and title. */
  audioTags?: AudioStreamTags;
  /** WebVTT files that become subtitle streams; an audio-only file takes none. */
  subtitles?: readonly SubtitleStream[];
  /** The input is still being written: ffmpeg reads it through its stdin as far as it is final. */
  growing?: GrowingInput | null;
}

export function tagArguments(request: TagRequest): string[] {
  const cover = request.cover && takesCover(request.container) ? request.cover : null;
  const subtitles = subtitleArguments(request.subtitles ?? [], cover ? 2 : 1, request.container);
  return [
    '-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', '-y',
    '-i', request.growing ? 'pipe:0' : request.input,
    ...(cover ? ['-i', cover] : []),
    ...subtitles.inputs,
    // The cover is mapped first so that its output index is known whatever the input holds; the
    // muxer stores it as the file's picture, not as a track, and readers list it last.
    ...(cover ? ['-map', '1:v:0', '-disposition:0', 'attached_pic'] : []),
    '-map', '0',
    '-c', 'copy',
    ...subtitles.maps,
    ...streamMetadataArguments('a:0', request.audioTags ?? {}, request.container),
    ...metadataArguments(request.tags, request.container),
    '-f', request.container,
    request.output,
  ];
}

/** Resolves once the tagged copy is written whole; any failure is PlatformException("tag", why). */
export async function tagFile(request: TagRequest, options: MergeOptions = {}): Promise<void> {
  if (!TAG_CONTAINERS.includes(request.container)) {
    throw new PlatformException(TAG_ERROR_CODE, `Unsupported container "${String(request.container)}": only mp4 and webm files are tagged.`);
  }
  const job = { code: TAG_ERROR_CODE, name: 'tagging' };
  const growing = request.growing;
  if (growing) {
    const problem = await growing.inOrderProblem(request.input, request.container, options.signal ?? new AbortController().signal).catch((error: unknown) => {
      if (error instanceof FeedStopped) throw new PlatformException(TAG_ERROR_CODE, 'Tagging cancelled');
      throw new PlatformException(TAG_ERROR_CODE, `${request.input} could not be read: ${(error as Error).message}`);
    });
    if (problem !== null) throw new PlatformException(TAG_ERROR_CODE, `The file cannot be tagged while it downloads: ${problem}.`, NOT_IN_ORDER);
  }
  // As ffmpeg's second input the picture makes the copy of every packet dearer: a picture whose
  // header reads well goes into the copy's index afterwards, in place.
  const picture = request.cover && takesCover(request.container) ? await readFile(request.cover).catch(() => null) : null;
  const late = picture !== null && pictureType(picture) !== null;
  await runStreamCopy(tagArguments(late ? { ...request, cover: null } : request), request, job, options, growing ? { path: request.input, input: growing } : null);
  if (!late) return;
  const stopped = () => options.signal?.aborted === true;
  let added: boolean;
  try {
    added = await tagMp4InPlace(request.output, request.tags, picture, stopped);
  } catch (error) {
    await rm(request.output, { force: true }).catch(() => {});
    throw new PlatformException(TAG_ERROR_CODE, `The cover could not be added to ${request.output}: ${(error as Error).message}`, mergeFailureOf('', (error as NodeJS.ErrnoException).code));
  }
  if (!added) {
    await rm(request.output, { force: true }).catch(() => {});
    throw new PlatformException(TAG_ERROR_CODE, stopped() ? 'Tagging cancelled' : `The cover could not be added to ${request.output}.`);
  }
}
