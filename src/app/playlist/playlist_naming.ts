// How a playlist's files are named: by their position in the list, padded to the width of its
// largest position, so that the files sort in playlist order and a gap in the list stays a gap; and
// the subfolder of the download folder that takes the list's copies.
import type { PlaylistPlace } from '../downloads/job.ts';
import { fileBaseName } from '../../platform/library_names.ts';

/** "07 - " for position 7 of a list whose largest position has two digits. */
export function positionPrefix(place: Pick<PlaylistPlace, 'position' | 'width'>): string {
  return `${String(place.position).padStart(Math.max(1, place.width), '0')} - `;
}

/** The name a playlist entry's file begins with: its position, then its cleaned title. */
export function playlistFileBase(place: Pick<PlaylistPlace, 'position' | 'width'>, title: string, videoId: string): string {
  return `${positionPrefix(place)}${fileBaseName(title, videoId)}`;
}

/** The subfolder of the download folder for a list's copies: its title, cleaned as a title is. */
export function playlistFolderName(place: Pick<PlaylistPlace, 'title' | 'id'>): string {
  return fileBaseName(place.title, place.id);
}
