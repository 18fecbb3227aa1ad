// `nuv get`: the app's own screen, mounted over a terminal host instead of a browser tab, driven
// link by link the way a person would drive it: the link goes into the field, the lookup runs,
// the chooser opens and the row that --format names is tapped; the sponsored step, the download,
// the merge and the copy to the folder are the screen's own.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { _DownloadPageState } from '../app/download_page.ts';
import { LOOKUP_FAILED_MESSAGE } from '../app/format_discovery.ts';
import { ReelkeepApp } from '../app/reelkeep_app.ts';
import { setHostMessenger } from '../platform/channels/index.ts';
import { createTerminalHost } from '../platform/desktop/terminal/terminal_host.ts';
import { TerminalRenderer, type OpenSheet } from '../platform/desktop/terminal/terminal_renderer.ts';
import { runApp, type ToolkitBinding } from '../platform/toolkit/binding.ts';
import type { DownloadJob } from '../app/downloads/job.ts';
import type { DownloadQueue } from '../app/downloads/queue.ts';
import { queueStart } from '../app/downloads/screen_jobs.ts';
import { remoteRunner, type RunningNuvAddress } from './remote_runner.ts';
import { describeWish, noFormatText, pickRow } from './format_pick.ts';
import { languagesOf, presetLanguages } from '../app/lookup_languages.ts';
import { audioWishOf, languageLines, missingAudioLanguage, missingSubtitles } from './language_pick.ts';
import type { GetOptions } from './get_args.ts';
import { GetOutput, type GetStreams } from './get_output.ts';
import { youtubeLinkTarget } from '../app/link_recognition.ts';
import { playlistCardOf } from '../app/playlist/playlist_lookup.ts';
import { batchQueueOf, downloadPlaylist } from '../app/playlist/playlist_download.ts';
import { entryName, followBatch, listingLines, planPlaylist, playlistWish } from './get_playlist.ts';

/** A download that failed without saying why; the screen's own text speaks of reloading a video. */
const CLI_DOWNLOAD_FAILED = 'Download failed. Check your connection and run nuv get again.';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_INTERRUPTED = 130;

export interface GetEnvironment extends GetStreams {
  documentsDir: string;
  /** The lines of standard input, read when a link is "-". */
  readStdin: () => Promise<string>;
  /** Installs what Ctrl-C does; answers a remover. */
  onInterrupt: (handler: () => void) => () => void;
  /** The NUV that runs on the documents folder, which then saves the links; null to save them here. */
  runningNuv?: RunningNuvAddress | null;
}

type Outcome = 'saved' | 'listed' | 'failed' | 'interrupted';

export async function expandLinks(links: readonly string[], readStdin: () => Promise<string>): Promise<string[]> {
  const out: string[] = [];
  let stdin: string[] | null = null;
  for (const link of links) {
    if (link !== '-') {
      out.push(link);
      continue;
    }
    stdin ??= (await readStdin()).split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('#'));
    out.push(...stdin);
  }
  return out;
}

async function checkFolder(folder: string): Promise<string | null> {
  const path = resolve(folder);
  try {
    if ((await stat(path)).isDirectory()) return null;
    return `--folder ${folder} is not a folder.`;
  } catch {
    return `--folder ${folder} does not exist. Create it first, or leave --folder out.`;
  }
}

class GetSession {
  interrupted = false;
  /** Copies made in the download folder, by job. */
  private readonly copies = new Map<string, string>();
  readonly renderer = new TerminalRenderer();
  readonly binding: ToolkitBinding<_DownloadPageState>;
  private readonly waits = new Set<() => void>();

  constructor(readonly options: GetOptions, readonly output: GetOutput) {
    this.binding = runApp<_DownloadPageState>(new ReelkeepApp(), this.renderer);
  }

  copied(path: string, job: string | null): void {
    if (job !== null) this.copies.set(job, path);
  }

  /** Ctrl-C: the running downloads stop with their part files kept, so the same command continues them. */
  interrupt(): void {
    if (this.interrupted) return;
    this.interrupted = true;
    void this.binding.state._closeQueue().finally(() => {
      for (const wake of this.waits) wake();
    });
  }

  /** The queue, once the screen has read the kept jobs. */
  private async queue(): Promise<DownloadQueue> {
    const s = this.binding.state;
    while (s._queue === null) await new Promise((resolve) => setTimeout(resolve, 5));
    return s._queue;
  }

