// The queue of download jobs: at most `concurrency` run, the others wait in the order they were
// added; pause, resume, cancel, retry and remove act on one job and never on another. Every change
// of a job is told to the listeners and kept in the journal.
import { randomBytes } from 'node:crypto';
import { access } from 'node:fs/promises';
import { Logger } from '../../platform/logging.ts';
import type { RunOutcome } from './download_run.ts';
import { removeJobFiles } from './download_run.ts';
import { isFinished, isRunning, keptPartFiles, type DownloadJob, type DownloadRequest } from './job.ts';
import type { QueueJournal } from './queue_journal.ts';
import type { StopReason } from './errors.ts';

const log = Logger.get('NUV.Queue');

export const MIN_AT_ONCE = 1;
export const MAX_AT_ONCE = 4;
export const DEFAULT_AT_ONCE = 2;

export const WAITING_TEXT = 'Waiting…';
export const PAUSED_TEXT = 'Paused';
/** Said of a job that was running at two starts in a row of NUV without an orderly stop between them. */
export const CRASHED_TWICE_MESSAGE = 'NUV stopped twice while saving this video, so it waits here paused. Resume it when you are ready.';

/** How a change should be drawn: at once, or with the slower frames of moving bytes. */
export type ChangePace = 'prompt' | 'progress';

export type QueueEvent =
  | { kind: 'changed'; job: DownloadJob; pace: ChangePace }
  /** A job reached done, failed or cancelled. */
  | { kind: 'ended'; job: DownloadJob }
  /** Nothing runs or waits any more after more than one job ran: "3 saved, 1 failed". */
  | { kind: 'idle'; summary: string; jobs: readonly DownloadJob[] };

export type JobRunner = (job: DownloadJob, signal: AbortSignal) => Promise<RunOutcome>;

export interface QueueOptions {
  runner: JobRunner;
  journal: QueueJournal | null;
  /** Jobs running at the same time. @default 2 */
  concurrency?: number;
  /** @default Date.now */
  now?: () => number;
  /**
   * Whether kept jobs continue by themselves; when not, each waits until `release` names it (the
   * terminal command runs only the links it was given). @default true
   */
  runKept?: boolean;
}

/** Why the queue aborted a running job: the person's cancel or pause, or NUV stopping. */
type AbortWhy = StopReason | 'shutdown';

/** "3 saved, 1 failed": the outcomes of the jobs that ran since the queue was last idle. */
export function summaryOf(ended: readonly DownloadJob[]): string {
  const saved = ended.filter((j) => j.status === 'done' && !j.failed).length;
  const failed = ended.filter((j) => j.status === 'failed' || (j.status === 'done' && j.failed)).length;
  const cancelled = ended.filter((j) => j.status === 'cancelled').length;
  const parts = [[saved, 'saved'], [failed, 'failed'], [cancelled, 'cancelled']] as const;
  return parts.filter(([n]) => n > 0).map(([n, what]) => `${n} ${what}`).join(', ');
}

/** The same video in the same format, as a second job of it would be. */
function sameRequest(a: DownloadRequest, b: DownloadRequest): boolean {
  return a.videoId === b.videoId && JSON.stringify(a.format) === JSON.stringify(b.format);
}

export class DownloadQueue {
  readonly jobs: DownloadJob[] = [];
  private readonly runner: JobRunner;
  private readonly journal: QueueJournal | null;
  private readonly now: () => number;
  private readonly running = new Map<string, { controller: AbortController; why: AbortWhy | null; done: Promise<void> }>();
  private readonly listeners = new Set<(event: QueueEvent) => void>();
  /** Jobs that ended since the queue was last idle. */
  private ended: DownloadJob[] = [];
  private closed = false;
  private lastAddedAt = 0;
  /** Kept jobs that wait for `release` before they may run. */
  private readonly held = new Set<string>();
  private readonly runKept: boolean;
  concurrency: number;

  constructor(options: QueueOptions) {
    this.runner = options.runner;
    this.journal = options.journal;
    this.now = options.now ?? Date.now;
    this.concurrency = clampAtOnce(options.concurrency ?? DEFAULT_AT_ONCE);
    this.runKept = options.runKept ?? true;
  }

  isHeld(id: string): boolean {
    return this.held.has(id);
  }

  /** Lets a held kept job run. */
  release(id: string): void {
    if (this.held.delete(id)) this.pump();
  }

