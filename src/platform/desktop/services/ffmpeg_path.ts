// Which ffmpeg to run: NUV_FFMPEG, else ffmpeg on PATH, else the binary that npm installed.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createRequire } from 'node:module';

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds `name` in the directories of PATH, as the system would, without a shell. */
export function findOnPath(name: string, pathVariable = process.env.PATH ?? ''): string | null {
  for (const dir of pathVariable.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** The binary installed with NUV; its package is read only when no other ffmpeg is found. */
function installedFfmpeg(): string {
  const installer = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string };
  return installer.path;
}

export function ffmpegPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.NUV_FFMPEG?.trim();
  if (configured) return configured;
  return findOnPath(process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg', env.PATH ?? '') ?? installedFfmpeg();
}