  /** Looks the link up and adds its job; answers at once for a link that saves nothing, else the job's end. */
  async start(link: string): Promise<Outcome | { end: Promise<Outcome> }> {
    const s = this.binding.state;
    const queue = await this.queue();
    const target = youtubeLinkTarget(link);
    // a link to a list alone saves the list; a video watched inside one saves that video, as before
    if (target !== null && target.videoId === null && target.playlistId !== null) return this.startPlaylist(link, queue);
    s.setState(() => {
      s._linkController.text = link;
      s._message = null;
    });
    await s._inspect();
    if (this.interrupted) return 'interrupted';
    // A refused link leaves the card of the one before, so the message decides, not the card.
    if (s._message !== null || !s._video) return this.fail(link, s._message ?? LOOKUP_FAILED_MESSAGE);
    const languages = languagesOf(s);
    const audioProblem = languages === null ? null : missingAudioLanguage(s._video.title, languages, this.options.audioLanguage);
    if (audioProblem !== null) return this.fail(link, audioProblem);
    const index = pickRow(s, this.options.wish);
    if (index < 0) return this.fail(link, `${noFormatText(s._video.title, this.options.wish)} See its formats with: nuv get --list ${link}`);
    const itags = s._formats.map((format) => format.tag);
    const title = s._video.title;

    const choosing = s._chooseFormat();
    const sheet = await Promise.race([this.renderer.nextSheet(), choosing.then(() => null)]);
    if (!sheet) return this.fail(link, LOOKUP_FAILED_MESSAGE);
    // the language controls come first in the sheet, the format rows after them
    const rows = sheet.rows.slice(sheet.rows.length - itags.length);
    if (this.options.list) {
      this.output.formats(title, rows.map((row, i) => ({ itag: itags[i]!, title: row.title, subtitle: row.subtitle })));
      if (languages !== null) this.output.languages(languageLines(languages));
      this.tap(sheet, sheet.dismiss);
      await choosing;
      return 'listed';
    }
    if (!this.options.list && languages !== null) {
      for (const code of missingSubtitles(languages, this.options.subtitles)) this.output.note(`${title} has no subtitles in ${code}.`);
    }
    const row = rows[index];
    if (!row?.tap) return this.fail(link, `The format chooser did not offer ${describeWish(this.options.wish)}.`);
    const before = new Set(queue.jobs.filter((j) => !queue.isHeld(j.id)).map((j) => j.id));
    const held = new Set(queue.jobs.filter((j) => queue.isHeld(j.id)).map((j) => j.id));
    this.tap(sheet, row.tap);
    await choosing;
    if (this.interrupted) return 'interrupted';
    // a new job, or a kept one of the same video and format that now continues
    const job = queue.jobs.find((j) => !before.has(j.id) && (!held.has(j.id) || !queue.isHeld(j.id)));
    if (!job) return this.fail(link, s._message ?? CLI_DOWNLOAD_FAILED);
    this.output.started(title, row.title);
    return { end: this.ended(queue, job, link) };
  }

  /** A playlist link: every picked playable entry as a job, in playlist order; the batch's end is the link's. */
  private async startPlaylist(link: string, queue: DownloadQueue): Promise<Outcome | { end: Promise<Outcome> }> {
    const s = this.binding.state;
    s.setState(() => {
      s._linkController.text = link;
      s._message = null;
    });
    await s._inspect();
    if (this.interrupted) return 'interrupted';
    const card = playlistCardOf(s);
    const playlist = card?.playlist ?? null;
    if (card === null || playlist === null) return this.fail(link, card?.error ?? s._message ?? 'Could not load this playlist. Check your connection and try again.');
    if (this.options.list) {
      for (const line of listingLines(playlist, card.saved)) this.output.playlist(line);
      return 'listed';
    }
    const wish = playlistWish(this.options.wish);
    if (wish === null) return this.fail(link, 'An itag names a format of one video; for a playlist use --format best, audio, a height such as 720p, mp4 or webm.');
    const plan = planPlaylist(playlist, card.saved, this.options);
    for (const entry of plan.unavailable) this.output.playlist(`${entryName(playlist, entry)}: unavailable (${entry.unplayableReason ?? 'YouTube cannot play it'})`);
    for (const entry of plan.alreadySaved) this.output.playlist(`${entryName(playlist, entry)}: already saved`);
    if (plan.save.length === 0) {
      this.output.playlist(`${playlist.title}: nothing to save.`);
      return 'saved';
    }
    s.setState(() => {
      card.ticked.clear();
      for (const entry of plan.save) card.ticked.add(entry.position);
      card.quality = wish.quality;
      card.container = wish.container;
      card.audioLanguage = this.options.audioLanguage === 'original' ? null : this.options.audioLanguage;
      card.subtitleLanguages = this.options.subtitles === 'all' ? 'all' : [...this.options.subtitles];
    });
    await downloadPlaylist(s, card, batchQueueOf(queue));
    const batch = card.batch;
    if (batch === null) return this.fail(link, CLI_DOWNLOAD_FAILED);
    this.output.playlist(`${playlist.title}: saving ${plan.save.length} of ${playlist.entries.length} ${playlist.entries.length === 1 ? 'video' : 'videos'}`);
    const followed = followBatch(queue, batch, playlist, (line) => this.output.playlist(line), () => this.interrupted);
    this.waits.add(followed.wake);
    return { end: followed.ended.finally(() => this.waits.delete(followed.wake)) };
  }

