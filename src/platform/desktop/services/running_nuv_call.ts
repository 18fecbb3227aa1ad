// One request to the NUV that runs on this machine, with its Bearer token (from instance.json): a
// second start handing over a link, or `nuv get` following its jobs in that NUV's queue.
import { request } from 'node:http';

export interface RunningNuvAddress {
  port: number;
  token: string;
}

export interface RunningNuvAnswer {
  status: number;
  /** The answer's JSON; null when it was none. */
  body: unknown;
}

/** The most an answer may hold; a local NUV's answers are a few kilobytes. */
const MAX_ANSWER_BYTES = 4 << 20;

/** Fails when the NUV cannot be reached, goes quiet for `timeoutMs`, or answers too much. */
export function callRunningNuv(nuv: RunningNuvAddress, method: 'GET' | 'POST', path: string, body: unknown, timeoutMs: number): Promise<RunningNuvAnswer> {
  const text = body === undefined ? '' : JSON.stringify(body);
  const headers: Record<string, string | number> = { Authorization: `Bearer ${nuv.token}` };
  if (body !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: nuv.port, method, path, headers, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) req.destroy(new Error(`NUV's answer to ${method} ${path} was over ${MAX_ANSWER_BYTES} bytes`));
        else chunks.push(chunk);
      });
      res.once('end', () => {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          // an answer that is no JSON carries nothing more than its status
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
      res.once('error', reject);
    });
    req.once('timeout', () => req.destroy(new Error('NUV did not answer in time')));
    req.once('error', reject);
    req.end(text);
  });
}
