// One NUV per documents directory. The running instance holds instance.json (its port, the Bearer
// token for scripts, the secret of its proof and its process id); a second start finds it, proves
// that it still runs, and hands its link over or says where it runs instead of starting another.
import { randomBytes } from 'node:crypto';
import { makePrivateFolder } from '../../private_folder.ts';
import { link, mkdir, open, readFile, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import { setTimeout } from 'node:timers/promises';
import { join } from 'node:path';
import { Logger } from '../../logging.ts';
import { proveInstance } from './instance_proof.ts';
import { callRunningNuv } from './running_nuv_call.ts';
import { SHARE_PATH } from './share.ts';
import { OPEN_TAB_PATH } from '../server.ts';

const log = Logger.get('NUV.Instance');

export const INSTANCE_FILE = 'instance.json';

/** How long a hand-off waits for the running instance, in milliseconds. */
const HANDOFF_TIMEOUT_MS = 5000;
/** Rounds of finding a stale file and replacing it before a start gives up. */
const CLAIM_ROUNDS = 500;

export interface InstanceRecord {
  /** The server's port; 0 for a NUV that runs without one (`nuv get`). */
  port: number;
  /** The Bearer token of the running line, for scripts; empty without a server. */
  token: string;
  /** Key of the instance's proof; never sent anywhere; empty without a server. */
  secret: string;
  pid: number;
}

/** The record of a NUV that runs in the terminal without a server. */
export function serverlessRecord(): InstanceRecord {
  return { port: 0, token: '', secret: '', pid: process.pid };
}

/**
 * What holds the documents directory: nobody; a NUV that proved it runs; one whose port does not
 * answer; or a NUV without a server (`nuv get`) whose process still runs.
 */
export type Holder =
  | { kind: 'none' }
  | { kind: 'running'; record: InstanceRecord }
  | { kind: 'silent'; record: InstanceRecord }
  | { kind: 'serverless'; record: InstanceRecord };

export function instancePath(documentsDir: string): string {
  return join(documentsDir, INSTANCE_FILE);
}

function recordOf(text: string): InstanceRecord | null {
  try {
    const { port, token, secret, pid } = JSON.parse(text) as Partial<InstanceRecord>;
    const valid =
      typeof port === 'number' && Number.isInteger(port) && port >= 0 && port < 65536 &&
      typeof token === 'string' && typeof secret === 'string' && (port === 0 || (token !== '' && secret !== '')) &&
      typeof pid === 'number' && Number.isInteger(pid) && pid > 0;
    return valid ? { port, token, secret, pid } : null;
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The holder of the file's text; a file that no live NUV proves is "none" (left by a crash). */
async function holderOf(text: string | null): Promise<Holder> {
  const record = text === null ? null : recordOf(text);
  if (record === null || !processAlive(record.pid)) return { kind: 'none' };
  if (record.port === 0) return { kind: 'serverless', record };
  const proof = await proveInstance(record.port, record.secret);
  if (proof === 'proven') return { kind: 'running', record };
  return proof === 'silent' ? { kind: 'silent', record } : { kind: 'none' };
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** What to tell a person whose start found a NUV that does not answer. */
export function silentHolderMessage(record: InstanceRecord, documentsDir: string): string {
  return (
    `A NUV (process ${record.pid}) holds ${documentsDir} but does not answer at http://127.0.0.1:${record.port}/. ` +
    `Stop that process, or delete ${instancePath(documentsDir)} if it is not NUV.`
  );
}

/** Who holds the documents directory now; changes nothing. */
export async function findRunningInstance(documentsDir: string): Promise<Holder> {
  return holderOf(await readText(instancePath(documentsDir)));
}

/** How the claim makes its file durable; tests put a failing disk in its place. */
export const instanceFiles = {
  sync: (file: FileHandle): Promise<void> => file.sync(),
};

async function writePrivate(path: string, text: string): Promise<void> {
  const file = await open(path, 'wx', 0o600);
  try {
    await file.writeFile(text, 'utf8');
    await instanceFiles.sync(file);
  } finally {
    await file.close();
  }
}

/** A takeover lock older than this was left by a start that crashed in the middle of one. */
const TAKEOVER_STALE_MS = 10_000;
/** Pause between looks while another start holds the takeover lock. */
const TAKEOVER_WAIT_MS = 20;

/**
 * Removes a stale file, but only under the takeover lock and only while it still holds the text that
 * was judged stale: without the lock, two starts could each remove what the other just claimed.
 * Answers false when another start holds the lock.
 */
async function removeStale(path: string, staleText: string): Promise<boolean> {
  const lock = `${path}.takeover`;
  try {
    await mkdir(lock);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const since = await stat(lock).then((info) => Date.now() - info.mtimeMs, () => 0);
    if (since > TAKEOVER_STALE_MS) await rmdir(lock).catch(() => {});
    return false;
  }
  try {
    if ((await readText(path)) === staleText) await unlink(path).catch(() => {});
    return true;
  } finally {
    await rmdir(lock).catch(() => {});
  }
}

export type Claim = { kind: 'claimed'; release: () => Promise<void> } | Exclude<Holder, { kind: 'none' }>;

/**
 * Makes this process the holder of the documents directory, unless a live NUV holds it. The file
 * appears whole or not at all (a hard link of a finished private file), so no reader sees half of it.
 */
export async function claimInstance(documentsDir: string, record: InstanceRecord): Promise<Claim> {
  await makePrivateFolder(documentsDir);
  const path = instancePath(documentsDir);
  const mine = JSON.stringify(record) + '\n';
  const temp = join(documentsDir, `.${INSTANCE_FILE}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // A file that is not surely on the disk is never linked in: the claim fails whole.
    await writePrivate(temp, mine).catch((error: unknown) => {
      throw new Error(`Could not write ${path}: ${error instanceof Error ? error.message : String(error)}. Check that its disk has space and works.`, { cause: error });
    });
    for (let round = 0; round < CLAIM_ROUNDS; round++) {
      try {
        await link(temp, path);
        return { kind: 'claimed', release: () => releaseInstance(documentsDir, mine) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const text = await readText(path);
      const holder = await holderOf(text);
      if (holder.kind !== 'none') return holder;
      if (text !== null && !(await removeStale(path, text))) await setTimeout(TAKEOVER_WAIT_MS);
    }
    throw new Error(`${path} keeps changing: another program is starting NUV on ${documentsDir} at the same time.`);
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/** Removes the file at shut-down, only while it is still this instance's. */
async function releaseInstance(documentsDir: string, mine: string): Promise<void> {
  const path = instancePath(documentsDir);
  if ((await readText(path).catch(() => null)) === mine) await unlink(path).catch(() => {});
}

/** Hands `text` to a NUV that has just proved it runs; true when it accepted it. */
export async function handOffToRunningInstance(record: InstanceRecord, text: string): Promise<boolean> {
  return asked(record, SHARE_PATH, { text }, 'take the link');
}

/** Asks a NUV that has just proved it runs to open a signed-in tab in the browser, as its own start did. */
export async function openTabOfRunningInstance(record: InstanceRecord): Promise<boolean> {
  return asked(record, OPEN_TAB_PATH, {}, 'open a tab');
}

async function asked(record: InstanceRecord, path: string, body: object, what: string): Promise<boolean> {
  const answer = await callRunningNuv(record, 'POST', path, body, HANDOFF_TIMEOUT_MS).catch((error: unknown) => ({ failed: error instanceof Error ? error.message : String(error) }));
  if ('status' in answer && answer.status >= 200 && answer.status < 300) return true;
  log.warning(`the NUV on port ${record.port} did not ${what}: ${'status' in answer ? `HTTP ${answer.status}` : answer.failed}`);
  return false;
}
