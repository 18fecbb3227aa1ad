// A playlist batch over an in-memory queue: its jobs in playlist order, the sum at its end, the
// failed entries with their reason, a retried one ending the batch again, and its languages kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Playlist } from '../../../src/youtube/vidquarry.ts';
import type { DownloadJob, DownloadRequest, JobStatus } from '../../../src/app/downloads/job.ts';
import { countLine, PlaylistCard } from '../../../src/app/playlist/playlist_card_state.ts';
import { batchRequests, PlaylistBatch, summaryText, type BatchQueue } from '../../../src/app/playlist/playlist_batch.ts';
import { QUEUE_VERSION, QueueJournal } from '../../../src/app/downloads/queue_journal.ts';
import { makeJob } from '../support/jobs.ts';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * `unplayable` holds positions counted from 1, not array indexes. Ids are padded to 11 characters:
 * entry 1 is "v0000000001".
 */
function list(count: number, unplayable: number[]): Playlist {
  return {
    id: 'PLbatchaaaaaaaaaaaaaa', title: 'Road songs', author: null, videoCount: count, thumbnailUrl: null, isMix: false, truncated: false,
    entries: Array.from({ length: count }, (_, i) => ({
      videoId: `v${String(i + 1).padStart(10, '0')}`, title: `Song ${i + 1}`, author: null, lengthSeconds: 60, thumbnailUrl: '',
      position: i + 1, playable: !unplayable.includes(i + 1), unplayableReason: unplayable.includes(i + 1) ? 'Private video' : null,
    })),
  };
}

/**
 * Nothing in this queue moves by itself: a job changes only through `set` or `retry`, and
 * listeners run before that call returns. The tests can therefore check the batch straight after
 * each step without waiting.
 */
class MemoryQueue implements BatchQueue {
  readonly added: DownloadRequest[] = [];
  private readonly listeners = new Set<(job: DownloadJob) => void>();
  readonly jobs = new Map<string, DownloadJob>();
  add(request: DownloadRequest): DownloadJob | null {
    // A video that was added before gives null instead of a second job, whatever its status is by
    // now.
    if (this.added.some((r) => r.videoId === request.videoId)) return null;
    this.added.push(request);
    // Ids follow the order of adding, j1, j2 and so on, which lets the tests address the job of a
    // given request.
    const job = { id: `j${this.added.length}`, request, status: 'waiting', message: null } as DownloadJob;
    this.jobs.set(job.id, job);
    return job;
  }
  retry(id: string): void { this.set(id, 'waiting'); }
  onChange(listener: (job: DownloadJob) => void): () => void {
    this.listeners.add(listener);
    // The returned function removes the listener; the batch has to call it on `dispose` to stop
    // following the queue.
    return () => this.listeners.delete(listener);
  }
  set(id: string, status: JobStatus, message: string | null = null): void {
    // Each change makes a new object, so a job handed out earlier keeps its old status and the
    // listener gets the current one.
    const job = { ...this.jobs.get(id)!, status, message };
    this.jobs.set(id, job);
    for (const listener of this.listeners) listener(job);
  }
}

test('one job per ticked entry in playlist order, each with its place; the batch sums up once every job has ended', () => {
  const card = new PlaylistCard('PLbatchaaaaaaaaaaaaaa', null);
  const playlist = list(12, [4]);
  // The second argument names the videos already saved, here position 2, which therefore starts
  // unticked.
  card.setPlaylist(playlist, new Set([playlist.entries[1]!.videoId]));
  // Index 6 is position 7, ticked until now, so the toggle takes it out.
  card.toggle(playlist.entries[6]!);
  card.quality = 'audio';
  const requests = batchRequests(card, 'file:///music', true);
  // Of 12 entries, 4 cannot be played, 2 is already saved and 7 was unticked, which leaves these
  // nine. Positions keep their gaps and are not numbered anew.
  assert.deepEqual(requests.map((r) => r.playlist?.position), [1, 3, 5, 6, 8, 9, 10, 11, 12]);
  // The width is 2 because the list has 12 entries, so a position needs up to two digits.
  assert.deepEqual(requests[0]!.playlist, { id: 'PLbatchaaaaaaaaaaaaaa', title: 'Road songs', position: 1, width: 2 });
  assert.deepEqual(requests[0]!.format, { kind: 'wish', quality: 'audio', container: null, audioLanguage: null });
  assert.equal(requests[0]!.folderUri, 'file:///music');

  const queue = new MemoryQueue();
  const ends: string[] = [];
  // The two ones are the already saved entry (position 2) and the unavailable one (position 4).
  // They get no job, so the batch must be told of them for its sum. Position 7, unticked by hand,
  // counts in neither.
  const batch = new PlaylistBatch('Road songs', 1, 1);
  batch.start(queue, card.tickedEntries(), requests, () => {}, (b) => ends.push(summaryText(b.counts())));
  assert.equal(queue.added.length, 9);
  for (const id of ['j1', 'j2', 'j3', 'j4', 'j5', 'j6', 'j7']) queue.set(id, 'done');
  // j8 is the eighth request, which is position 11 and not 8. The failed entry below must show
  // that position.
  queue.set('j8', 'failed', 'The video is no longer available.');
  // Eight jobs have ended but j9 is still waiting, and a failed job counts as ended, so there is
  // no sum yet.
  assert.deepEqual(ends, []);
  queue.set('j9', 'done');
  assert.deepEqual(ends, ['Playlist: 8 saved, 1 already saved, 1 failed, 1 unavailable']);
  assert.deepEqual(batch.failedEntries().map((f) => [f.entry.position, f.reason]), [[11, 'The video is no longer available.']]);

  // The retry puts the job back to waiting, which opens the batch again. When it is done the end
  // is reported a second time, with the job moved from failed to saved.
  queue.retry('j8');
  queue.set('j8', 'done');
  assert.deepEqual(ends.at(-1), 'Playlist: 9 saved, 1 already saved, 0 failed, 1 unavailable');
  batch.dispose();
  queue.set('j1', 'done');
  assert.equal(ends.length, 2, 'a disposed batch follows nothing');
});

