// settings.json in the documents directory: what the host keeps between launches.
import { readFile } from 'node:fs/promises';
import { makePrivateFolder } from '../../../private_folder.ts';
import { join } from 'node:path';
import { Logger } from '../../../logging.ts';
import { writeFileAtomic } from '../atomic_write.ts';

const log = Logger.get('NUV.Settings');

export interface FolderRecord {
  uri: string;
  name: string;
}

export const SETTINGS_FILE = 'settings.json';

export const THEME_SETTINGS = ['system', 'light', 'dark'] as const;
export type ThemeSetting = (typeof THEME_SETTINGS)[number];

/** Why settings.json could not be written, in words a person can act on. */
export function settingsWriteReason(error: unknown, documentsDir: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'there is no space left on this device';
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return `${documentsDir} is not writable`;
  return error instanceof Error ? error.message : String(error);
}

function folderOf(value: unknown): FolderRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { uri, name } = value as Record<string, unknown>;
  return typeof uri === 'string' && typeof name === 'string' && uri.startsWith('file:') ? { uri, name } : null;
}

export class SettingsStore {
  readonly path: string;
  /** Writes run one after another, so the last change always wins. */
  _queue: Promise<unknown> = Promise.resolve();

  constructor(readonly documentsDir: string) {
    this.path = join(documentsDir, SETTINGS_FILE);
  }

  async _read(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // fall through
    }
    log.warning(`${this.path} is not a JSON object; starting from empty settings`);
    return {};
  }

  async downloadFolder(): Promise<FolderRecord | null> {
    await this._queue.catch(() => {});
    return folderOf((await this._read()).downloadFolder);
  }

  setDownloadFolder(folder: FolderRecord | null): Promise<void> {
    return this._update((settings) => {
      if (folder) settings.downloadFolder = { uri: folder.uri, name: folder.name };
      else delete settings.downloadFolder;
    });
  }

  /** Saved files get their tags and cover unless the person turned that off. */
  async tagFiles(): Promise<boolean> {
    await this._queue.catch(() => {});
    return (await this._read()).tagFiles !== false;
  }

  /** "system", "light" or "dark"; the system's unless the person chose. */
  async theme(): Promise<ThemeSetting> {
    await this._queue.catch(() => {});
    const kept = (await this._read()).theme;
    return THEME_SETTINGS.includes(kept as ThemeSetting) ? (kept as ThemeSetting) : 'system';
  }

  setTheme(mode: ThemeSetting): Promise<void> {
    return this._update((settings) => {
      settings.theme = mode;
    });
  }

  setTagFiles(on: boolean): Promise<void> {
    return this._update((settings) => {
      settings.tagFiles = on;
    });
  }

  /**
   * The audio language and subtitles chosen last in the screen's chooser, as the app sent them;
   * null until one was chosen.
   */
  async languageChoice(): Promise<{ audio: unknown; subtitles: unknown } | null> {
    await this._queue.catch(() => {});
    const value = (await this._read()).languageChoice;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { audio, subtitles } = value as Record<string, unknown>;
    return { audio: audio ?? null, subtitles: Array.isArray(subtitles) ? subtitles : [] };
  }

  /** Keeps the parts of the choice that `change` holds. */
  setLanguageChoice(change: { audio?: unknown; subtitles?: unknown }): Promise<void> {
    return this._update((settings) => {
      const before = settings.languageChoice;
      const kept = typeof before === 'object' && before !== null && !Array.isArray(before) ? before : {};
      settings.languageChoice = { ...kept, ...change };
    });
  }

  /** How many downloads run at once, 1 to 4; null when never chosen. */
  async downloadsAtOnce(): Promise<number | null> {
    await this._queue.catch(() => {});
    const n = (await this._read()).downloadsAtOnce;
    return Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 4 ? (n as number) : null;
  }

  setDownloadsAtOnce(n: number): Promise<void> {
    return this._update((settings) => {
      settings.downloadsAtOnce = n;
    });
  }

  _update(change: (settings: Record<string, unknown>) => void): Promise<void> {
    const write = this._queue.catch(() => {}).then(async () => {
      const settings = await this._read();
      change(settings);
      await makePrivateFolder(this.documentsDir);
      await writeFileAtomic(this.path, JSON.stringify(settings, null, 2) + '\n', 0o600);
    });
    this._queue = write;
    return write;
  }
}
