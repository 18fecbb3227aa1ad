// "Download N videos": the sponsored step once for the batch, then one job per ticked entry in
// playlist order; the card follows the jobs and sums them up, in a message and a notification.
import { MissingPluginException, PlatformException } from '../../platform/channels/exceptions.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { NOTIFICATIONS_CHANNEL } from '../../platform/channels/channels.ts';
import type { _DownloadPageState } from '../download_page.ts';
import type { DownloadQueue } from '../downloads/queue.ts';
import { showShortMessage } from '../screens/short_message.ts';
import type { PlaylistCardActions } from '../screens/playlist_card.ts';
import { batchRequests, PlaylistBatch, summaryText, type BatchQueue } from './playlist_batch.ts';
import type { PlaylistCard } from './playlist_card_state.ts';
import { playlistCardOf, refreshSavedMarks } from './playlist_lookup.ts';

const notifications = new MethodChannel(NOTIFICATIONS_CHANNEL);

/** The download queue as a batch sees it. */
export function batchQueueOf(queue: DownloadQueue): BatchQueue {
  return {
    add: (request) => {
      const job = queue.add(request);
      if (job !== null) return job;
      // the same video in the same format waits, runs or was kept from a stopped run: the batch follows that job
      const pending = queue.pendingLike(request) ?? null;
      if (pending !== null && queue.isHeld(pending.id)) queue.release(pending.id);
      return pending;
    },
    retry: (jobId) => queue.retry(jobId),
    onChange: (listener) => queue.onEvent((event) => {
      if (event.kind !== 'idle') listener(event.job);
    }),
  };
}

/** What the card's buttons do on this screen; the queue is taken when they are pressed, as it may come after the frame. */
export function playlistActions(s: _DownloadPageState): PlaylistCardActions {
  const card = playlistCardOf(s);
  if (card === null) return { download: null, retry: null };
  return {
    download: async () => {
      if (s._queue !== null) await downloadPlaylist(s, card, batchQueueOf(s._queue));
    },
    retry: (jobId) => {
      if (s._queue !== null) retryEntry(s, batchQueueOf(s._queue), jobId);
    },
  };
}

/** One notification for the whole batch, under the playlist's own id; a courtesy that may fail. */
async function notifyBatch(playlistId: string, title: string, summary: string): Promise<void> {
  try {
    await notifications.invokeMethod('update', { id: `playlist-${playlistId}`, title, status: summary, active: false, progress: 100 });
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) return;
    throw error;
  }
}

export async function downloadPlaylist(s: _DownloadPageState, card: PlaylistCard, queue: BatchQueue): Promise<void> {
  const playlist = card.playlist;
  const entries = card.tickedEntries();
  if (playlist === null || entries.length === 0 || card.adding || s._busy) return;
  s.setState(() => {
    card.adding = true;
    card.summary = null;
  });
  try {
    await s._openSponsoredAd();
  } catch {
    // the sponsored step never holds the batch back
  }
  if (!s.mounted || playlistCardOf(s) !== card) return;
  const alreadySaved = playlist.entries.filter((e) => e.playable && card.saved.has(e.videoId) && !card.ticked.has(e.position)).length;
  const unavailable = playlist.entries.filter((e) => !e.playable).length;
  const batch = new PlaylistBatch(playlist.title, alreadySaved, unavailable);
  card.batch?.dispose();
  card.batch = batch;
  batch.start(
    queue,
    entries,
    batchRequests(card, s._folderUri, s._tagFiles),
    () => { if (s.mounted && playlistCardOf(s) === card) s.setState(() => {}); },
    (ended) => {
      const summary = summaryText(ended.counts());
      notifyBatch(playlist.id, playlist.title, summary).catch(() => {});
      if (!s.mounted || playlistCardOf(s) !== card) return;
      s.setState(() => { card.summary = summary; });
      showShortMessage(s, summary);
      void refreshSavedMarks(s);
    },
  );
  if (s.mounted) s.setState(() => { card.adding = false; });
}

/** Runs a failed entry's job again; the batch sums up again when it ends. */
export function retryEntry(s: _DownloadPageState, queue: BatchQueue, jobId: string): void {
  const card = playlistCardOf(s);
  if (card === null) return;
  s.setState(() => { card.summary = null; });
  queue.retry(jobId);
}
