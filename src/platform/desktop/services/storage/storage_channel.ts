// "reelkeep/storage": the download folder (picker, memory, copy) and the library's opener and share.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PlatformException, SAVE_FOLDER_ERROR_CODE, STORAGE_CHANNEL, type MessageMap, type MessageValue } from '../../../channels/index.ts';
import { Logger } from '../../../logging.ts';
import type { HostContext } from '../../contracts.ts';
import { mapArgument, textArgument } from '../args.ts';
import { filePath, THUMBNAILS_PATH } from '../files_route.ts';
import { errorText, type DesktopMessenger } from '../messenger.ts';
import { libraryPath } from '../paths.ts';
import { openInNewTab } from '../window_open.ts';
import { isVirtual } from './folder_places.ts';
import { FOLDERS_PATH } from './folders_api.ts';
import { copyIntoFolder, FOLDER_GONE_MESSAGE, subfolderOf } from './save_to_folder.ts';
import { settingsWriteReason, SettingsStore, THEME_SETTINGS, type FolderRecord, type ThemeSetting } from './settings.ts';

const log = Logger.get('NUV.Storage');

/**
 * Names of the calls made to the browser tab through callRenderer; the codes below them go into
 * the PlatformExceptions that the app receives.
 */
export const FOLDER_PICK_CALL = 'folder.pick';
export const FILE_SHARE_CALL = 'file.share';
export const CHOOSE_FOLDER_ERROR_CODE = 'choose_folder';
export const SHARE_ERROR_CODE = 'share';
export const SETTINGS_ERROR_CODE = 'settings';

/**
 * Looks at the error's code alone, and accepts a thrown null. chooseFolder and shareFile use it to
 * ask for an open tab instead of reporting a failure.
 */
function isNoTab(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'no_renderer';
}

/**
 * Follows symbolic links, and takes a failed stat as no: a folder that is gone and one that cannot
 * be reached look the same to callers.
 */
async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The record the app keeps: the folder's file URL and its name. */
/** The display name is the whole path: a last name alone ("outdir") does not say where files go. */
export function folderRecord(path: string): FolderRecord {
  return { uri: pathToFileURL(path).href, name: path };
}

/** The folder of a "file:" URL, or null when the URL is not one. */
export function folderOfUri(uri: string): string | null {
  // Both calls can throw, new URL on malformed text and fileURLToPath on a file URL that maps to
  // no local path, such as one with an encoded slash; either way the answer is null.
  try {
    const url = new URL(uri);
    return url.protocol === 'file:' ? fileURLToPath(url) : null;
  } catch {
    return null;
  }
}

/** The chosen download folder's path as settings.json keeps it; null when none is chosen or it is unreadable. */
export async function chosenFolder(documentsDir: string): Promise<string | null> {
  // A settings file that cannot be read counts as no choice here, while getFolder passes the same
  // failure on to its caller.
  const folder = await new SettingsStore(documentsDir).downloadFolder().catch(() => null);
  return folder ? folderOfUri(folder.uri) : null;
}

/**
 * Serves the storage channel: each handler checks its arguments, then works through the settings
 * store, the file system or the browser tab. Failures that the app should show are thrown as
 * PlatformException with a code for the action; openFile instead reports its outcome in the map it
 * returns.
 */
export class StorageService {
  readonly settings: SettingsStore;

  constructor(
    readonly ctx: Pick<HostContext, 'documentsDir' | 'libraryDir' | 'callRenderer' | 'fileUrl' | 'folderQuery'>,
    /** Told where each finished copy went (the terminal names it). */
    readonly onCopied: (path: string) => void = () => {},
  ) {
    // One store serves the whole service because its write queue lives in the instance: a getter
    // called after a setter waits for that write and sees the new value.
    this.settings = new SettingsStore(ctx.documentsDir);
  }

