// `nuv get` with a playlist link: which entries it saves (--items, --no-skip-saved), the line it
// prints for each, and whether the link counts as saved.
import type { Playlist, PlaylistEntry } from '../youtube/vidquarry.ts';
import { lengthText } from '../app/library/file_details.ts';
import { paddedPosition } from '../app/playlist/playlist_card_state.ts';
import { positionWidth } from '../youtube/vidquarry.ts';
import { inItems, type GetOptions } from './get_args.ts';
import type { FormatWish as CliWish } from './format_pick.ts';
import type { PlaylistCard } from '../app/playlist/playlist_card_state.ts';
import { summaryText, type PlaylistBatch } from '../app/playlist/playlist_batch.ts';
import type { DownloadQueue } from '../app/downloads/queue.ts';
import { isFinished } from '../app/downloads/job.ts';

/** The one format of a playlist's jobs that --format names; null for an itag, which only one video has. */
export function playlistWish(wish: CliWish): Pick<PlaylistCard, 'quality' | 'container'> | null {
  switch (wish.kind) {
    case 'best': return { quality: 'best', container: null };
    case 'audio': return { quality: 'audio', container: null };
    case 'height': return { quality: wish.height, container: null };
    case 'container': return { quality: 'best', container: wish.container };
    case 'itag': return null;
  }
}

/** What `nuv get` does with each entry of a list. */
export interface PlaylistPlan {
  save: PlaylistEntry[];
  alreadySaved: PlaylistEntry[];
  unavailable: PlaylistEntry[];
}

/** The picked entries (--items), split into those to save, those the library holds and those YouTube cannot play. */
export function planPlaylist(playlist: Playlist, saved: ReadonlySet<string>, options: Pick<GetOptions, 'items' | 'saveSaved'>): PlaylistPlan {
  const plan: PlaylistPlan = { save: [], alreadySaved: [], unavailable: [] };
  for (const entry of playlist.entries) {
    if (!inItems(options.items, entry.position)) continue;
    if (!entry.playable) plan.unavailable.push(entry);
    else if (!options.saveSaved && saved.has(entry.videoId)) plan.alreadySaved.push(entry);
    else plan.save.push(entry);
  }
  return plan;
}

/** "07 - Title", as the entry's file begins. */
export function entryName(playlist: Playlist, entry: PlaylistEntry): string {
  return `${paddedPosition(entry.position, positionWidth(playlist))} - ${entry.title}`;
}

/** The lines of `--list` for a playlist: position, length and title, and why an entry cannot be saved. */
export function listingLines(playlist: Playlist, saved: ReadonlySet<string>): string[] {
  const width = positionWidth(playlist);
  const lines = [`${playlist.title}${playlist.author ? ` · ${playlist.author}` : ''} · ${playlist.entries.length} listed`];
  for (const entry of playlist.entries) {
    const length = entry.lengthSeconds === null ? '' : lengthText(entry.lengthSeconds);
    const note = !entry.playable ? `  (${entry.unplayableReason ?? 'unavailable'})` : saved.has(entry.videoId) ? '  (saved)' : '';
    lines.push(`  ${paddedPosition(entry.position, width)}  ${length.padStart(7)}  ${entry.title}${note}`);
  }
  return lines;
}

/** The batch's lines as its jobs end, and its outcome once the last one has. */
export function followBatch(
  queue: DownloadQueue,
  batch: PlaylistBatch,
  playlist: Playlist,
  say: (line: string) => void,
  interrupted: () => boolean,
): { ended: Promise<'saved' | 'failed' | 'interrupted'>; wake: () => void } {
  let wake = (): void => {};
  const ended = new Promise<'saved' | 'failed' | 'interrupted'>((resolve) => {
    const told = new Set<string>();
    const check = (): void => {
      if (interrupted()) return finish('interrupted');
      for (const { entry, job } of batch.jobs.values()) {
        if (told.has(job.id) || !isFinished(job)) continue;
        told.add(job.id);
        const name = entryName(playlist, entry);
        if (job.status === 'done' && !job.failed) {
          say(`${name}: saved ${job.savedPath ?? ''}`);
          // a language asked of every entry that this one lacks gets a line of its own
          for (const note of job.languageNotes ?? []) say(`${name}: ${note}`);
        } else {
          say(`${name}: ${job.status === 'cancelled' ? 'cancelled' : 'failed'}: ${job.message ?? 'Download failed.'}`);
        }
      }
      if (!batch.finished) return;
      say(summaryText(batch.counts()));
      finish(batch.counts().failed > 0 || [...batch.jobs.values()].some(({ job }) => job.failed) ? 'failed' : 'saved');
    };
    const stop = queue.onEvent((event) => {
      if (event.kind === 'ended' && batch.jobs.has(event.job.id)) check();
    });
    const finish = (outcome: 'saved' | 'failed' | 'interrupted'): void => {
      stop();
      resolve(outcome);
    };
    wake = check;
    check();
  });
  return { ended, wake };
}