  /** Takes the kept jobs back: waiting and running ones continue, unless a job was running at two starts in a row. */
  async restore(jobs: DownloadJob[], cleanExit: boolean): Promise<void> {
    for (const job of jobs) {
      if (isRunning(job)) {
        job.unfinishedStarts = cleanExit ? 0 : job.unfinishedStarts + 1;
        if (job.unfinishedStarts >= 2) {
          job.status = 'paused';
          job.statusText = PAUSED_TEXT;
          job.message = CRASHED_TWICE_MESSAGE;
          job.failed = false;
        } else {
          job.status = 'waiting';
          job.statusText = WAITING_TEXT;
        }
      }
      // part files that went missing since cannot be trusted for their ranges
      for (const track of job.tracks) {
        if (track.done.length === 0 || (await access(track.file).then(() => true, () => false))) continue;
        track.done = [];
        track.received = 0;
        track.complete = false;
      }
      this.lastAddedAt = Math.max(this.lastAddedAt, job.addedAt);
      if (!this.runKept) this.held.add(job.id);
      this.jobs.push(job);
    }
    this.jobs.sort((a, b) => a.addedAt - b.addedAt);
    this.persist();
    this.pump();
  }

  /** Every part file that a kept job still needs: the leftover cleaner spares them. */
  partFiles(): string[] {
    return keptPartFiles(this.jobs);
  }

  onEvent(listener: (event: QueueEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(id: string): DownloadJob | undefined {
    return this.jobs.find((j) => j.id === id);
  }

  /**
   * Adds a job; null when the same video in the same format already waits or runs. `added` sees the
   * job before it may start.
   */
  add(request: DownloadRequest, added?: (job: DownloadJob) => void): DownloadJob | null {
    if (this.closed) return null;
    if (this.jobs.some((j) => !isFinished(j) && sameRequest(j.request, request))) return null;
    // the time names the file and orders the queue, so no two jobs share one
    const addedAt = Math.max(this.now(), this.lastAddedAt + 1);
    this.lastAddedAt = addedAt;
    const job: DownloadJob = {
      id: randomBytes(8).toString('hex'),
      request: structuredClone(request),
      status: 'waiting',
      statusText: WAITING_TEXT,
      message: null,
      failed: false,
      attempt: 0,
      tracks: [],
      expectedTotal: 0,
      output: null,
      savedPath: null,
      addedAt,
      unfinishedStarts: 0,
    };
    this.jobs.push(job);
    added?.(job);
    this.changed(job, 'prompt');
    this.pump();
    return job;
  }

  /** The unfinished job of this request, if one waits, runs or is paused. */
  pendingLike(request: DownloadRequest): DownloadJob | undefined {
    return this.jobs.find((j) => !isFinished(j) && sameRequest(j.request, request));
  }

  pause(id: string): void {
    const job = this.get(id);
    if (!job) return;
    if (job.status === 'waiting') {
      this.settle(job, 'paused', PAUSED_TEXT);
    } else if (isRunning(job)) {
      this.abort(job, 'paused');
    }
  }

  resume(id: string): void {
    const job = this.get(id);
    if (!job || job.status !== 'paused') return;
    job.message = null;
    this.settle(job, 'waiting', WAITING_TEXT);
    this.pump();
  }

  cancel(id: string): void {
    const job = this.get(id);
    if (!job || isFinished(job)) return;
    if (isRunning(job)) {
      this.abort(job, 'cancelled');
      return;
    }
    void removeJobFiles(job);
    this.end(job, 'cancelled', 'Download cancelled.', 'Download cancelled.', false);
  }

  /** A failed or cancelled job goes back to the end of the waiting ones; a failed one keeps its bytes. */
  retry(id: string): void {
    const job = this.get(id);
    if (!job || (job.status !== 'failed' && job.status !== 'cancelled')) return;
    if (job.status === 'cancelled') {
      job.tracks = [];
      job.output = null;
      job.expectedTotal = 0;
    }
    job.message = null;
    job.failed = false;
    job.attempt = 0;
    this.settle(job, 'waiting', WAITING_TEXT);
    this.pump();
  }

  /** Takes a finished row away; a saved file stays, the part files of one that failed go. */
  remove(id: string): void {
    const job = this.get(id);
    if (!job || !isFinished(job)) return;
    if (job.status !== 'done') void removeJobFiles(job);
    this.jobs.splice(this.jobs.indexOf(job), 1);
    this.ended = this.ended.filter((j) => j !== job);
    this.persist();
    this.emit({ kind: 'changed', job, pace: 'prompt' });
  }

  /** Changes how many run at once; running jobs go on, more may start. */
  setConcurrency(n: number): void {
    this.concurrency = clampAtOnce(n);
    this.pump();
  }

  /** Running jobs' state changed (status line, phase): drawn, and kept unless `keep` is false. */
  changed(job: DownloadJob, pace: ChangePace, keep = true): void {
    if (keep) this.persist();
    this.emit({ kind: 'changed', job, pace });
    // a job that has all its bytes, or most, may have left its place to the next
    if (this.running.has(job.id)) this.pump();
  }

  /** Keeps the queue as it is now; completes once the journal holds it. */
  kept(): Promise<void> {
    if (this.closed || this.journal === null) return Promise.resolve();
    return this.journal.save(this.jobs);
  }

  /** Stops every running job so that the next start continues it, and keeps the queue. */
  async close(): Promise<void> {
    if (this.closed) return this.journal?.flushed();
    this.closed = true;
    const running = [...this.running.values()];
    for (const run of running) {
      run.why = 'shutdown';
      run.controller.abort('shutdown');
    }
    await Promise.all(running.map((run) => run.done));
    for (const job of this.jobs) {
      if (isRunning(job)) {
        job.status = 'waiting';
        job.statusText = WAITING_TEXT;
      }
      job.unfinishedStarts = 0;
    }
    await this.journal?.save(this.jobs, true);
  }

  get runningCount(): number {
    return this.running.size;
  }

  private persist(): void {
    if (!this.closed) void this.journal?.save(this.jobs);
  }

  private emit(event: QueueEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        log.warning('a queue listener failed', error);
      }
    }
  }