  /**
   * Handlers that only change something await the work and then answer null, so a failure still
   * reaches the caller. saveToFolder's path is dropped here as well; onCopied is what reports it.
   */
  register(messenger: DesktopMessenger): void {
    messenger.serve(STORAGE_CHANNEL, {
      getFolder: () => this.getFolder(),
      chooseFolder: () => this.chooseFolder(),
      resetFolder: async () => {
        await this.settings.setDownloadFolder(null).catch((error: unknown) => {
          throw this.settingsFailure(SETTINGS_ERROR_CODE, 'NUV could not forget the folder', error);
        });
        return null;
      },
      getTagFiles: () => this.settings.tagFiles(),
      getTheme: () => this.settings.theme(),
      setTheme: async (args) => {
        await this.setTheme(args);
        return null;
      },
      setTagFiles: async (args) => {
        await this.setTagFiles(args);
        return null;
      },
      getDownloadsAtOnce: () => this.settings.downloadsAtOnce(),
      setDownloadsAtOnce: async (args) => {
        const count = mapArgument(args, SETTINGS_ERROR_CODE, 'setDownloadsAtOnce').count;
        // The same range that SettingsStore.downloadsAtOnce accepts when reading. A 5 or 2.5 let
        // through here would be stored and then read back as null, as if never chosen.
        if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > 4) {
          throw new PlatformException(SETTINGS_ERROR_CODE, 'setDownloadsAtOnce needs "count" as a whole number from 1 to 4.');
        }
        try {
          await this.settings.setDownloadsAtOnce(count as number);
        } catch (error) {
          throw this.settingsFailure(SETTINGS_ERROR_CODE, 'NUV could not remember this setting', error);
        }
        return null;
      },
      saveToFolder: async (args) => {
        await this.saveToFolder(args);
        return null;
      },
      getLanguageChoice: () => this.settings.languageChoice() as Promise<MessageValue>,
      setLanguageChoice: async (args) => {
        await this.setLanguageChoice(args);
        return null;
      },
      openFile: (args) => this.openFile(args),
      // One signed link for the whole folder: the app adds each thumbnail's name to it.
      thumbnailsLink: () => ({ path: THUMBNAILS_PATH, query: this.ctx.folderQuery(THUMBNAILS_PATH) }),
      shareFile: async (args) => {
        await this.shareFile(args);
        return null;
      },
    });
  }

  async getFolder(): Promise<MessageMap | null> {
    const folder = await this.settings.downloadFolder();
    if (!folder) return null;
    // Settings written before kept the last name only.
    const path = folderOfUri(folder.uri);
    return { uri: folder.uri, name: path ?? folder.name };
  }

  async chooseFolder(): Promise<MessageMap | null> {
    const current = await this.settings.downloadFolder();
    const currentPath = current ? folderOfUri(current.uri) : null;
    // The picker opens at the current choice if that folder still exists, otherwise at home, so it
    // does not start on a folder that is gone.
    const start = currentPath && (await isDirectory(currentPath)) ? currentPath : homedir();
    let picked: unknown;
    try {
      picked = await this.ctx.callRenderer(FOLDER_PICK_CALL, { start, api: FOLDERS_PATH });
    } catch (error) {
      if (isNoTab(error)) throw new PlatformException(CHOOSE_FOLDER_ERROR_CODE, 'Open NUV in your browser to choose a folder.');
      throw new PlatformException(CHOOSE_FOLDER_ERROR_CODE, `The folder picker failed: ${errorText(error)}`);
    }
    // Nothing was picked: the stored folder stays as it was, so null here does not mean that the
    // choice was cleared.
    if (picked === null || picked === undefined) return null;
    // The answer comes from the browser as an unknown value. The type test must come first, since
    // isAbsolute throws on anything but a string.
    if (typeof picked !== 'string' || !isAbsolute(picked) || !(await isDirectory(picked))) {
      throw new PlatformException(CHOOSE_FOLDER_ERROR_CODE, 'The chosen folder does not exist. Choose another one.');
    }
    // The listing route refuses these folders too, but the picked path need not have come from a
    // listing.
    if (await isVirtual(picked)) {
      throw new PlatformException(CHOOSE_FOLDER_ERROR_CODE, 'That is a system folder, not a place for files. Choose another one.');
    }
    // Stored in normal form, without ".." or a trailing separator: "/home/a/Videos/" is kept as
    // "/home/a/Videos".
    const record = folderRecord(resolve(picked));
    try {
      await this.settings.setDownloadFolder(record);
    } catch (error) {
      throw this.settingsFailure(CHOOSE_FOLDER_ERROR_CODE, 'NUV could not remember the folder', error);
    }
    return { uri: record.uri, name: record.name };
  }

  async setTagFiles(args: MessageValue): Promise<void> {
    const enabled = mapArgument(args, SETTINGS_ERROR_CODE, 'setTagFiles').enabled;
    // Only a real boolean will do: tagFiles treats everything except false as on, so a stored
    // "false" string would switch tagging on.
    if (typeof enabled !== 'boolean') throw new PlatformException(SETTINGS_ERROR_CODE, 'setTagFiles needs the boolean "enabled".');
    try {
      await this.settings.setTagFiles(enabled);
    } catch (error) {
      throw this.settingsFailure(SETTINGS_ERROR_CODE, 'NUV could not remember this setting', error);
    }
  }

  /** Keeps "audio" and "subtitles" of the chooser's last choice; their shape is the app's. */
  async setLanguageChoice(args: MessageValue): Promise<void> {
    const map = mapArgument(args, SETTINGS_ERROR_CODE, 'setLanguageChoice');
    // Holds only the parts that were sent, because the store spreads it over the earlier choice.
    // Sending just subtitles keeps the audio, whereas an audio key set to undefined would
    // overwrite it and then vanish from the JSON.
    const change: { audio?: MessageValue; subtitles?: MessageValue } = {};
    if (map.audio !== undefined) change.audio = map.audio;
    // Anything other than a list is passed over without an error, leaving the earlier subtitles in
    // place; an empty list is a choice and replaces them.
    if (Array.isArray(map.subtitles)) change.subtitles = map.subtitles;
    try {
      await this.settings.setLanguageChoice(change);
    } catch (error) {
      throw this.settingsFailure(SETTINGS_ERROR_CODE, 'NUV could not remember this choice', error);
    }
  }

  async setTheme(args: MessageValue): Promise<void> {
    const mode = mapArgument(args, SETTINGS_ERROR_CODE, 'setTheme').mode;
    // The check is what makes the casts below hold; an unknown mode in the file would be read back
    // as "system".
    if (!THEME_SETTINGS.includes(mode as ThemeSetting)) throw new PlatformException(SETTINGS_ERROR_CODE, 'setTheme needs "mode": "system", "light" or "dark".');
    try {
      await this.settings.setTheme(mode as ThemeSetting);
    } catch (error) {
      throw this.settingsFailure(SETTINGS_ERROR_CODE, 'NUV could not remember the theme', error);
    }
  }

  /**
   * Builds the exception and leaves throwing to the caller. The full error goes to the log, while
   * the app gets a sentence such as "NUV could not remember the theme: there is no space left on
   * this device."
   */
  settingsFailure(code: string, lead: string, error: unknown): PlatformException {
    log.warning(`could not write ${this.settings.path}`, error);
    return new PlatformException(code, `${lead}: ${settingsWriteReason(error, this.ctx.documentsDir)}.`);
  }

  /**
   * Copies one library file into the folder named by the call's own uri, not the one in settings.
   * The order counts: the source is checked before a subfolder is made, so a refused file leaves
   * no new folder behind, and sidecars come last because their names derive from the finished
   * copy's.
   */
  async saveToFolder(args: MessageValue): Promise<string> {
    const map = mapArgument(args, SAVE_FOLDER_ERROR_CODE, 'saveToFolder');
    const uri = textArgument(map, 'uri', SAVE_FOLDER_ERROR_CODE, 'saveToFolder');
    const path = textArgument(map, 'path', SAVE_FOLDER_ERROR_CODE, 'saveToFolder');
    // Must be present like the other arguments, though the copy does not depend on its value.
    textArgument(map, 'mime', SAVE_FOLDER_ERROR_CODE, 'saveToFolder');
    const folder = folderOfUri(uri);
    if (!folder) throw new PlatformException(SAVE_FOLDER_ERROR_CODE, FOLDER_GONE_MESSAGE);
    const source = await libraryPath(this.ctx.libraryDir, path);
    if (!source) throw new PlatformException(SAVE_FOLDER_ERROR_CODE, 'Only files of the library can be saved to the folder.');
    // a playlist's copies go into a folder of their own, named by the app
    const subfolder = map.subfolder;
    // subfolderOf creates the folder or reuses an existing one, and throws for a name that is not
    // plain, which ends the save before any bytes are copied.
    const into = typeof subfolder === 'string' ? await subfolderOf(folder, subfolder) : folder;
    // The answered path can differ from the source's name: with "clip.mp4" already there, the copy
    // becomes "clip (1).mp4".
    const copy = await copyIntoFolder(source, into);
    log.fine(`saved ${basename(source)} as ${copy}`);
    // Called as soon as the main copy stands, before the sidecars, whose failures do not undo it.
    this.onCopied(copy);
    await this._copySidecars(map.sidecars, copy, into);
    return copy;
  }

  /**
   * Files that belong beside the copy, such as its subtitles: each gets the copy's name with its
   * extension replaced by the sidecar's "suffix" ("en.srt"). A sidecar that cannot be copied is
   * logged; the copy it belongs to stands.
   */
  async _copySidecars(value: MessageValue | undefined, copy: string, folder: string): Promise<void> {
    if (!Array.isArray(value)) return;
    // Cuts the last extension only: "clip (1).mp4" gives "clip (1)", so its subtitles become "clip
    // (1).en.srt" and stay matched to this copy.
    const base = basename(copy).replace(/\.[^.]*$/, '');
    for (const sidecar of value) {
      const { path, suffix } = (sidecar ?? {}) as { path?: unknown; suffix?: unknown };
      // The suffix becomes part of a file name, so it may hold only words joined by single dots:
      // "en.srt" passes, while ".srt", "en..srt" and "a/b" do not. Such entries are skipped
      // without a log line.
      if (typeof path !== 'string' || typeof suffix !== 'string' || !/^[\w-]+(?:\.[\w-]+)*$/.test(suffix)) continue;
      // Caught inside the loop, so one failed sidecar does not keep the later ones from being
      // copied.
      try {
        const source = await libraryPath(this.ctx.libraryDir, path);
        if (!source) throw new Error('not a file of the library');
        // Never replaces a file either: if "clip.en.srt" is taken, this one becomes "clip.en
        // (1).srt".
        await copyIntoFolder(source, folder, { name: `${base}.${suffix}` });
      } catch (error) {
        log.warning(`${basename(path)} was not copied beside ${copy}: ${errorText(error)}`);
      }
    }
  }

  /** A file directly in the library, or null. */
  async _libraryFile(args: MessageValue, code: string, method: string): Promise<string | null> {
    // A missing or wrong argument throws with the caller's code; null is kept for a file that is
    // not there.
    const path = textArgument(mapArgument(args, code, method), 'path', code, method);
    const inside = await libraryPath(this.ctx.libraryDir, path);
    // Files in subfolders are refused because openFile and shareFile build their links from the
    // base name alone, which would point at a different file.
    if (!inside || dirname(inside) !== resolve(this.ctx.libraryDir)) return null;
    try {
      return (await stat(inside)).isFile() ? inside : null;
    } catch {
      return null;
    }
  }

  /** Answers the opener's result: {"type": "done"|"error", "message"}; never fails for a missing tab. */
  async openFile(args: MessageValue): Promise<MessageMap> {
    const file = await this._libraryFile(args, 'open', 'openFile');
    if (!file) return { type: 'error', message: 'This file is no longer in your library.' };
    // The tab is given a link to the file built by fileUrl, not its path on disk. The outcomes
    // below run from specific to general, and only the last one needs the detail text.
    const outcome = await openInNewTab(this.ctx, this.ctx.fileUrl(filePath(basename(file))), `Open ${basename(file)}`);
    if (outcome.opened) return { type: 'done', message: 'done' };
    if (outcome.reason === 'blocked') return { type: 'error', message: 'The browser blocked the new tab. Allow pop-ups for NUV and try again.' };
    if (outcome.reason === 'no_tab') return { type: 'error', message: 'Open NUV in your browser to play this file.' };
    return { type: 'error', message: `Could not open this file: ${outcome.detail}.` };
  }

  async shareFile(args: MessageValue): Promise<void> {
    const file = await this._libraryFile(args, SHARE_ERROR_CODE, 'shareFile');
    if (!file) throw new PlatformException(SHARE_ERROR_CODE, 'This file is no longer in your library.');
    const name = basename(file);
    try {
      // The size is read at the time of sharing and sent along with two links, the second made
      // with fileUrl's extra flag for downloading. A file that disappears after the check above
      // fails here and is reported as a share error.
      const { size } = await stat(file);
      await this.ctx.callRenderer(FILE_SHARE_CALL, { url: this.ctx.fileUrl(filePath(name)), downloadUrl: this.ctx.fileUrl(filePath(name), true), name, size });
    } catch (error) {
      const message = isNoTab(error) ? 'Open NUV in your browser to share this file.' : `Could not share this file: ${errorText(error)}`;
      throw new PlatformException(SHARE_ERROR_CODE, message);
    }
  }
}
