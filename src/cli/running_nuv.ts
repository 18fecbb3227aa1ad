// Whether a NUV server already runs on this documents directory, and at which address.
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { INSTANCE_FILE } from '../platform/desktop/services/instance.ts';

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    // The time limit covers a port that neither accepts nor refuses. Node only emits 'timeout' and
    // leaves the socket open, so the handler below destroys it.
    socket.setTimeout(2000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists
    // but may not be signalled, so that counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function runningNuvAddress(documentsDir: string): Promise<string | null> {
  let record: { port?: unknown; pid?: unknown };
  try {
    record = JSON.parse(await readFile(join(documentsDir, INSTANCE_FILE), 'utf8')) as typeof record;
  } catch {
    return null;
  }
  const { port, pid } = record;
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
  // A dead process settles it before any connection, since another program may have taken the
  // port. A record without a numeric pid rests on the port alone.
  if (typeof pid === 'number' && !alive(pid)) return null;
  return (await answers(port)) ? `http://127.0.0.1:${port}/` : null;
}