test('the count says how many of the stated videos are listed, past the cap and where YouTube lists fewer', () => {
  // Each row gives the fields to change, the number of listed entries and the expected line. The
  // truncated list states its cap, the shorter one says YouTube lists fewer, and the mix has no
  // stated count, so the line uses its 60 entries.
  const cases: [Partial<Playlist>, number, string][] = [
    [{}, 12, '12 videos'],
    [{ videoCount: 1 }, 1, '1 video'],
    [{ videoCount: 5200, truncated: true }, 5000, '5,200 videos: the first 5,000 of 5,200 are listed'],
    [{ videoCount: 280 }, 100, '280 videos: YouTube lists 100 of them'],
    [{ videoCount: null, isMix: true, truncated: true }, 60, '60 videos: the first that YouTube gives for this mix. A mix has no end.'],
  ];
  for (const [over, entries, line] of cases) {
    // The stated count equals the listed one unless the row replaces it. A null in the row
    // replaces it too, which the mix needs.
    const base = list(entries, []);
    assert.equal(countLine({ ...base, videoCount: entries, ...over }), line);
  }
});

test("a batch's languages go into each request and come back from the kept queue; a kept request naming no language codes is refused", async () => {
  const playlist = list(2, []);
  const card = new PlaylistCard(playlist.id, null);
  card.setPlaylist(playlist, new Set());
  card.audioLanguage = 'es';
  card.subtitleLanguages = ['en', 'pt-BR'];
  const [request] = batchRequests(card, null, true);
  // A chosen audio language adds `orOriginal`, which lets the job fall back to the original audio;
  // the audio batch above, with no language, has no such field. The code "es" becomes "Spanish" in
  // the label, while the request keeps the codes.
  assert.deepEqual([request!.format, request!.formatLabel, request!.subtitleLanguages], [
    { kind: 'wish', quality: 'best', container: 'mp4', audioLanguage: 'es', orOriginal: true },
    'Best video with sound \u00b7 MP4 \u00b7 Spanish audio',
    ['en', 'pt-BR'],
  ]);

  const dir = await mkdtemp(join(tmpdir(), 'nuv-batch-'));
  try {
    const job = makeJob({ request: request! });
    await new QueueJournal(dir).save([job]);
    // A second journal does the loading, so the request must have come back from the file and not
    // from memory.
    assert.deepEqual((await new QueueJournal(dir).load()).jobs.map((j) => j.request), [request]);
    // A text that looks like a path, a plain string instead of a list, and a list holding a
    // number: three ways for the field not to be a list of language codes.
    for (const subtitleLanguages of [['../x'], 'every', [3]]) {
      // Version and the rest of the job are valid, so only the languages can be the cause. The job
      // is left out and loading itself does not fail.
      await writeFile(join(dir, 'queue.json'), JSON.stringify({ version: QUEUE_VERSION, cleanExit: true, jobs: [{ ...job, request: { ...request, subtitleLanguages } }] }));
      const loaded = await new QueueJournal(dir).load();
      assert.deepEqual(loaded.jobs, [], JSON.stringify(subtitleLanguages));
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
