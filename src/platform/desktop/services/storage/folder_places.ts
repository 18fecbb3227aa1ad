// Where the folder picker offers to go: the home folder and its usual media folders, and which
// folders it never shows: the kernel's virtual file systems (/proc, /sys, /dev, …), where a
// download cannot be kept.
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';

export interface Place {
  name: string;
  path: string;
}

/** File system types that hold no files of the person's. */
const VIRTUAL_TYPES = new Set([
  'proc', 'sysfs', 'devtmpfs', 'devpts', 'cgroup', 'cgroup2', 'securityfs', 'debugfs', 'tracefs', 'pstore', 'bpf',
  'mqueue', 'hugetlbfs', 'configfs', 'fusectl', 'binfmt_misc', 'efivarfs', 'selinuxfs', 'nsfs', 'autofs', 'rpc_pipefs',
]);
/** Used where the mount table cannot be read. */
const KNOWN_VIRTUAL = ['/proc', '/sys', '/dev'];

/** The user's folders by their XDG key, with the English names most systems use. */
const MEDIA_FOLDERS: [name: string, xdg: string][] = [
  ['Downloads', 'XDG_DOWNLOAD_DIR'],
  ['Videos', 'XDG_VIDEOS_DIR'],
  ['Music', 'XDG_MUSIC_DIR'],
  ['Desktop', 'XDG_DESKTOP_DIR'],
];

/** Mount points of virtual file systems, from a /proc/self/mountinfo text. */
export function virtualMounts(mountinfo: string): string[] {
  const out: string[] = [];
  for (const line of mountinfo.split('\n')) {
    const [left, right] = line.split(' - ');
    if (!left || !right) continue;
    const point = left.split(' ')[4];
    const type = right.split(' ')[0];
    // Spaces and other bytes in mount points are written as octal escapes.
    if (point && type && VIRTUAL_TYPES.has(type)) out.push(point.replace(/\\([0-7]{3})/g, (_m, o: string) => String.fromCharCode(parseInt(o, 8))));
  }
  return out;
}

let mounts: Promise<string[]> | null = null;

function virtualRoots(): Promise<string[]> {
  mounts ??= process.platform !== 'linux'
    ? Promise.resolve([])
    : readFile('/proc/self/mountinfo', 'utf8').then(virtualMounts, () => KNOWN_VIRTUAL);
  return mounts;
}

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** True for a folder on a virtual file system (and so for everything below one). */
export async function isVirtual(path: string): Promise<boolean> {
  const full = resolve(path);
  return (await virtualRoots()).some((root) => root !== '/' && inside(full, root));
}

/** XDG_*_DIR entries of a user-dirs.dirs text, "$HOME" expanded. */
export function userDirs(text: string, home: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (match) out.set(match[1]!, match[2]!.replace(/^\$HOME(?=\/|$)/, home));
  }
  return out;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Home, then Downloads, Videos, Music and Desktop, each only where it exists. */
export async function places(home = homedir()): Promise<Place[]> {
  const configured = await readFile(join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8').then(
    (text) => userDirs(text, home),
    () => new Map<string, string>(),
  );
  const out: Place[] = [{ name: 'Home', path: home }];
  for (const [name, key] of MEDIA_FOLDERS) {
    const path = configured.get(key) ?? join(home, name);
    // A desktop without the folder points the key at home itself.
    if (resolve(path) !== resolve(home) && (await isFolder(path))) out.push({ name, path: resolve(path) });
  }
  return out;
}
