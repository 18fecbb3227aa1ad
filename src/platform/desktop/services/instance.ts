// One NUV per documents directory: the running instance leaves its port and token in a private
// file, and a second launch with a link hands the link to it instead of starting another server.
import { request } from 'node:http';
import { mkdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Logger } from '../../logging.ts';
import { writeFileAtomic } from './atomic_write.ts';
import { SHARE_PATH } from './share.ts';

const log = Logger.get('NUV.Instance');

export const INSTANCE_FILE = 'instance.json';

/** How long a hand-off waits for the running instance, in milliseconds. */
const HANDOFF_TIMEOUT_MS = 5000;

export interface RunningInstance {
  port: number;
  token: string;
}

function instancePath(documentsDir: string): string {
  return join(documentsDir, INSTANCE_FILE);
}

async function readInstance(documentsDir: string): Promise<RunningInstance | null | 'invalid'> {
  let text: string;
  try {
    text = await readFile(instancePath(documentsDir), 'utf8');
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text) as Partial<RunningInstance>;
    const { port, token } = value;
    if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 && typeof token === 'string' && token !== '') {
      return { port, token };
    }
  } catch {
    // fall through
  }
  return 'invalid';
}

/** Writes the instance file (only the owner may read it) and answers a remover for shut-down. */
export async function recordRunningInstance(documentsDir: string, instance: RunningInstance): Promise<() => Promise<void>> {
  await mkdir(documentsDir, { recursive: true });
  const path = instancePath(documentsDir);
  await writeFileAtomic(path, JSON.stringify({ port: instance.port, token: instance.token, pid: process.pid }) + '\n', 0o600);
  return async () => {
    // A later launch may have replaced the file: only our own is removed.
    const current = await readInstance(documentsDir);
    if (current && current !== 'invalid' && current.token === instance.token && current.port === instance.port) {
      await unlink(path).catch(() => {});
    }
  };
}

type Answer = { status: number } | { unreachable: true } | { failed: string };

function post(instance: RunningInstance, text: string): Promise<Answer> {
  const body = JSON.stringify({ text });
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: instance.port,
        method: 'POST',
        path: SHARE_PATH,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Authorization: `Bearer ${instance.token}`,
        },
        timeout: HANDOFF_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve({ status: res.statusCode ?? 0 }));
        res.once('error', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.once('timeout', () => req.destroy(new Error('timed out')));
    req.once('error', (error: NodeJS.ErrnoException) => {
      resolve(error.code === 'ECONNREFUSED' ? { unreachable: true } : { failed: error.message });
    });
    req.end(body);
  });
}

/**
 * Hands `text` to the NUV recorded in the documents directory; true when it accepted it. A file
 * that no server answers for is left over from a crash and is removed.
 */
export async function handOffToRunningInstance(documentsDir: string, text: string): Promise<boolean> {
  const instance = await readInstance(documentsDir);
  if (instance === null) return false;
  if (instance === 'invalid') {
    await unlink(instancePath(documentsDir)).catch(() => {});
    return false;
  }
  const answer = await post(instance, text);
  if ('status' in answer) {
    if (answer.status >= 200 && answer.status < 300) return true;
    log.warning(`the NUV on port ${instance.port} refused the link (HTTP ${answer.status})`);
    return false;
  }
  if ('unreachable' in answer) {
    log.fine(`no NUV answers on port ${instance.port}; removing the stale instance file`);
    await unlink(instancePath(documentsDir)).catch(() => {});
    return false;
  }
  log.warning(`could not reach the NUV on port ${instance.port}: ${answer.failed}`);
  return false;
}
