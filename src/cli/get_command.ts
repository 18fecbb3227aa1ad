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
import { describeWish, pickRow } from './format_pick.ts';
import { languagesOf, presetLanguages } from '../app/lookup_languages.ts';
import { audioWishOf, languageLines, missingAudioLanguage, missingSubtitles } from './language_pick.ts';
import type { GetOptions } from './get_args.ts';
import { GetOutput, type GetStreams } from './get_output.ts';

/** The screen's short messages that say a download was saved. */
const SAVED_MESSAGE = /^Download saved/;

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_INTERRUPTED = 130;

export interface GetEnvironment extends GetStreams {
  documentsDir: string;
  /** The lines of standard input, read when a link is "-". */
  readStdin: () => Promise<string>;
  /** Installs what Ctrl-C does; answers a remover. */
  onInterrupt: (handler: () => void) => () => void;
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
  private readonly snackbars: string[] = [];
  private copies: string[] = [];
  /** Prints the start line once the download (not the sponsored step) has begun. */
  private announce: (() => void) | null = null;
  readonly renderer = new TerminalRenderer();
  readonly binding: ToolkitBinding<_DownloadPageState>;

  constructor(readonly options: GetOptions, readonly output: GetOutput) {
    this.binding = runApp<_DownloadPageState>(new ReelkeepApp(), this.renderer, {
      onSnackBar: (text) => this.snackbars.push(text),
    });
    // A Ctrl-C during the sponsored step lands before the download clears the cancel flag.
    this.renderer.onFrame = () => {
      const s = this.binding.state;
      if (!s._downloading) return;
      if (this.interrupted && !s._cancelRequested) s._cancelDownload();
      this.announce?.();
      this.announce = null;
    };
  }

  copied(path: string): void {
    this.copies.push(path);
  }

  interrupt(): void {
    this.interrupted = true;
    if (this.binding.state._busy) this.binding.state._cancelDownload();
  }

  async save(link: string): Promise<Outcome> {
    const s = this.binding.state;
    s.setState(() => { s._linkController.text = link; });
    await s._inspect();
    if (this.interrupted) return 'interrupted';
    // A refused link leaves the card of the one before, so the message decides, not the card.
    if (s._message !== null || !s._video) return this.fail(link, s._message ?? LOOKUP_FAILED_MESSAGE);
    const languages = languagesOf(s);
    const audioProblem = languages === null ? null : missingAudioLanguage(s._video.title, languages, this.options.audioLanguage);
    if (audioProblem !== null) return this.fail(link, audioProblem);
    const index = pickRow(s, this.options.wish);
    if (index < 0) return this.fail(link, `${s._video.title} has no ${describeWish(this.options.wish)}. See its formats with nuv get --list ${link}`);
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
    const before = new Set(s._files);
    this.snackbars.length = 0;
    this.copies = [];
    this.announce = () => this.output.started(title, row.title);
    this.tap(sheet, row.tap);
    await choosing;

    const path = s._files.find((file) => !before.has(file)) ?? null;
    const saved = this.snackbars.find((text) => SAVED_MESSAGE.test(text));
    if (saved && path && s._message === null) {
      this.output.saved(saved, path, this.copies[0] ?? null);
      return 'saved';
    }
    if (this.interrupted) return 'interrupted';
    const message = s._message ?? 'Download failed. Check your connection and reload the video to try again.';
    // The folder copy failed after the file was saved: say where it is.
    return this.fail(link, path ? `${message} ${path}` : message);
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
    onCopied: (path) => session?.copied(path),
  });
  setHostMessenger(host.messenger);
  session = new GetSession(options, output);
  // its own defaults, never the screen's remembered choices, and nothing it picks is remembered
  presetLanguages(session.binding.state, { audio: audioWishOf(options.audioLanguage), subtitles: options.subtitles });
  const removeInterrupt = env.onInterrupt(() => session!.interrupt());

  let failures = 0;
  try {
    for (const link of links) {
      const outcome = await session.save(link);
      if (outcome === 'interrupted') break;
      if (outcome === 'failed') failures++;
    }
  } finally {
    removeInterrupt();
    session.binding.unmount();
    await host.close();
  }
  if (session.interrupted) {
    output.note('Stopped: the download was cancelled.');
    return EXIT_INTERRUPTED;
  }
  if (failures > 0 && links.length > 1) output.note(`${failures} of ${links.length} links were not saved.`);
  return failures > 0 ? EXIT_FAILED : EXIT_OK;
}
