// The media sockets against a raw TCP server that answers each request as the test says, byte for
// byte: what a well-behaved server gets (keep-alive, chunked bodies, redirects) and what a hostile
// one gets (bodies cut short or too long, endless heads, a reset).
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { closeSharedPools, createHttpClient, createSharedHttpClient, MAX_REDIRECTS, prepareMediaConnection, type PlatformHttpClient } from '../../src/platform/http_client.ts';
import type { ResponseHead } from '../../src/platform/media_response.ts';

/** What the server does with one request: its head's text and the socket it came on. */
type Answer = (head: string, socket: net.Socket) => void;
/**
 * The server reads this variable anew for each request, so a test can change the answer for a
 * socket that is already open.
 */
let answer: Answer = () => {};
let server: net.Server;
let base: string;
const sockets: net.Socket[] = [];
/**
 * Filled across all tests and never emptied, so checks must look for the sockets of their own test
 * and not at the size alone.
 */
const closed = new Set<net.Socket>();

before(async () => {
  server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('close', () => closed.add(socket));
    // A socket error without a listener would be thrown and end the test process. Resets are
    // expected here, and the 'close' that follows is what gets recorded.
    socket.on('error', () => {});
    // Kept per connection, because a head may arrive in pieces. latin1 turns each byte into one
    // character, so a cut between two chunks can't spoil the text.
    let text = '';
    socket.on('data', (bytes) => {
      text += bytes.toString('latin1');
      // One chunk may complete more than one head, hence the loop. Bodies are not parsed: whatever
      // follows a blank line is taken as the next head, which holds for the GET and HEAD requests
      // sent here.
      for (let end = text.indexOf('\r\n\r\n'); end >= 0; end = text.indexOf('\r\n\r\n')) {
        const head = text.slice(0, end);
        // Steps over the four characters of the blank line, so that the next head starts at its
        // request line.
        text = text.slice(end + 4);
        answer(head, socket);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Kept sockets may still be open, and the callback of server.close comes only after the last
  // connection has ended.
  for (const socket of sockets) socket.destroy();
  await new Promise((r) => server.close(r));
});

interface Got {
  head: ResponseHead | null;
  body: Buffer;
  error: (Error & { code?: string }) | null;
}

/** Sends one media GET and gathers what comes, until its end or its error. */
function fetchMedia(client: PlatformHttpClient, url: string, headers: Record<string, string> = {}): Promise<Got> & { abort(reason: Error): void } {
  const parts: Buffer[] = [];
  let head: ResponseHead | null = null;
  // A placeholder for the type checker. The promise's executor runs synchronously, so the real
  // function is in place before fetchMedia returns.
  let abort: (reason: Error) => void = () => {};
  const result = new Promise<Got>((resolve) => {
    const request = client.sendMedia(new URL(url), 'GET', headers, {
      sent: () => {},
      head: (h) => (head = h),
      // Buffer.from copies the bytes, so the gathered parts don't depend on what happens to the
      // memory behind them after this call.
      data: (bytes) => parts.push(Buffer.from(bytes)),
      end: () => resolve({ head, body: Buffer.concat(parts), error: null }),
      // An error resolves the promise too, with the head and the bytes that came before it. Tests
      // must therefore look at `error`; a failed request does not reject.
      error: (error) => resolve({ head, body: Buffer.concat(parts), error }),
    });
    abort = (reason) => request.abort(reason);
  });
  return Object.assign(result, { abort: (reason: Error) => abort(reason) });
}

async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Takes the second word of the request line: 'GET /b HTTP/1.1' gives '/b'.
 */
const pathOf = (head: string): string => head.split(' ')[1] ?? '';

describe('media requests', () => {
  test('requests one after another go on one kept socket, with the Host, headers and range asked for', async () => {
    const heads: string[] = [];
    answer = (head, socket) => {
      heads.push(head);
      socket.write('HTTP/1.1 206 Partial Content\r\nContent-Length: 4\r\n\r\nabcd');
    };
    const client = createHttpClient();
    try {
      const before = sockets.length;
      for (let i = 0; i < 3; i++) {
        // Each request is awaited to its end before the next starts; requests running side by side
        // could not show that one socket is enough.
        const got = await fetchMedia(client, `${base}/media?i=${i}`, { range: 'bytes=0-3' });
        assert.equal(got.error, null);
        assert.equal(got.head?.status, 206);
        assert.equal(got.body.toString(), 'abcd');
      }
      assert.equal(sockets.length - before, 1);
      assert.match(heads[2]!, /^GET \/media\?i=2 HTTP\/1\.1\r\n/);
      // The server's port was picked by the system, so the pattern is built at run time, with the
      // dots of the address escaped.
      assert.match(heads[2]!, new RegExp(`\r\nhost: 127\\.0\\.0\\.1:${new URL(base).port}\r\n`));
      assert.match(heads[2]!, /\r\nrange: bytes=0-3\r\n/);
    } finally {
      await client.close();
    }
  });

  // Each answer, the body or error it must give, and whether its socket may carry the next request.
  const answers: { name: string; send: (socket: net.Socket) => void; body?: string; code?: string; kept: boolean }[] = [
    { name: 'a chunked body', send: (s) => s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nA\r\n0123456789\r\n0\r\n\r\n'), body: 'abc0123456789', kept: true },
    { name: 'a chunked body with extensions and trailers, in small writes', send: (s) => { const text = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nabc\r\n0\r\nX-Trailer: 1\r\n\r\n'; for (let i = 0; i < text.length; i++) setTimeout(() => s.write(text[i]!), i); }, body: 'abc', kept: true },
    { name: 'a head and body in many small writes', send: (s) => { const text = 'HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nabcdef'; for (let i = 0; i < text.length; i++) setTimeout(() => s.write(text[i]!), i); }, body: 'abcdef', kept: true },
    { name: 'a body that ends with the connection', send: (s) => s.end('HTTP/1.1 200 OK\r\n\r\nto the end'), body: 'to the end', kept: false },
    { name: 'Connection: close', send: (s) => s.write('HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok'), body: 'ok', kept: false },
    { name: 'an interim 100 before the answer', send: (s) => s.write('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'), body: 'ok', kept: true },
    { name: 'a body cut short by the connection', send: (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n01234'), code: 'NUV_CLOSED_EARLY', kept: false },
    { name: 'a chunked body cut short', send: (s) => s.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab'), code: 'NUV_CLOSED_EARLY', kept: false },
    { name: 'a connection closed before any answer', send: (s) => s.end(), code: 'NUV_CLOSED_EARLY', kept: false },
    { name: 'a reset mid-body', send: (s) => { s.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n01'); setTimeout(() => s.resetAndDestroy(), 20); }, code: 'ECONNRESET', kept: false },
    { name: 'a body past its length', send: (s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nabcdefgh'), code: 'NUV_HTTP_PROTOCOL', kept: false },
    { name: 'a chunk past its size', send: (s) => s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabcd\r\n0\r\n\r\n'), code: 'NUV_HTTP_PROTOCOL', kept: false },
    { name: 'a chunk size that is no number', send: (s) => s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'), code: 'NUV_HTTP_PROTOCOL', kept: false },
    { name: 'two lengths that differ', send: (s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nabc'), code: 'NUV_HTTP_PROTOCOL', kept: false },
    { name: 'an answer that is not HTTP', send: (s) => s.write('SSH-2.0-OpenSSH\r\n\r\n'), code: 'NUV_HTTP_PROTOCOL', kept: false },
    // a head that never ends: refused at its cap, however much more the server would send
    { name: 'a head larger than 64 kB', send: (s) => { s.write('HTTP/1.1 200 OK\r\n'); const line = `X-Pad: ${'p'.repeat(1000)}\r\n`; const tick = setInterval(() => { if (s.writable) s.write(line.repeat(10)); else clearInterval(tick); }, 1); s.on('close', () => clearInterval(tick)); }, code: 'NUV_HTTP_PROTOCOL', kept: false },
  ];
  for (const c of answers) {
    test(`${c.name}: ${c.code ?? 'read whole'}${c.kept ? ', its socket kept' : ', its socket closed'}`, async () => {
      const client = createHttpClient();
      try {
        // A new client for each case starts with no kept socket of its own, so sockets[before] is
        // the one that carries the case's answer.
        answer = (_head, socket) => c.send(socket);
        const before = sockets.length;
        const got = await fetchMedia(client, `${base}/case`);
        if (c.code === undefined) {
          assert.equal(got.error, null);
          assert.equal(got.body.toString(), c.body);
        } else {
          // The third argument puts the whole error into the failure message, which helps when the
          // code is missing or another one.
          assert.equal(got.error?.code, c.code, String(got.error));
        }
        const first = sockets[before]!;
        // Waits until the server has seen the close, so the closing is proved by itself and not
        // just by the next request going elsewhere. Kept sockets have nothing to wait for.
        if (!c.kept) await until('the socket to close', () => closed.has(first));
        // Swapped before the second request, so 'next' can only come from this answer. Bytes left
        // over from the case on a kept socket would spoil it.
        answer = (_head, socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext');
        const next = await fetchMedia(client, `${base}/next`);
        assert.equal(next.body.toString(), 'next');
        // Two requests were made: a kept socket carries both, giving 1, and a closed one forces a
        // second connection, giving 2.
        assert.equal(sockets.length - before, c.kept ? 1 : 2);
      } finally {
        await client.close();
      }
    });
  }

  test(`redirects are followed, relative ones too, up to ${MAX_REDIRECTS}; the answer of one more is the answer`, async () => {
    const seen: string[] = [];
    answer = (head, socket) => {
      const path = pathOf(head);
      seen.push(path);
      // The path is /hop/<hops wanted>/<hops done>. With 3 wanted, /hop/3/0 answers 'Location: 1',
      // which resolves against the path to /hop/3/1, and so on until /hop/3/3 gets the 200.
      const hop = /^\/hop\/(\d+)\/(\d+)$/.exec(path);
      if (hop && Number(hop[2]) < Number(hop[1])) return void socket.write(`HTTP/1.1 302 Found\r\nLocation: ${Number(hop[2]) + 1}\r\nContent-Length: 5\r\n\r\nmoved`);
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nhere');
    };
    const client = createHttpClient();
    try {
      const before = sockets.length;
      const followed = await fetchMedia(client, `${base}/hop/${MAX_REDIRECTS}/0`);
      assert.equal(followed.head?.status, 200);
      assert.equal(followed.body.toString(), 'here');
      assert.equal(seen.at(-1), `/hop/${MAX_REDIRECTS}/${MAX_REDIRECTS}`);
      // This needs the 5 bytes of each 'moved' body to be read off first, or they would stand
      // before the next answer's head.
      assert.equal(sockets.length - before, 1, 'every hop on the one kept socket');
      // One hop more than allowed: the client stops at the path whose last number is
      // MAX_REDIRECTS, and the 302 it got there is handed on as an ordinary answer, without an
      // error.
      const refused = await fetchMedia(client, `${base}/hop/${MAX_REDIRECTS + 1}/0`);
      assert.equal(refused.head?.status, 302);
      assert.equal(seen.at(-1), `/hop/${MAX_REDIRECTS + 1}/${MAX_REDIRECTS}`);
    } finally {
      await client.close();
    }
  });

  test('a redirect with a long body is left on its socket, and only the final answer is handed on', async () => {
    answer = (head, socket) => {
      // The 66,000 bytes are sent in full and match the length, so the answer is valid; its size
      // alone is what sets it apart from the short redirects above.
      if (pathOf(head) === '/long') return void socket.write(`HTTP/1.1 302 Found\r\nLocation: /here\r\nContent-Length: 66000\r\n\r\n${'x'.repeat(66_000)}`);
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nhere');
    };
    const client = createHttpClient();
    try {
      const before = sockets.length;
      const got = await fetchMedia(client, `${base}/long`);
      assert.equal(got.error, null);
      // An exact match also shows that none of the redirect's 'x' bytes reached the data handler.
      assert.equal(got.body.toString(), 'here');
      await until('the redirect\'s socket to close', () => closed.has(sockets[before]!));
    } finally {
      await client.close();
    }
  });

  test('a HEAD reads the head alone, and its socket carries the next request', async () => {
    // The HEAD answer states 5000 bytes and sends none, as HTTP has it. A client that waited for
    // them would hang, or would take the next answer for this body.
    answer = (head, socket) => socket.write(head.startsWith('HEAD ') ? 'HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n' : 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    const client = createHttpClient();
    try {
      const before = sockets.length;
      const head = await new Promise<ResponseHead | Error>((resolve) => {
        let seen: ResponseHead | null = null;
        // The first call to resolve wins, so a single data call turns the result into an Error,
        // even if the end follows. A missing head is reported in the same way.
        client.sendMedia(new URL(`${base}/size`), 'HEAD', {}, { sent: () => {}, head: (h) => (seen = h), data: () => resolve(new Error('a HEAD has no body')), end: () => resolve(seen ?? new Error('no head')), error: resolve });
      });
      assert.ok(!(head instanceof Error), String(head));
      assert.equal(head.headers.get('content-length'), '5000');
      assert.equal((await fetchMedia(client, `${base}/after`)).body.toString(), 'ok');
      assert.equal(sockets.length - before, 1);
    } finally {
      await client.close();
    }
  });

  test('the origin map sends a request to another address; its Host stays the link\'s', async () => {
    const heads: string[] = [];
    answer = (head, socket) => {
      heads.push(head);
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    };
    // The map goes from the link's origin to the address to connect to; path and query are left as
    // they are.
    const client = createHttpClient({ originMap: new Map([['http://media.example.com', base]]) });
    try {
      const got = await fetchMedia(client, 'http://media.example.com/videoplayback?id=1');
      assert.equal(got.body.toString(), 'ok');
      // The pattern also fixes the order, with Host right after the request line, and allows no
      // port, since the link has none.
      assert.match(heads[0]!, /^GET \/videoplayback\?id=1 HTTP\/1\.1\r\nhost: media\.example\.com\r\n/);
    } finally {
      await client.close();
    }
  });

  test('a forced close of one client fails its own media requests and closes their sockets, not another client\'s', async () => {
    answer = (head, socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 8\r\n\r\nhalf');
      // /b gets its second half 200 ms later, which leaves time to close the other client while
      // both bodies are unfinished. /a never gets one, so it can end only through the close.
      if (pathOf(head) === '/b') setTimeout(() => socket.write('rest'), 200);
    };
    const a = createSharedHttpClient();
    const b = createSharedHttpClient();
    try {
      const before = sockets.length;
      const gotA = fetchMedia(a, `${base}/a`);
      const gotB = fetchMedia(b, `${base}/b`);
      // Two sockets are needed before the close, so that closing one client's socket can be told
      // from closing the other's.
      await until('both requests on their sockets', () => sockets.length - before === 2);
      await a.close(true);
      const [resultA, resultB] = await Promise.all([gotA, gotB]);
      // The code undici uses for aborted requests; here a media request carries it as well.
      assert.equal(resultA.error?.code, 'UND_ERR_ABORTED');
      assert.equal(resultB.error, null);
      assert.equal(resultB.body.toString(), 'halfrest');
      // `closed` also holds sockets of earlier tests, so only those opened since `before` are
      // looked at.
      await until('the closed client\'s socket to close', () => closed.size > 0 && sockets.slice(before).some((s) => closed.has(s)));
      // Exactly one: the other client's socket has finished its body and must still be open.
      assert.equal(sockets.slice(before).filter((s) => closed.has(s)).length, 1);
      // a closed client sends nothing more
      assert.equal((await fetchMedia(a, `${base}/a`)).error?.name, 'ClientClosedError');
    } finally {
      await b.close(true);
    }
  });

  test('an aborted request destroys its socket: the server sees it go', async () => {
    answer = (_head, socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nsome');
    const client = createHttpClient();
    try {
      const before = sockets.length;
      const got = fetchMedia(client, `${base}/held`);
      await until('the request on its socket', () => sockets.length > before);
      const reason = new Error('stopped');
      got.abort(reason);
      // Strict equality compares objects by identity, so the very Error passed to abort must come
      // back, not a copy or a wrapper.
      assert.equal((await got).error, reason);
      await until('the socket to close', () => closed.has(sockets[before]!));
    } finally {
      await client.close();
    }
  });

  test('a media socket opened ahead carries the next media request to its origin, and only one opens there', async () => {
    answer = (_head, socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    // no socket of the shared pools is open to the server yet
    await closeSharedPools();
    // Counted after the pools are closed, so the socket opened ahead is the first one past this
    // number.
    const before = sockets.length;
    const map = process.env.NUV_ORIGIN_MAP;
    // prepareMediaConnection is given nothing but a link, so the mapping to the test server comes
    // through the environment, written as origin=address.
    process.env.NUV_ORIGIN_MAP = `http://media.example.com=${base}`;
    try {
      prepareMediaConnection('http://media.example.com/videoplayback?id=1');
      // The same origin with another query: it must not open a second socket while the first is on
      // its way or waiting.
      prepareMediaConnection('http://media.example.com/videoplayback?id=2');
      await until('the socket opened ahead', () => sockets.length - before === 1);
      const client = createSharedHttpClient();
      try {
        assert.equal((await fetchMedia(client, 'http://media.example.com/videoplayback?id=1')).body.toString(), 'ok');
      } finally {
        await client.close();
      }
      // Still 1 after the request, so the request used the prepared socket, and the second prepare
      // call opened none later on.
      assert.equal(sockets.length - before, 1);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted. The environment is shared by the whole
      // process, hence the finally.
      if (map === undefined) delete process.env.NUV_ORIGIN_MAP;
      else process.env.NUV_ORIGIN_MAP = map;
    }
  });

  test('a kept socket the server has closed meanwhile is not used: the request goes out on a new one', async () => {
    answer = (_head, socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    const client = createHttpClient();
    try {
      const before = sockets.length;
      assert.equal((await fetchMedia(client, `${base}/one`)).body.toString(), 'ok');
      // This only starts the closing from the server's side, and the next request follows at once
      // without a wait for the client to notice.
      sockets[before]!.end();
      assert.equal((await fetchMedia(client, `${base}/two`)).body.toString(), 'ok');
      assert.equal(sockets.length - before, 2);
    } finally {
      await client.close();
    }
  });
});
