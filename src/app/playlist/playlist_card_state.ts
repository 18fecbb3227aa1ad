// What the playlist card shows and what the person picked in it: the list, the ticks, the one
// format for all, and, for a video link inside a list, which of the two the card offers.
import { positionWidth, type Playlist, type PlaylistEntry, type Vidquarry } from '../../youtube/vidquarry.ts';
import type { FormatWish } from '../downloads/job.ts';
import type { PlaylistBatch } from './playlist_batch.ts';
import { languageName } from '../language_codes.ts';

export type WishQuality = FormatWish['quality'];
/** The heights offered besides "best" and "audio", tallest first. */
export const WISH_HEIGHTS = [2160, 1440, 1080, 720, 480, 360] as const;

export class PlaylistCard {
  /** The list as read; null while it is being read or when reading failed. */
  playlist: Playlist | null = null;
  /** Entries read so far, while reading. */
  listed = 0;
  /** Why the list could not be read, worded for the person. */
  error: string | null = null;
  /** Videos the library holds, by id. */
  saved: ReadonlySet<string> = new Set();
  /** Ticked entries by position. */
  readonly ticked = new Set<number>();
  quality: WishQuality = 'best';
  /** The container of every video; null takes whichever the first offered row has. */
  container: 'mp4' | 'webm' | null = 'mp4';
  /** Language code of the audio every job asks for where its video has it; null for each video's original audio. */
  audioLanguage: string | null = null;
  /** Subtitle languages every job asks for where its video has them, or "all" of each video's tracks. */
  subtitleLanguages: string[] | 'all' = [];
  /** For a video link inside a list: what the Download tab offers, the one video or the list. */
  choice: 'video' | 'playlist';
  /** The sponsored step and the adding of the jobs run. */
  adding = false;
  /** The person stopped the reading of the list. */
  stopped = false;
  /** The client reading the list, closed when the card goes. */
  client: Vidquarry | null = null;
  /** The last batch started from the card, followed until the card goes. */
  batch: PlaylistBatch | null = null;
  /** The batch's sum once all its jobs have ended. */
  summary: string | null = null;

  constructor(
    readonly playlistId: string,
    /** The video the link names beside the list; null for a link to the list alone. */
    readonly videoId: string | null,
  ) {
    // a mix grows as it plays: its link is taken for the one video unless the person asks for more
    this.choice = videoId !== null && playlistId.startsWith('RD') ? 'video' : 'playlist';
  }

  get isMix(): boolean {
    return this.playlistId.startsWith('RD');
  }

  /** The list has been read and is what the card shows. */
  get showsList(): boolean {
    return this.choice === 'playlist';
  }

  /** Sets the list and ticks what can be saved and is not saved yet. */
  setPlaylist(playlist: Playlist, saved: ReadonlySet<string>): void {
    this.playlist = playlist;
    this.saved = saved;
    this.selectAll();
  }

  /** Every playable entry that the library does not hold yet. */
  selectAll(): void {
    this.ticked.clear();
    for (const entry of this.playlist?.entries ?? []) if (entry.playable && !this.saved.has(entry.videoId)) this.ticked.add(entry.position);
  }

  selectNone(): void {
    this.ticked.clear();
  }

  /** Ticks or unticks an entry; an unplayable one never is ticked. */
  toggle(entry: PlaylistEntry): void {
    if (!entry.playable) return;
    if (this.ticked.has(entry.position)) this.ticked.delete(entry.position);
    else this.ticked.add(entry.position);
  }

  /** The ticked entries in playlist order. */
  tickedEntries(): PlaylistEntry[] {
    return (this.playlist?.entries ?? []).filter((e) => e.playable && this.ticked.has(e.position));
  }

  get width(): number {
    return this.playlist === null ? 1 : positionWidth(this.playlist);
  }

  /** The wish every job of the batch carries. */
  wish(): FormatWish {
    const wish: FormatWish = { kind: 'wish', quality: this.quality, container: this.quality === 'audio' ? null : this.container, audioLanguage: this.audioLanguage };
    // the videos of a list differ: one without the language keeps its own audio
    return this.audioLanguage === null ? wish : { ...wish, orOriginal: true };
  }

  /** The subtitles every job asks for; an audio file takes none. */
  subtitlesWish(): string[] | 'all' {
    if (this.quality === 'audio') return [];
    return this.subtitleLanguages === 'all' ? 'all' : [...this.subtitleLanguages];
  }
}

/** "Best video with sound", "720p", "Audio only". */
export function qualityLabel(quality: WishQuality): string {
  if (quality === 'best') return 'Best video with sound';
  if (quality === 'audio') return 'Audio only';
  return `${quality}p${quality === 2160 ? ' (4K)' : ''}`;
}

/** The row label of a batch's jobs: the format, and the audio language where one is asked ("720p · MP4 · Spanish audio"). */
export function batchLabel(card: Pick<PlaylistCard, 'quality' | 'container' | 'audioLanguage'>): string {
  return card.audioLanguage === null ? wishLabel(card) : `${wishLabel(card)} \u00b7 ${languageName(card.audioLanguage, false)} audio`;
}

/** The card's format line: "720p · MP4", "Audio only". */
export function wishLabel(card: Pick<PlaylistCard, 'quality' | 'container'>): string {
  if (card.quality === 'audio') return 'Audio only';
  return card.container === null ? qualityLabel(card.quality) : `${qualityLabel(card.quality)} \u00b7 ${card.container.toUpperCase()}`;
}

const count = (n: number): string => n.toLocaleString('en-US');
const videos = (n: number): string => `${count(n)} ${n === 1 ? 'video' : 'videos'}`;

/** How many videos the list has, and how many of them are listed. */
export function countLine(playlist: Playlist): string {
  const listed = playlist.entries.length;
  if (playlist.isMix) return `${videos(listed)}: the first that YouTube gives for this mix. A mix has no end.`;
  const stated = playlist.videoCount ?? listed;
  if (playlist.truncated) return `${videos(Math.max(stated, listed))}: the first ${count(listed)} of ${count(Math.max(stated, listed))} are listed`;
  // YouTube counts entries it no longer lists (hidden ones), and some lists (Shorts) name no further page
  if (stated > listed) return `${videos(stated)}: YouTube lists ${count(listed)} of them`;
  return videos(listed);
}

/** "07" for position 7 of a list whose largest position has two digits. */
export function paddedPosition(position: number, width: number): string {
  return String(position).padStart(width, '0');
}
