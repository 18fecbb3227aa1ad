// A tiny tmpfs mounted over a test folder, so "disk full" and "read-only" are the kernel's own
// answers rather than simulated ones. Mounting needs root (and a sandbox that allows it); when it
// is refused, `mountSmallDisk` answers null and the caller says what it does instead.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  readonly dir: string;
  /** Remounts the disk read-only; files already on it stay readable. */
  readOnly(): Promise<void>;
  unmount(): Promise<void>;
}

/** The kernel's page size: tmpfs counts space in whole pages. */
export async function pageSize(): Promise<number> {
  const { stdout } = await run('getconf', ['PAGESIZE']);
  return Number(stdout.trim());
}

/**
 * A tmpfs size that holds every file of `fits` but not, in addition, the file of `refuses` bytes,
 * counted in whole pages as tmpfs counts them; null when that size would be 0, which tmpfs reads
 * as no limit at all (a refused file within one page, and nothing else to hold).
 */
export function sizeRefusing(page: number, fits: number[], refuses: number): number | null {
  const pages = (bytes: number) => Math.ceil(bytes / page);
  const total = fits.reduce((sum, bytes) => sum + pages(bytes), 0) + pages(refuses) - 1;
  return total < 1 ? null : total * page;
}

/** NUV_FAULTS_NO_MOUNT=1 takes the path of a machine that refuses mounts, to check the fallbacks. */
export async function mountSmallDisk(dir: string, bytes: number): Promise<SmallDisk | null> {
  if (process.env.NUV_FAULTS_NO_MOUNT === '1') return null;
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'tmpfs', dir]);
  } catch {
    return null;
  }
  let mounted = true;
  return {
    dir,
    readOnly: async () => { await run('mount', ['-o', 'remount,ro', dir]); },
    unmount: async () => {
      if (!mounted) return;
      mounted = false;
      await run('umount', [dir]).catch(() => run('umount', ['-l', dir]));
    },
  };
}
