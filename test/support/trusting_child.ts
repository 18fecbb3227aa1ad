// A certificate for YouTube's name and 127.0.0.1, and a child process that trusts it as its only
// extra authority (a process reads NODE_EXTRA_CA_CERTS once, at its start), so that a test's TLS
// connections are verified as in use.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { REPO } from './browser.ts';

const execFileAsync = promisify(execFile);

/** Writes key.pem and cert.pem into `dir`, for www.youtube.com and 127.0.0.1. */
export async function testCertificate(dir: string): Promise<{ key: string; cert: string }> {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  await execFileAsync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-keyout', key, '-out', cert, '-subj', '/CN=NUV test', '-addext', 'subjectAltName=DNS:www.youtube.com,IP:127.0.0.1',
  ]);
  return { key, cert };
}

/** Runs `script` (a TypeScript module) trusting `cert`; `output()` is its stdout and stderr so far. */
export function trustingChild(script: string, cert: string): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO,
    env: { ...process.env, NODE_EXTRA_CA_CERTS: cert, NUV_ORIGIN_MAP: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  return { child, output: () => out };
}
