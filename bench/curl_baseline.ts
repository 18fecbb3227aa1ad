// The reference figure for throughput: `curl -o /dev/null` of the same link from the same loopback
// server. The link's origin is swapped for the fake's own address; the Host header keeps its name.
import { spawn } from 'node:child_process';

export interface CurlRead {
  bytes: number;
  mbPerSecond: number;
}

/** Reads `url` (bytes 0..size-1) with curl through `serverOrigin`; null when curl is not installed. */
export function curlRead(url: URL, serverOrigin: string, size: number): Promise<CurlRead | null> {
  const target = new URL(url.pathname + url.search, serverOrigin);
  const args = ['-s', '-S', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', '-H', `Host: ${url.host}`, '-H', `Range: bytes=0-${size - 1}`, target.href];
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? resolve(null) : reject(e)));
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`curl failed (${code}): ${err.trim()}`));
      const [bytes, seconds] = out.trim().split(' ').map(Number);
      if (!bytes || !seconds) return reject(new Error(`curl printed no figures: ${out}`));
      resolve({ bytes, mbPerSecond: bytes / 1024 / 1024 / seconds });
    });
  });
}
