// The proof that the NUV on a recorded port is the one that wrote instance.json, against strangers
// that take the port: a proof made with another secret, a replayed one, a flood; and the proof
// route's own refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { newInstanceSecret, PROOF_PATH, proofOf, proofRoute, proveInstance } from '../../../../src/platform/desktop/services/instance_proof.ts';

/**
 * heard grows while the server runs, one line per request with its method, URL and headers, so
 * tests read it after the exchange.
 */
interface Stranger {
  port: number;
  heard: string[];
  close(): Promise<void>;
}

/**
 * Starts a local server whose replies the test chooses. The port is passed to answer because a
 * proof covers it, and with listen(0) the system picks it only once the server is up.
 */
async function stranger(answer: (req: IncomingMessage, res: ServerResponse, port: number) => void): Promise<Stranger> {
  const heard: string[] = [];
  const server: Server = createServer((req, res) => {
    heard.push(`${req.method} ${req.url} ${JSON.stringify(req.headers)}`);
    answer(req, res, (server.address() as AddressInfo).port);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    heard,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * req.url is just a path and query, so URL needs a base; the host x is not used. A missing nonce
 * becomes an empty string.
 */
const nonceOf = (req: IncomingMessage) => new URL(req.url ?? '/', 'http://x').searchParams.get('nonce') ?? '';
const json = (res: ServerResponse, body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

test('a well-formed proof made with another secret, or replayed from an earlier challenge, is refused, and nothing secret is sent', async () => {
  const secret = newInstanceSecret();
  const other = newInstanceSecret();
  // Port and nonce are the right ones here and only the secret differs, so the refusal can come
  // from nothing else.
  const forged = await stranger((req, res, port) => json(res, { proof: proofOf(other, port, nonceOf(req)) }));
  // Learns one real answer (as if it had watched the real NUV once), then replays it to every challenge.
  let recorded: string | null = null;
  const replaying = await stranger((req, res, port) => {
    // ??= computes the proof for the first challenge only; later challenges get that same string
    // whatever their nonce.
    recorded ??= proofOf(secret, port, nonceOf(req));
    json(res, { proof: recorded });
  });
  try {
    assert.equal(await proveInstance(forged.port, secret), 'refused', 'another secret');
    // The order of these two calls matters. The first shows that the recorded answer is valid for
    // its own nonce, the second that proveInstance sends a different nonce the next time, which
    // makes the old answer worthless.
    assert.equal(await proveInstance(replaying.port, secret), 'proven', 'the first answer is the real one');
    assert.equal(await proveInstance(replaying.port, secret), 'refused', 'the same answer again');
    for (const s of [forged, replaying]) for (const line of s.heard) assert.ok(!line.includes(secret), line);
  } finally {
    await forged.close();
    await replaying.close();
  }
});

test('a huge, fast answer is refused without being read whole', async () => {
  // 64 KiB of the letter a. The JSON string opened below stays unclosed, so a checker that waited
  // for complete JSON would have to read on to the end.
  const CHUNK = Buffer.alloc(64 * 1024, 0x61);
  let written = 0;
  let ended = false;
  const flood = await stranger((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"proof":"');
    // Writes until the socket's buffer is full, then waits for drain, so the flood goes as fast as
    // the reader takes it. It stops at a hang-up or at 256 MiB, which is 4,096 chunks.
    const more = (): void => {
      while (!res.destroyed && written < 256 * 1024 * 1024) {
        written += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once('drain', more);
      }
      // True only if the full amount was written with the connection still up; after a hang-up it
      // stays false.
      ended = !res.destroyed;
    };
    // After a hang-up no waiting drain listener may start the loop again.
    res.once('close', () => res.removeAllListeners('drain'));
    more();
  });
  try {
    assert.equal(await proveInstance(flood.port, newInstanceSecret()), 'refused');
    assert.equal(ended, false, 'the checker hung up before the answer ended');
    // written also counts bytes still sitting in buffers, so the bound is loose: a quarter of the
    // full flood, not the checker's own limit.
    assert.ok(written < 64 * 1024 * 1024, `${written} bytes were sent before the checker hung up`);
  } finally {
    await flood.close();
  }
});

test('the proof route answers only a GET with a nonce of 22 to 128 base64url characters', async () => {
  const secret = newInstanceSecret();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // A false result from the route means the request was not its own and becomes 404, so the 400s
    // expected below can only come from the route itself. port is declared further down, which
    // works because this handler first runs after listening.
    if (!proofRoute(port, secret)(req, res, url)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Resolves at the end of the response, when the body is complete, whatever the status.
  const ask = (path: string, method = 'GET') => new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c)).on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
  try {
    const good = 'A'.repeat(22);
    // Each case breaks one rule: no nonce, an empty one, 21 characters, 129 characters, then 22
    // characters of which the last is a slash (sent as %2F) or a padding sign, and at last a valid
    // nonce sent by POST.
    const cases: [string, string][] = [
      [PROOF_PATH, 'GET'], [`${PROOF_PATH}?nonce=`, 'GET'], [`${PROOF_PATH}?nonce=${'A'.repeat(21)}`, 'GET'], [`${PROOF_PATH}?nonce=${'A'.repeat(129)}`, 'GET'],
      [`${PROOF_PATH}?nonce=${'A'.repeat(21)}%2F`, 'GET'], [`${PROOF_PATH}?nonce=${'A'.repeat(21)}=`, 'GET'], [`${PROOF_PATH}?nonce=${good}`, 'POST'],
    ];
    for (const [path, method] of cases) {
      const reply = await ask(path, method);
      assert.equal(reply.status, 400, `${method} ${path}`);
      assert.doesNotMatch(reply.body, /"proof"/, `${method} ${path}`);
    }
    const reply = await ask(`${PROOF_PATH}?nonce=${good}`);
    assert.equal(reply.status, 200);
    // 22 characters is the shortest length accepted, and the proof must cover the port the server
    // really listens on.
    assert.equal((JSON.parse(reply.body) as { proof: string }).proof, proofOf(secret, port, good));
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