  private settle(job: DownloadJob, status: DownloadJob['status'], statusText: string): void {
    job.status = status;
    job.statusText = statusText;
    this.changed(job, 'prompt');
  }

  private end(job: DownloadJob, status: 'done' | 'failed' | 'cancelled', statusText: string, message: string | null, failed: boolean): void {
    job.status = status;
    job.statusText = statusText;
    job.message = message;
    job.failed = failed;
    job.unfinishedStarts = 0;
    this.ended.push(job);
    this.changed(job, 'prompt');
    this.emit({ kind: 'ended', job });
  }

  private abort(job: DownloadJob, why: StopReason): void {
    const run = this.running.get(job.id);
    if (!run || run.why !== null) return;
    run.why = why;
    run.controller.abort(why);
  }

  /**
   * Running jobs that use the line: the cap counts these. A job whose bytes are all in (combining,
   * tagging, copying to the folder) leaves its place to the next, so the line never idles for it.
   */
  private downloading(): number {
    let counted = 0;
    let ending = 0;
    for (const id of this.running.keys()) {
      const job = this.get(id);
      if (job === undefined || (job.status !== 'preparing' && job.status !== 'downloading')) continue;
      if (job.status === 'downloading' && isLastStretch(job)) ending++;
      else counted++;
    }
    // the last bytes of a job are on their way: the next job's link is found meanwhile, but never
    // more such overlaps than places, so small files cannot all start at once
    return counted + Math.max(0, ending - this.concurrency);
  }

  private pump(): void {
    if (this.closed) return;
    while (this.downloading() < this.concurrency) {
      const next = this.jobs.find((j) => j.status === 'waiting' && !this.held.has(j.id));
      if (!next) break;
      this.start(next);
    }
    if (this.running.size === 0 && !this.jobs.some((j) => j.status === 'waiting' && !this.held.has(j.id))) this.becameIdle();
  }

  private becameIdle(): void {
    const ended = this.ended;
    this.ended = [];
    if (ended.length > 1) this.emit({ kind: 'idle', summary: summaryOf(ended), jobs: ended });
  }

  private start(job: DownloadJob): void {
    const controller = new AbortController();
    const run = { controller, why: null as AbortWhy | null, done: Promise.resolve() };
    this.running.set(job.id, run);
    job.status = 'preparing';
    job.message = null;
    job.failed = false;
    run.done = this.runner(job, controller.signal)
      .catch((error: unknown): RunOutcome => {
        log.severe(`the run of job ${job.id} failed unexpectedly`, error);
        job.message = 'Download failed. Check your connection and reload the video to try again.';
        job.statusText = 'Download failed. Open NUV to retry.';
        return 'failed';
      })
      .then(async (outcome) => {
        this.running.delete(job.id);
        await this.finish(job, outcome, run.why);
        this.pump();
      });
  }

  private async finish(job: DownloadJob, outcome: RunOutcome, why: AbortWhy | null): Promise<void> {
    if (why === 'shutdown') return;
    if (outcome === 'done') return this.end(job, 'done', job.statusText, job.message, job.failed);
    if (outcome === 'failed') return this.end(job, 'failed', job.statusText, job.message, true);
    if (why === 'paused') {
      job.message = null;
      job.statusText = PAUSED_TEXT;
      job.status = 'paused';
      this.changed(job, 'prompt');
      return;
    }
    await removeJobFiles(job);
    this.end(job, 'cancelled', 'Download cancelled.', 'Download cancelled.', false);
  }
}

/**
 * Bytes left of a job below which its place goes to the next: about what a fast line brings while
 * the next job finds its link and opens its connections (half a second at 400 Mbit).
 */
export const LAST_STRETCH_BYTES = 24 << 20;

/** The job's last track is past its middle and little of it is left. */
function isLastStretch(job: DownloadJob): boolean {
  const last = job.tracks.at(-1);
  if (last === undefined || last.size === 0 || job.tracks.some((t) => t !== last && !t.complete)) return false;
  const left = last.size - last.received;
  return left <= LAST_STRETCH_BYTES && left * 2 <= last.size;
}

function clampAtOnce(n: number): number {
  if (!Number.isFinite(n)) return DEFAULT_AT_ONCE;
  return Math.min(MAX_AT_ONCE, Math.max(MIN_AT_ONCE, Math.trunc(n)));
}
