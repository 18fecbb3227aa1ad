// The reference figure for throughput: `curl -o /dev/null` of the same link from the same loopback
// server. The link's origin is swapped for the fake's own address; the Host header keeps its name.
import { spawn } from 'node:child_process';

export interface CurlRead {
  bytes: number;
  mbPerSecond: number;
}

/** Runs curl; answers what it printed and the seconds it took, or null when curl is not installed. */
function runCurl(args: readonly string[]): Promise<{ out: string; seconds: number } | null> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? resolve(null) : reject(e)));
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`curl failed (${code}): ${err.trim()}`));
      resolve({ out, seconds: (performance.now() - started) / 1000 });
    });
  });
}

function headers(url: URL, size: number): string[] {
  return ['-H', `Host: ${url.host}`, '-H', `Range: bytes=0-${size - 1}`];
}

/** Reads `url` (bytes 0..size-1) with curl through `serverOrigin`; null when curl is not installed. */
export async function curlRead(url: URL, serverOrigin: string, size: number): Promise<CurlRead | null> {
  const target = new URL(url.pathname + url.search, serverOrigin);
  const ran = await runCurl(['-s', '-S', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', ...headers(url, size), target.href]);
  if (ran === null) return null;
  const [bytes, seconds] = ran.out.trim().split(' ').map(Number);
  if (!bytes || !seconds) throw new Error(`curl printed no figures: ${ran.out}`);
  return { bytes, mbPerSecond: bytes / 1024 / 1024 / seconds };
}

/**
 * Reads each of `urls` (bytes 0..size-1) with one curl, one after another on the connection it keeps
 * open; answers the seconds from the start of curl to its end. Null when curl is not installed.
 */
export async function curlReadInTurn(urls: readonly URL[], serverOrigin: string, size: number): Promise<number | null> {
  const first = urls[0];
  if (first === undefined || urls.some((u) => u.host !== first.host)) throw new Error('curl reads in turn from one host');
  const targets = urls.flatMap((url) => ['-o', '/dev/null', new URL(url.pathname + url.search, serverOrigin).href]);
  const ran = await runCurl(['-s', '-S', '-w', '%{size_download}\\n', ...headers(first, size), ...targets]);
  if (ran === null) return null;
  const sizes = ran.out.trim().split('\n').map(Number);
  if (sizes.length !== urls.length || sizes.some((n) => n !== size)) throw new Error(`curl read ${sizes.join(', ')} bytes instead of ${urls.length} × ${size}`);
  return ran.seconds;
}
