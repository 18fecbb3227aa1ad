// The ffmpeg arguments that write a file's tags and cover picture during a stream copy.
import { isMessageMap, type MessageValue } from '../../channels/index.ts';
import { cutToBytes } from '../../library_names.ts';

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

/** A subtitle file (WebVTT) that becomes a text stream of the saved file. */
export interface SubtitleStream {
  path: string;
  /** ISO 639-2 tag, or none. */
  language?: string | null;
  /** "English", "English (auto-generated)". */
  title?: string | null;
}

/** What the audio stream of a saved file says of itself. */
export interface AudioStreamTags {
  /** ISO 639-2 tag, or none. */
  language?: string | null;
  /** The role where the track is not the original: "Hindi (dubbed automatically)". */
  title?: string | null;
}

/**
 * The subtitle codec of each container: mp4 keeps timed text as mov_text; webm keeps WebVTT cues as
 * they are written (its encoder would drop an escaped "<" from a cue's text).
 */
export const SUBTITLE_CODECS: Record<TaggedContainer, string> = { mp4: 'mov_text', webm: 'copy' };

const LANGUAGE_TAG = /^[a-z]{3}$/;

/**
 * "-metadata:s:<stream>" pairs for one output stream's language and title; a tag that is no ISO 639-2
 * code is left out. The mp4 muxer keeps a track's name only as its handler name, which players show.
 */
export function streamMetadataArguments(stream: string, tags: { language?: string | null; title?: string | null }, container: TaggedContainer): string[] {
  const args: string[] = [];
  if (typeof tags.language === 'string' && LANGUAGE_TAG.test(tags.language)) args.push(`-metadata:s:${stream}`, `language=${tags.language}`);
  const title = typeof tags.title === 'string' ? tagValue(tags.title) : '';
  if (title !== '') args.push(`-metadata:s:${stream}`, `${container === 'mp4' ? 'handler_name' : 'title'}=${title}`);
  return args;
}

/** Inputs, maps and tags of the subtitle streams, the first being input number `firstInput`. */
export function subtitleArguments(subtitles: readonly SubtitleStream[], firstInput: number, container: TaggedContainer): { inputs: string[]; maps: string[] } {
  if (subtitles.length === 0) return { inputs: [], maps: [] };
  return {
    // a subtitle file is read as WebVTT whatever it is called
    inputs: subtitles.flatMap((sub) => ['-f', 'webvtt', '-i', sub.path]),
    maps: [
      ...subtitles.flatMap((_, i) => ['-map', `${firstInput + i}:0`]),
      '-c:s', SUBTITLE_CODECS[container],
      ...subtitles.flatMap((sub, i) => streamMetadataArguments(`s:${i}`, sub, container)),
    ],
  };
}

/** The "subtitles" list of a host message: maps with a text "path"; anything else is left out. */
export function readSubtitles(value: MessageValue | undefined): { path: string; language: string | null; title: string | null }[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMessageMap).flatMap((map) => {
    if (typeof map.path !== 'string') return [];
    return [{ path: map.path, language: typeof map.language === 'string' ? map.language : null, title: typeof map.title === 'string' ? map.title : null }];
  });
}

/** The "audioLanguage" and "audioTitle" of a host message. */
export function readAudioTags(map: { audioLanguage?: MessageValue; audioTitle?: MessageValue }): AudioStreamTags {
  return {
    language: typeof map.audioLanguage === 'string' ? map.audioLanguage : null,
    title: typeof map.audioTitle === 'string' ? map.audioTitle : null,
  };
}
