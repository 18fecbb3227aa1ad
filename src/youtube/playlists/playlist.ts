// A playlist or a mix as the client reads it: its details and its entries in order.

/** One entry of a list, playable or not; an unplayable entry keeps its place. */
export interface PlaylistEntry {
  videoId: string;
  title: string;
  /** The entry's channel; null where YouTube names none (Shorts, private entries). */
  author: string | null;
  /** Length in whole seconds; null where YouTube gives none. */
  lengthSeconds: number | null;
  thumbnailUrl: string;
  /** Position in the list, from 1; a gap is an entry YouTube no longer lists. */
  position: number;
  /** YouTube can play it. */
  playable: boolean;
  /** Why it cannot be played ("Private video", "Deleted video"); null for a playable entry. */
  unplayableReason: string | null;
}

export interface Playlist {
  id: string;
  title: string;
  author: string | null;
  /** The number of videos YouTube states for the list; null where it states none (a mix). */
  videoCount: number | null;
  thumbnailUrl: string | null;
  isMix: boolean;
  entries: PlaylistEntry[];
  /**
   * The entries stop before the list's end: the cap was reached, or (for a mix, which has no end)
   * the windows read were all there is to list.
   */
  truncated: boolean;
}

/** Digits of the largest position in the list, for zero-padded file names ("07 - …"). */
export function positionWidth(playlist: Pick<Playlist, 'entries' | 'videoCount'>): number {
  // the whole list's largest position, also where only its first entries are listed
  let largest = Math.max(1, playlist.videoCount ?? 0);
  for (const entry of playlist.entries) largest = Math.max(largest, entry.position);
  return String(largest).length;
}
