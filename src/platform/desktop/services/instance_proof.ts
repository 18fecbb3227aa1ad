// Proof that the program on a recorded port is the NUV that wrote instance.json: it answers a fresh
// challenge with a keyed hash only the holder of the instance secret can make. Nothing secret is
// sent to the port before the proof holds, so a stranger that took the port after a crash learns nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { request } from 'node:http';
import type { Route } from '../contracts.ts';
import { sendJson } from './http_util.ts';

export const PROOF_PATH = '/instance-proof';

export const proofTimings = {
  /** How long a check waits for the recorded port to answer, in milliseconds. */
  timeoutMs: 5000,
};
const NONCE = /^[A-Za-z0-9_-]{22,128}$/;
const MAX_ANSWER_BYTES = 1024;

export function newInstanceSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function proofOf(secret: string, port: number, nonce: string): string {
  return createHmac('sha256', secret).update(`nuv-instance-proof\n${port}\n${nonce}`).digest('base64url');
}

/** Answers challenges; it needs no token (the challenger must not send one to a stranger). */
export function proofRoute(port: number, secret: string): Route {
  return (req, res, url) => {
    if (url.pathname !== PROOF_PATH) return false;
    const nonce = url.searchParams.get('nonce') ?? '';
    if (req.method !== 'GET' || !NONCE.test(nonce)) {
      sendJson(res, 400, { error: 'GET /instance-proof?nonce=<22 to 128 base64url characters>' });
      return true;
    }
    sendJson(res, 200, { proof: proofOf(secret, port, nonce) });
    return true;
  };
}

/** "proven"; "refused" when nothing or something else answers there; "silent" when the port does not answer in time. */
export type ProofResult = 'proven' | 'refused' | 'silent';

export function proveInstance(port: number, secret: string): Promise<ProofResult> {
  const nonce = randomBytes(24).toString('base64url');
  const expected = Buffer.from(proofOf(secret, port, nonce));
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: ProofResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      req.destroy();
      resolve(result);
    };
    // One deadline for the whole answer: a stranger that trickles bytes must not hold the start.
    const deadline = setTimeout(() => finish('silent'), proofTimings.timeoutMs);
    const req = request({ host: '127.0.0.1', port, method: 'GET', path: `${PROOF_PATH}?nonce=${nonce}` }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > MAX_ANSWER_BYTES) finish('refused');
      });
      res.once('error', () => finish('refused'));
      res.once('close', () => finish('refused'));
      res.once('end', () => {
        let proof: unknown;
        try {
          proof = (JSON.parse(body) as { proof?: unknown }).proof;
        } catch {
          proof = null;
        }
        const given = Buffer.from(typeof proof === 'string' ? proof : '');
        finish(res.statusCode === 200 && given.length === expected.length && timingSafeEqual(given, expected) ? 'proven' : 'refused');
      });
    });
    req.once('error', () => finish('refused'));
    req.end();
  });
}
