// Why a playlist cannot be listed. Repeating the request does not change any of these.
import { VidquarryException } from '../exceptions/vidquarry_exception.ts';

export type PlaylistProblem = 'not-found' | 'private' | 'unviewable' | 'not-a-playlist' | 'mix-unavailable';

const MESSAGES: Record<PlaylistProblem, string> = {
  'not-found': 'This playlist does not exist',
  private: 'This playlist is private',
  unviewable: 'This playlist cannot be viewed',
  'not-a-playlist': 'This link is a channel page, not a playlist',
  'mix-unavailable': 'This mix is not available: the video it starts from is gone',
};

export class PlaylistUnavailableException extends VidquarryException {
  constructor(
    readonly problem: PlaylistProblem,
    /** YouTube's own words, when it gave some. */
    readonly youtubeText: string | null = null,
  ) {
    super(MESSAGES[problem]);
  }
}

/** The problem an error alert of a browse answer names, by its text. */
export function problemOfAlert(text: string): PlaylistProblem {
  const lower = text.toLowerCase();
  if (lower.includes('private')) return 'private';
  if (lower.includes('does not exist') || lower.includes("doesn't exist")) return 'not-found';
  return 'unviewable';
}
