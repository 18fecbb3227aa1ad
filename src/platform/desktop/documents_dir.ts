// Where NUV keeps its files: NUV_HOME when set, else the platform's data directory for NUV.
import { homedir } from 'node:os';
import { join, resolve, win32 } from 'node:path';

export interface DirEnvironment {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
}

export function resolveDocumentsDir(
  { env, platform, home }: DirEnvironment = { env: process.env, platform: process.platform, home: homedir() },
): string {
  const explicit = env.NUV_HOME?.trim();
  if (explicit) return resolve(explicit);
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim() || win32.join(home, 'AppData', 'Roaming');
    return win32.join(appData, 'NUV');
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'NUV');
  // XDG says a relative XDG_DATA_HOME is invalid and must be ignored.
  const xdg = env.XDG_DATA_HOME?.trim();
  const dataHome = xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'share');
  return join(dataHome, 'nuv');
}

export function libraryDirOf(documentsDir: string): string {
  return join(documentsDir, 'downloads');
}
