// The lookup of a playlist: reads the list through a client of its own, marks what the library
// holds, and keeps the card on the page state until another lookup replaces it.
import { PlaylistUnavailableException, Vidquarry } from '../../youtube/vidquarry.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { youtubeLinkTarget } from '../link_recognition.ts';
import { savedVideoIds } from '../library/file_details.ts';
import { listSavedFiles } from '../library/library.ts';
import { PlaylistCard } from './playlist_card_state.ts';
import { startingBatchLanguages } from './batch_languages.ts';

export const PLAYLIST_FAILED_MESSAGE = 'Could not load this playlist. Check your connection and try again.';
export const LISTING_STOPPED_MESSAGE = 'Listing stopped. Find video lists the playlist again.';

const cards = new WeakMap<_DownloadPageState, PlaylistCard>();

/** The playlist card of the screen, if one shows. */
export function playlistCardOf(s: _DownloadPageState): PlaylistCard | null {
  return cards.get(s) ?? null;
}

/** Removes the card and stops its reading; call inside a redraw request. */
export function clearPlaylistCard(s: _DownloadPageState): void {
  cards.get(s)?.client?.close();
  // the jobs go on in the queue; only the card stops following them
  cards.get(s)?.batch?.dispose();
  cards.delete(s);
}

/** The card shows the list (a list link, or the list chosen for a watch link inside one) instead of the video. */
export function showsPlaylist(s: _DownloadPageState): boolean {
  return playlistCardOf(s)?.showsList === true;
}

function stillShowing(s: _DownloadPageState, card: PlaylistCard): boolean {
  const target = youtubeLinkTarget(s._linkController.text);
  return s.mounted && cards.get(s) === card && target?.playlistId === card.playlistId && target.videoId === card.videoId;
}

/** What the person reads when a list cannot be read: YouTube's reason where it gave one. */
function failureText(error: unknown): string {
  return error instanceof PlaylistUnavailableException ? `${error.message}.` : PLAYLIST_FAILED_MESSAGE;
}

/** The videos the library holds, for the "Saved" marks: read from the folder itself, as the screen's listing may not have come yet. */
async function savedIn(s: _DownloadPageState): Promise<ReadonlySet<string>> {
  try {
    return await savedVideoIds(await listSavedFiles(await s._directory()));
  } catch {
    return new Set<string>();
  }
}

/**
 * Reads the list of `card` and fills the card in. For a list link the read holds `_busy`, as a
 * video lookup does; beside a video lookup it runs on its own.
 */
export async function readPlaylist(s: _DownloadPageState, card: PlaylistCard): Promise<void> {
  const client = new Vidquarry();
  card.client = client;
  try {
    const playlist = await client.playlists.get(card.playlistId, {
      onProgress: (listed) => {
        if (stillShowing(s, card)) s.setState(() => { card.listed = listed; });
      },
    });
    const saved = await savedIn(s);
    const languages = await startingBatchLanguages(s);
    if (!stillShowing(s, card)) return;
    s.setState(() => {
      card.setPlaylist(playlist, saved);
      card.audioLanguage = languages.audioLanguage;
      card.subtitleLanguages = languages.subtitleLanguages;
    });
  } catch (error) {
    if (stillShowing(s, card)) s.setState(() => { card.error = card.stopped ? LISTING_STOPPED_MESSAGE : failureText(error); });
  } finally {
    client.close();
    if (card.client === client) card.client = null;
  }
}

/** A list link: the card replaces the video card and the lookup holds `_busy` while the list is read. */
export async function inspectPlaylist(s: _DownloadPageState, playlistId: string, clearCard: () => void): Promise<void> {
  const card = new PlaylistCard(playlistId, null);
  s.setState(() => {
    s._busy = true;
    s._message = null;
    clearCard();
    cards.set(s, card);
  });
  try {
    await readPlaylist(s, card);
  } finally {
    if (s.mounted) s.setState(() => { s._busy = false; });
    s._loadPendingShare();
  }
}

const askedChoices = new WeakMap<_DownloadPageState, { videoId: string; playlistId: string; choice: 'video' | 'playlist' }>();

/** The next lookup of `link`, a video inside a list, opens its card on `choice` (the Home tab's buttons say which). */
export function askCardChoice(s: _DownloadPageState, link: string, choice: 'video' | 'playlist'): void {
  const target = youtubeLinkTarget(link);
  if (target?.videoId == null || target.playlistId === null) return;
  askedChoices.set(s, { videoId: target.videoId, playlistId: target.playlistId, choice });
}

export function forgetCardChoice(s: _DownloadPageState): void {
  askedChoices.delete(s);
}

/** A watch link inside a list: the list is read beside the video's lookup, for the question. */
export function readPlaylistBeside(s: _DownloadPageState, playlistId: string, videoId: string): void {
  const card = new PlaylistCard(playlistId, videoId);
  const asked = askedChoices.get(s);
  askedChoices.delete(s);
  // a choice asked for another link (one shared meanwhile) is not this card's
  if (asked?.videoId === videoId && asked.playlistId === playlistId) card.choice = asked.choice;
  cards.set(s, card);
  void readPlaylist(s, card);
}

/** Stops reading a long list: its client closes, and the card says so. */
export function stopListing(s: _DownloadPageState, card: PlaylistCard): void {
  if (card.playlist !== null || card.error !== null) return;
  card.stopped = true;
  card.client?.close();
}

/** Switches a watch link's card between the one video and the whole list. */
export function choose(s: _DownloadPageState, choice: 'video' | 'playlist'): void {
  const card = playlistCardOf(s);
  if (card === null || card.videoId === null) return;
  s.setState(() => { card.choice = choice; });
}

/** Marks again what the library holds, after files came or went. */
export async function refreshSavedMarks(s: _DownloadPageState): Promise<void> {
  const card = playlistCardOf(s);
  if (card?.playlist == null) return;
  const saved = await savedIn(s);
  if (s.mounted && cards.get(s) === card) s.setState(() => { card.saved = saved; });
}
