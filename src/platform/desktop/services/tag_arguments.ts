// The ffmpeg arguments that write a file's tags and cover picture during a stream copy.
import { isMessageMap, type MessageValue } from '../../channels/index.ts';

/** What a saved file tells a player about itself; every entry is optional. */
export interface MediaTags {
  title?: string;
  artist?: string;
  /** Upload date, "YYYY-MM-DD". */
  date?: string;
  comment?: string;
  /** The video's watch page. */
  url?: string;
}

export const TAG_KEYS: readonly (keyof MediaTags)[] = ['title', 'artist', 'date', 'comment', 'url'];

export type TaggedContainer = 'mp4' | 'webm';

/**
 * The muxer's key for each tag. The mp4 muxer keeps only the iTunes keys it knows, none of which is a
 * link, so the watch URL goes to its description atom; Matroska has a URL tag of its own.
 */
const CONTAINER_KEYS: Record<TaggedContainer, Record<keyof MediaTags, string>> = {
  mp4: { title: 'title', artist: 'artist', date: 'date', comment: 'comment', url: 'description' },
  webm: { title: 'title', artist: 'artist', date: 'date', comment: 'comment', url: 'URL' },
};

/** Linux refuses a single argument over 128 KiB; a tag this long is no use to anyone anyway. */
export const MAX_TAG_BYTES = 32 * 1024;

// NUL cannot be part of an argument; the other control characters (line breaks and tabs aside) only
// confuse the players that show the tag.
const UNFIT_CHARACTERS = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g;

function cutToBytes(text: string, limit: number): string {
  if (Buffer.byteLength(text, 'utf8') <= limit) return text;
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    bytes += Buffer.byteLength(ch, 'utf8');
    if (bytes > limit) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** The tag as ffmpeg gets it; empty when nothing is left to write. */
export function tagValue(text: string): string {
  return cutToBytes(text.replace(UNFIT_CHARACTERS, ''), MAX_TAG_BYTES).trim();
}

/** The texts of a "tags" message map; anything that is not a text is left out. */
export function readTags(value: MessageValue | undefined): MediaTags {
  const tags: MediaTags = {};
  if (!isMessageMap(value)) return tags;
  for (const key of TAG_KEYS) {
    const text = value[key];
    if (typeof text === 'string') tags[key] = text;
  }
  return tags;
}

/**
 * "-metadata key=value" pairs. ffmpeg splits at the first "=" and takes the rest literally, so a
 * value cannot become an option or a second argument, whatever it holds.
 */
export function metadataArguments(tags: MediaTags, container: TaggedContainer): string[] {
  const args: string[] = [];
  for (const key of TAG_KEYS) {
    const value = tags[key] === undefined ? '' : tagValue(tags[key]);
    if (value !== '') args.push('-metadata', `${CONTAINER_KEYS[container][key]}=${value}`);
  }
  return args;
}

/** The webm muxer drops pictures; only mp4 (and so m4a) keeps a cover. */
export function takesCover(container: TaggedContainer): boolean {
  return container === 'mp4';
}
