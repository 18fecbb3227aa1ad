// Where the app keeps its documents: NUV_HOME when set, else the platform's data directory.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function documentsDirectory(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.NUV_HOME;
  if (home !== undefined && home !== '') return home;
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'NUV');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'NUV');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'nuv');
}
