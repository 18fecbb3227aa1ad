// A video's metadata, read from its watch page.
import type { ChannelId } from '../channels/channel_id.ts';
import type { Duration } from '../common/duration.ts';
import type { Engagement } from '../common/engagement.ts';
import type { ThumbnailSet } from '../common/thumbnail_set.ts';
import type { MusicData } from '../reverse_engineering/models/watch_page_initial_data.ts';
import type { WatchPage } from '../reverse_engineering/pages/watch_page.ts';
import type { VideoId } from './video_id.ts';

/**
 * Serves both as the constructor's argument and as the shape Video implements, so a field added
 * here must also be declared and assigned in the class.
 */
export interface VideoFields {
  id: VideoId;
  title: string;
  author: string;
  channelId: ChannelId;
  uploadDate: Date | null;
  uploadDateRaw: string;
  publishDate: Date | null;
  description: string;
  duration: Duration;
  thumbnails: ThumbnailSet;
  keywords: readonly string[];
  engagement: Engagement;
  isLive: boolean;
  musicData: readonly MusicData[];
  watchPage: WatchPage;
}

/**
 * Drives both equals and toString, and its order is the printed order. The type only checks that
 * each name is a real field, not that the list is complete: a field left out would compile, yet be
 * ignored in comparison and missing from the text.
 */
const fieldOrder: readonly (keyof VideoFields)[] = [
  'id', 'title', 'author', 'channelId', 'uploadDate', 'uploadDateRaw', 'publishDate', 'description', 'duration',
  'thumbnails', 'keywords', 'engagement', 'isLive', 'musicData', 'watchPage',
];

/**
 * Recurses through lists and objects; null and undefined both print as "null".
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  // Only objects that still have the default toString are spelled out as "{key: value}", since
  // String() would reduce them to "[object Object]". Objects with their own toString fall through
  // to the last line.
  if (typeof value === 'object' && value.toString === Object.prototype.toString) {
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${textOf(v)}`).join(', ')}}`;
  }
  return String(value);
}

/**
 * Compares by content where identity is not enough, trying special kinds before general ones.
 * Lists need equal length and equal elements in the same order. A value of a kind not handled here
 * equals only itself.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof URL && b instanceof URL) return a.href === b.href;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  // The left value's own equals method decides, so this must come before the plain-object branch,
  // which accepts only a left value whose prototype is Object.prototype.
  if (a !== null && typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object' && Object.getPrototypeOf(a) === Object.prototype) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

export class Video implements VideoFields {
  readonly id: VideoId;
  readonly title: string;
  readonly author: string;
  readonly channelId: ChannelId;
  readonly uploadDate: Date | null;
  readonly uploadDateRaw: string;
  readonly publishDate: Date | null;
  readonly description: string;
  readonly duration: Duration;
  readonly thumbnails: ThumbnailSet;
  readonly keywords: readonly string[];
  readonly engagement: Engagement;
  readonly isLive: boolean;
  readonly musicData: readonly MusicData[];
  readonly watchPage: WatchPage;

  constructor(fields: VideoFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.author = fields.author;
    this.channelId = fields.channelId;
    this.uploadDate = fields.uploadDate;
    this.uploadDateRaw = fields.uploadDateRaw;
    this.publishDate = fields.publishDate;
    this.description = fields.description;
    this.duration = fields.duration;
    this.thumbnails = fields.thumbnails;
    // The copy keeps later changes to the caller's list out of this video, and freezing it leaves
    // the caller's own array writable.
    this.keywords = Object.freeze([...fields.keywords]);
    this.engagement = fields.engagement;
    this.isLive = fields.isLive;
    // The freeze is shallow: entries can't be added or replaced, but the entry objects are still
    // shared with the caller.
    this.musicData = Object.freeze([...fields.musicData]);
    this.watchPage = fields.watchPage;
  }

  /** Field by field; lists element by element, the watch page by identity. */
  equals(other: unknown): boolean {
    if (!(other instanceof Video)) return false;
    // Stops at the first field that differs, so videos with different ids are told apart at once.
    // Two separate loads of one video are unequal even when the metadata agrees, because each has
    // its own watch page object.
    return fieldOrder.every((name) => (name === 'watchPage' ? this.watchPage === other.watchPage : same(this[name], other[name])));
  }

  toString(): string {
    return `Video._internal(${fieldOrder.map((name) => `${name}: ${textOf(this[name])}`).join(', ')})`;
  }
}
