// Where the app keeps its documents: NUV_HOME when set, else the platform's data directory.
// The desktop host resolves the same rule on its side; both must name the same folder.
import { homedir } from 'node:os';
import { join, resolve, win32 } from 'node:path';

export function documentsDirectory(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const explicit = env.NUV_HOME?.trim();
  if (explicit) return resolve(explicit);
  if (platform === 'win32') return win32.join(env.APPDATA?.trim() || win32.join(home, 'AppData', 'Roaming'), 'NUV');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'NUV');
  // A relative XDG_DATA_HOME is invalid and ignored.
  const xdg = env.XDG_DATA_HOME?.trim();
  return join(xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'share'), 'nuv');
}