  private ended(queue: DownloadQueue, job: DownloadJob, link: string): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      const check = (): void => {
        if (this.interrupted) return finish('interrupted');
        if (job.status === 'done') {
          this.output.saved(job.message ?? 'Download saved.', job.savedPath ?? '', this.copies.get(job.id) ?? null);
          // The folder copy failed after the file was saved: say where it is.
          if (job.failed) return finish(this.fail(link, `${job.message} ${job.savedPath}`));
          return finish('saved');
        }
        if (job.status === 'failed' || job.status === 'cancelled' || job.status === 'paused') {
          finish(this.fail(link, job.message ?? CLI_DOWNLOAD_FAILED));
        }
      };
      const stop = queue.onEvent((event) => {
        if (event.kind !== 'idle' && event.job === job) check();
      });
      const finish = (outcome: Outcome): void => {
        stop();
        this.waits.delete(check);
        resolve(outcome);
      };
      this.waits.add(check);
      check();
    });
  }

  private tap(sheet: OpenSheet, handler: OpenSheet['dismiss']): void {
    if (handler) this.renderer.tap(sheet.frame, handler);
  }

  private fail(link: string, message: string): Outcome {
    this.output.failed(link, message);
    return 'failed';
  }
}

export async function runGet(options: GetOptions, env: GetEnvironment): Promise<number> {
  const output = new GetOutput(env);
  if (options.folder !== null) {
    const problem = await checkFolder(options.folder);
    if (problem) {
      output.note(problem);
      return EXIT_FAILED;
    }
  }
  const links = await expandLinks(options.links, env.readStdin);
  if (links.length === 0) {
    output.note('No links to save: standard input held none.');
    return EXIT_FAILED;
  }

  let session: GetSession | null = null;
  const host = createTerminalHost({
    documentsDir: env.documentsDir,
    folder: options.folder === null ? null : resolve(options.folder),
    terminal: env.out,
    onSponsor: (address) => output.sponsor(address),
    onCopied: (path, job) => session?.copied(path, job),
  });
  setHostMessenger(host.messenger);
  queueStart.runKept = false;
  queueStart.atOnce = options.jobs;
  const remote = env.runningNuv ?? null;
  queueStart.runner = remote === null ? null : remoteRunner(remote);
  session = new GetSession(options, output);
  // its own defaults, never the screen's remembered choices, and nothing it picks is remembered
  presetLanguages(session.binding.state, { audio: audioWishOf(options.audioLanguage), subtitles: options.subtitles });
  const removeInterrupt = env.onInterrupt(() => session!.interrupt());

  let failures = 0;
  const count = (outcome: Outcome): void => {
    if (outcome === 'failed') failures++;
  };
  const running = new Set<Promise<void>>();
  try {
    for (const link of links) {
      // at most --jobs downloads at once; the next link is looked up as soon as one has room
      while (running.size >= options.jobs) await Promise.race(running);
      if (session.interrupted) break;
      const outcome = await session.start(link);
      if (typeof outcome === 'string') {
        count(outcome);
        if (outcome === 'interrupted') break;
        continue;
      }
      const tracked: Promise<void> = outcome.end.then(count).finally(() => running.delete(tracked));
      running.add(tracked);
    }
    await Promise.all(running);
  } finally {
    removeInterrupt();
    await session.binding.state._closeQueue();
    session.binding.unmount();
    await host.close();
    queueStart.runKept = true;
    queueStart.atOnce = null;
    queueStart.runner = null;
  }
  if (session.interrupted) {
    output.note(remote === null
      ? 'Stopped. Run the same command again to continue where it stopped.'
      : 'Stopped following the downloads: NUV goes on saving them.');
    return EXIT_INTERRUPTED;
  }
  if (failures > 0 && links.length > 1) output.note(`${failures} of ${links.length} links ${failures === 1 ? 'was' : 'were'} not saved.`);
  return failures > 0 ? EXIT_FAILED : EXIT_OK;
}
