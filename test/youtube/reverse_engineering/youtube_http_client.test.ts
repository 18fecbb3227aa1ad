/*
 * Tests the HTTP client that the YouTube code sends its requests through: default headers,
 * logging, redirects, the check of answers, decoding, closing, size limits and compression. One
 * fake server is shared by all tests; its routes produce one situation each, and its request log
 * shows what really went out. Tests open their own client and close it when done. Much turns on
 * which method is called, since some read and check an answer whole while others hand it over
 * unchecked.
 */
import { test, describe, before, after } from 'node:test';
import type { ServerResponse } from 'node:http';
import assert from 'node:assert/strict';
import { errors as undiciErrors } from 'undici';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { onRecord, Level, type LogRecord } from '../../../src/platform/logging.ts';
import {
  DEFAULT_HEADERS,
  FatalFailureException,
  HeaderMap,
  MAX_DOCUMENT_BYTES,
  VidquarryException,
  HttpClientClosedException,
  isRecoverable,
  RequestLimitExceededException,
  TransientFailureException,
  VidquarryRequest,
} from '../../../src/youtube/vidquarry.ts';
import { httpClientFor, startFakeYoutube, type FakeRequest, type FakeYoutube } from '../../support/fake_youtube/index.ts';

let yt: FakeYoutube;
before(async () => {
  yt = await startFakeYoutube();
  yt.route('GET', '/echo', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('echo');
  });
  for (const status of [204, 302, 404, 429, 503]) {
    yt.route('GET', `/status/${status}`, (_req, res) => {
      res.writeHead(status, status === 302 ? { location: '/status/302' } : {});
      res.end();
    });
  }
  yt.route('GET', '/latin1', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=ISO-8859-1' });
    // These bytes are "caf" and 0xE9, which is "é" in ISO-8859-1 but broken as UTF-8. A client
    // that ignored the declared charset could not produce the right text.
    res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  });
  yt.route('GET', /^\/to-sorry\//, (req, res) => {
    // The first target is an absolute address on Google's host. The second is relative, so it
    // stays on the host that was asked.
    const target = req.path === '/to-sorry/google' ? 'https://www.google.com/sorry/index?continue=x' : '/sorry/index';
    res.writeHead(302, { location: target });
    res.end();
  });
  // Answers with status 200 on purpose: the address is then the one sign of a rate limit, and the
  // status cannot give it away.
  yt.route('GET', '/sorry/index', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html>not a rate limit on this host</html>');
  });
  yt.route('GET', '/hang', () => {
    // never answers: the test closes the client while this request is in flight
  });
  // Each step redirects to the number below it and 0 answers, so /hop/n takes exactly n redirects
  // to arrive.
  yt.route('GET', /^\/hop\/\d+$/, (req, res) => {
    const n = Number(req.path.split('/')[2]);
    if (n === 0) {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('arrived');
    } else {
      res.writeHead(302, { location: `/hop/${n - 1}` });
      res.end();
    }
  });
});
after(() => yt.close());

/**
 * Pairs up the flat list of raw headers. Names are lowered for comparing, while order and repeated
 * headers are kept, which the parsed headers object would not show.
 */
function headerPairs(req: FakeRequest): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) out.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
  return out;
}

/**
 * Takes the newest request to the path, since earlier tests may have asked for the same one.
 * Without any, it fails with the path in the message instead of returning undefined.
 */
function last(path: string): FakeRequest {
  const found = yt.requestsTo(path).at(-1);
  assert.ok(found, `no request to ${path}`);
  return found;
}

describe('YoutubeHttpClient.send and the default headers', () => {
  test('a bare request gets the four defaults, in order', async () => {
    const client = httpClientFor(yt);
    try {
      await client.get('https://www.youtube.com/echo');
      // Keeps just the names that are among the defaults, so headers added by the connection do
      // not disturb the check of values and order.
      const sent = headerPairs(last('/echo')).filter(([n]) => DEFAULT_HEADERS.some(([d]) => d === n));
      assert.deepEqual(sent, DEFAULT_HEADERS.map(([n, v]) => [n, v]));
    } finally {
      client.close();
    }
  });

  test("a caller's User-Agent and Cookie win, compared without regard to case", async () => {
    const client = httpClientFor(yt);
    try {
      await client.get('https://www.youtube.com/echo', { 'User-Agent': 'mine/1.0', COOKIE: 'a=b' });
      const sent = last('/echo');
      assert.equal(sent.headers['user-agent'], 'mine/1.0');
      assert.equal(sent.headers.cookie, 'a=b');
      // Counted in the raw list, because Node drops a second user-agent header when it builds
      // req.headers and would hide a default sent beside the caller's own.
      assert.equal(headerPairs(sent).filter(([n]) => n === 'user-agent').length, 1);
      assert.equal(sent.headers.accept, DEFAULT_HEADERS[2]![1]);
    } finally {
      client.close();
    }
  });

  test('HeaderMap treats "Cookie" and "cookie" as one name and keeps the first place', () => {
    const map = new HeaderMap({ Cookie: 'a=1', Accept: 'x' });
    map.set('cookie', 'b=2');
    // The new value goes under the old entry: the first spelling "Cookie" and its place before
    // Accept both stay.
    assert.deepEqual([...map], [['Cookie', 'b=2'], ['Accept', 'x']]);
    assert.equal(map.get('COOKIE'), 'b=2');
  });

  test('logs FINE "Sending request" with a stack, then FINER headers and body', async () => {
    const records: LogRecord[] = [];
    // Other loggers may write records at the same time, so they are filtered by name. The listener
    // is stopped in the finally block, or it would go on collecting during later tests.
    const stop = onRecord((r) => { if (r.logger === 'Vidquarry.HttpClient') records.push(r); });
    const client = httpClientFor(yt);
    try {
      await client.post('https://www.youtube.com/echo-post', 'hello body', { 'X-A': '1' });
    } finally {
      stop();
      client.close();
    }
    assert.deepEqual(records.map((r) => r.level), [Level.FINE, Level.FINER, Level.FINER]);
    assert.equal(records[0]!.message, 'Sending request: POST https://www.youtube.com/echo-post');
    assert.ok(records[0]!.stack?.includes('send'));
    // The caller's header stands first and the defaults are added after it, so the logged text
    // shows the merged set that is sent.
    assert.match(records[1]!.message, /^Request headers: \{X-A: 1, user-agent: Mozilla/);
    assert.equal(records[2]!.message, 'Request body: hello body');
  });

  test('redirects are followed, at most 5 per request', async () => {
    const client = httpClientFor(yt);
    try {
      assert.equal(await client.getString('https://www.youtube.com/hop/5'), 'arrived');
      // Starting at 6, five redirects lead to /hop/1, whose own answer is again a 302. That answer
      // is returned as it is: running out of redirects is not an error here. Starting at 5, the
      // fifth redirect reaches /hop/0.
      const stopped = await client.get('https://www.youtube.com/hop/6');
      assert.equal(stopped.statusCode, 302);
    } finally {
      client.close();
    }
  });
});

describe('_validateResponse', () => {
  const cases: [number, (new (...a: never[]) => Error) | null][] = [
    [429, RequestLimitExceededException],
    [404, FatalFailureException],
    [503, TransientFailureException],
    [204, null],
  ];
  for (const [status, kind] of cases) {
    test(`status ${status} → ${kind?.name ?? 'passes'}`, async () => {
      const client = httpClientFor(yt);
      try {
        // getString checks the status before it gives out a text. 204 is no failure and has no
        // body, so it yields an empty string.
        const attempt = client.getString(`https://www.youtube.com/status/${status}`);
        if (kind) await assert.rejects(attempt, kind);
        else assert.equal(await attempt, '');
      } finally {
        client.close();
      }
    });
  }

  test('an unfollowed 302 passes', () => {
    const client = httpClientFor(yt);
    const request = new VidquarryRequest('GET', new URL('https://www.youtube.com/x'));
    // Calls the check directly with a made-up answer, so no request is sent. The body can be null
    // because this case is decided without reading it.
    client._validateResponse({ request, statusCode: 302, headers: {}, body: null as never }, 302);
    client.close();
  });

  test("Google's /sorry/ page is a rate limit even with status 200; the same path on YouTube passes", async () => {
    const client = httpClientFor(yt);
    try {
      await assert.rejects(client.getString('https://www.google.com/sorry/index?continue=x'), RequestLimitExceededException);
      const onYoutube = new VidquarryRequest('GET', new URL('https://www.youtube.com/sorry/index'));
      // Same path and same status as on Google, but on YouTube's host: it must pass, so the host
      // takes part in the decision and the path alone is not enough.
      client._validateResponse({ request: onYoutube, statusCode: 200, headers: {}, body: null as never }, 200);
    } finally {
      client.close();
    }
  });

  test("a redirect to Google's /sorry/ page is a rate limit, a redirect to YouTube's /sorry/ path is not", async () => {
    const client = httpClientFor(yt);
    try {
      await assert.rejects(client.getString('https://www.youtube.com/to-sorry/google'), RequestLimitExceededException);
      // Without the third argument get returns the answer unchecked, here the 200 of the page the
      // redirect led to.
      const unchecked = await client.get('https://www.youtube.com/to-sorry/google');
      assert.equal(unchecked.statusCode, 200);
      // The history starts with the address that was asked for and ends with the one that
      // answered. The check needs that last address, because the request itself still names
      // YouTube.
      assert.deepEqual(unchecked.urlHistory.map((u) => u.href), [
        'https://www.youtube.com/to-sorry/google',
        'https://www.google.com/sorry/index?continue=x',
      ]);
      await assert.rejects(client.get('https://www.youtube.com/to-sorry/google', {}, true), RequestLimitExceededException);
      const streamed = await client.send(new VidquarryRequest('GET', new URL('https://www.youtube.com/to-sorry/google')));
      // send hands over an unread stream. Letting it flow away frees the connection, since the
      // check below looks at the answer's address and not at its text.
      streamed.body.resume();
      assert.throws(() => client._validateResponse(streamed, streamed.statusCode), RequestLimitExceededException);
      // The relative redirect ends on YouTube's own /sorry/ path, so the page's text is returned
      // like any other.
      assert.match(await client.getString('https://www.youtube.com/to-sorry/youtube'), /not a rate limit/);
    } finally {
      client.close();
    }
  });

  test('get validates only when asked; post never does', async () => {
    const client = httpClientFor(yt);
    try {
      assert.equal((await client.get('https://www.youtube.com/status/503')).statusCode, 503);
      await assert.rejects(client.get('https://www.youtube.com/status/503', {}, true), TransientFailureException);
      // Callers of post have to look at the status themselves: a 404 comes back as an ordinary
      // answer.
      assert.equal((await client.post('https://www.youtube.com/status/404', '')).statusCode, 404);
    } finally {
      client.close();
    }
  });
});

describe('bodies', () => {
  test('getString decodes by the declared charset', async () => {
    const client = httpClientFor(yt);
    try {
      assert.equal(await client.getString('https://www.youtube.com/latin1'), 'café');
    } finally {
      client.close();
    }
  });

  test('postString sends UTF-8 JSON and names the charset', async () => {
    const client = httpClientFor(yt);
    yt.route('POST', '/json', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      // Echoes the parsed body and the content type that arrived, so one comparison covers both
      // what was sent and how it was labelled.
      res.end(JSON.stringify({ got: req.json(), type: req.headers['content-type'] }));
    });
    try {
      const text = await client.postString('https://www.youtube.com/json', { a: 'é', n: 1 }, { 'Content-Type': 'application/json' });
      // The caller gave a bare application/json. The charset is added to it on the way out, and
      // "é" survives the round trip.
      assert.deepEqual(JSON.parse(text), { got: { a: 'é', n: 1 }, type: 'application/json; charset=utf-8' });
    } finally {
      client.close();
    }
  });
});

describe('close', () => {
  test('a closed client refuses every request and close can be repeated', async () => {
    const client = httpClientFor(yt);
    client.close();
    client.close();
    // Together with the check at the end this proves that the refusals happen inside the client:
    // none of the four calls reaches the server.
    const before = yt.requests.length;
    await assert.rejects(client.get('https://www.youtube.com/echo'), HttpClientClosedException);
    await assert.rejects(client.getString('https://www.youtube.com/echo'), HttpClientClosedException);
    await assert.rejects(client.postString('https://www.youtube.com/echo', {}), HttpClientClosedException);
    await assert.rejects(client.head('https://www.youtube.com/echo'), HttpClientClosedException);
    assert.equal(yt.requests.length, before);
  });

  test('closing cuts a request in flight with a network failure', async () => {
    const client = httpClientFor(yt);
    const pending = client.get('https://www.youtube.com/hang');
    // Waits until the server has seen the request. Closing earlier could meet a request that was
    // not sent yet, which is a different case from cutting one in flight.
    while (yt.requestsTo('/hang').length === 0) await new Promise((r) => setTimeout(r, 5));
    client.close();
    // A network failure of the connection itself: recoverable, and none of the client's own answers.
    await assert.rejects(pending, (e: unknown) => e instanceof undiciErrors.UndiciError && isRecoverable(e) && !(e instanceof VidquarryException));
  });

  test('an answer that arrives after close raises HttpClientClosedException, before validation', async () => {
    const client = httpClientFor(yt);
    const inner = client._innerClient;
    const original = inner.request.bind(inner);
    // Lets the real answer arrive and marks the client closed just before handing it on. Calling
    // close() during the request would cut the connection instead, and no answer would come to
    // test with.
    inner.request = async (url, opts) => {
      const answer = await original(url, opts);
      client._closed = true;
      return answer;
    };
    // The 503 would raise TransientFailureException if it were checked first, so the error class
    // shows the order of the two steps.
    await assert.rejects(client.getString('https://www.youtube.com/status/503'), HttpClientClosedException);
    client.close();
  });
});

/** Bytes each /sized/ answer wrote before it ended or its reader went away. */
const written = new Map<string, number>();
/**
 * Adds the routes for the size tests. It runs as a before hook of their group, because the shared
 * server has to be started first.
 */
function routeSized(): void {
  // /sized/<bytes>[/declared]: that many bytes, written as the reader takes them; chunked unless declared.
  const sized = (req: FakeRequest, res: ServerResponse): void => {
    // Splitting "/sized/1000/declared" gives an empty text, "sized", "1000" and "declared"; the
    // first two are skipped. Without the last part no content-length is sent, and the client
    // cannot know the size beforehand.
    const [, , count, declared] = req.path.split('/');
    const total = Number(count);
    res.writeHead(200, { 'content-type': 'text/plain', ...(declared ? { 'content-length': String(total) } : {}) });
    const piece = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const pump = (): void => {
      while (sent < total && !res.destroyed) {
        // The last piece is cut to what is left. For 16 MiB and one byte that means 256 full
        // pieces of 64 KiB and then a single byte.
        const n = Math.min(piece.length, total - sent);
        sent += n;
        written.set(req.path, sent);
        // write returns false when the buffer is full. The loop then stops and goes on at the next
        // drain, so the count follows what the reader takes. Without this wait a 4 GiB answer
        // would pile up in memory and the count would say nothing about the reader.
        if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => written.set(req.path, sent));
    pump();
  };
  for (const method of ['GET', 'POST']) yt.route(method, /^\/sized\/\d+/, sized);
  // Declares 8 GiB and sends no body, as is right for HEAD. The name "huge" has no digits, so the
  // pattern above does not match it.
  yt.route('HEAD', '/sized/huge', (_req, res) => {
    res.writeHead(200, { 'content-length': String(8 * 1024 ** 3) });
    res.end();
  });
}

describe('answers read whole have a size limit', () => {
  before(routeSized);
  const tooLarge = (e: unknown) => e instanceof VidquarryException && /larger than 16 MiB/.test(e.message);

  test('a document of exactly the limit is read; one byte more fails, whether streamed or declared', async () => {
    const client = httpClientFor(yt);
    try {
      // The body is all "a", one byte per character, so the length of the text equals the number
      // of bytes and the limit itself is shown to be allowed.
      assert.equal((await client.getString(`https://www.youtube.com/sized/${MAX_DOCUMENT_BYTES}`)).length, MAX_DOCUMENT_BYTES);
      // The first path is sent in chunks and can be refused only by counting what arrives. The
      // second announces its size in the header. Both must end in the same error.
      for (const path of [`/sized/${MAX_DOCUMENT_BYTES + 1}`, `/sized/${MAX_DOCUMENT_BYTES + 1}/declared`]) {
        await assert.rejects(client.getString(`https://www.youtube.com${path}`), tooLarge, path);
      }
      await assert.rejects(client.postString(`https://www.youtube.com/sized/${MAX_DOCUMENT_BYTES + 1}`, {}), tooLarge);
    } finally {
      client.close();
    }
  });

  test('reading stops at the limit: a 4 GiB answer is given up, its connection cut', async () => {
    const client = httpClientFor(yt);
    const path = `/sized/${4 * 1024 ** 3}`;
    try {
      await assert.rejects(client.get(`https://www.youtube.com${path}`, undefined, true), tooLarge);
      // The rejected call and the server's bookkeeping are not in step, so this waits until the
      // route has noted some bytes.
      while (!yt.requestsTo(path).length || written.get(path) === undefined) await new Promise((r) => setTimeout(r, 5));
      // What the sockets' buffers held when the reader gave up comes on top of the limit, nothing like 4 GiB.
      await new Promise((r) => setTimeout(r, 50));
      // Twice the limit leaves room for buffered data and is still far below the 4 GiB on offer,
      // so it tells a reader that stopped from one that went on.
      assert.ok(written.get(path)! < 2 * MAX_DOCUMENT_BYTES, `${written.get(path)} bytes were sent`);
    } finally {
      client.close();
    }
  });

  test("a HEAD answer's length is the resource's, not a body to refuse; a caller may set its own limit", async () => {
    const client = httpClientFor(yt);
    try {
      assert.equal((await client.head('https://www.youtube.com/sized/huge')).contentLength, 8 * 1024 ** 3);
      const limit = { maxBodyBytes: 1000 };
      // The caller's limit takes the place of the default and includes its own value: 1,000 bytes
      // pass and 1,001 fail.
      assert.equal((await client.get('https://www.youtube.com/sized/1000', undefined, true, limit)).bodyBytes.length, 1000);
      await assert.rejects(client.get('https://www.youtube.com/sized/1001', undefined, true, limit), /larger than/);
    } finally {
      client.close();
    }
  });
});

describe('documents come compressed when the server packs them', () => {
  // "é" takes two bytes in UTF-8, so this is 250,000 characters in 300,000 bytes. A mistake in
  // decoding after unpacking would change the text.
  const text = 'café '.repeat(50_000);
  const packedAs: Record<string, (body: Buffer) => Buffer> = { gzip: (b) => gzipSync(b), br: (b) => brotliCompressSync(b) };
  before(() => {
    yt.route('GET', /^\/packed\/\w+$/, (req, res) => {
      const encoding = req.path.split('/')[2]!;
      const body = Buffer.from(text, 'utf8');
      // The last part of the path chooses the body: "corrupt" is text that is no gzip, "bomb" is 2
      // MiB of zeros packed very small, and gzip and br are packed properly. Any other name, such
      // as zstd, has no packer and sends the plain bytes.
      const bytes = encoding === 'corrupt' ? Buffer.from('not gzip at all') : encoding === 'bomb' ? gzipSync(Buffer.alloc(2 * 1024 * 1024)) : packedAs[encoding]?.(body) ?? body;
      // The two special bodies are labelled gzip so that the client tries to unpack them. Other
      // names go out as their own label.
      const named = encoding === 'corrupt' || encoding === 'bomb' ? 'gzip' : encoding;
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': named, 'content-length': String(bytes.length) });
      res.end(bytes);
    });
  });

  test('gzip and br are asked for, unpacked, and the answer no longer names an encoding or a length', async () => {
    const client = httpClientFor(yt);
    try {
      for (const encoding of ['gzip', 'br']) {
        const answer = await client.get(`https://www.youtube.com/packed/${encoding}`);
        assert.equal(answer.body, text, encoding);
        // The body has been unpacked by now. Keeping these two headers would tell a reader to
        // unpack it again and give it the length of the packed bytes.
        assert.equal(answer.headers['content-encoding'], undefined);
        assert.equal(answer.headers['content-length'], undefined);
        assert.equal(yt.requests.at(-1)!.headers['accept-encoding'], 'gzip, br');
      }
    } finally {
      client.close();
    }
  });

  test('a broken, an unasked-for or an oversized packing fails with what happened; the limit counts unpacked bytes', async () => {
    const client = httpClientFor(yt);
    try {
      await assert.rejects(client.getString('https://www.youtube.com/packed/corrupt'), (e) => e instanceof VidquarryException && /could not be unpacked \(gzip\)/.test(e.message));
      // The client offers gzip and br, so zstd is something it did not ask for. It has to name the
      // encoding in an error and not pass the bytes on as text.
      await assert.rejects(client.getString('https://www.youtube.com/packed/zstd'), (e) => e instanceof VidquarryException && /encoded as "zstd"/.test(e.message));
      // The packed zeros are far below 1 MiB, and so is their declared length. The limit is passed
      // during unpacking, which shows that unpacked bytes are counted.
      await assert.rejects(client.get('https://www.youtube.com/packed/bomb', undefined, true, { maxBodyBytes: 1024 * 1024 }), /larger than 1 MiB/);
    } finally {
      client.close();
    }
  });

  test('HEAD checks and answers read as streams ask for no packing', async () => {
    const client = httpClientFor(yt);
    try {
      await client.head('https://www.youtube.com/echo');
      assert.equal(yt.requests.at(-1)!.headers['accept-encoding'], undefined);
      const streamed = await client.send(new VidquarryRequest('GET', new URL('https://www.youtube.com/echo')));
      // Reads the stream to its end and throws the content away, so the connection is not left
      // with an unread answer.
      await streamed.body.dump();
      // A caller of send gets the raw stream and nobody unpacks it for them, so asking for
      // compression there would hand over packed bytes.
      assert.equal(yt.requests.at(-1)!.headers['accept-encoding'], undefined);
    } finally {
      client.close();
    }
  });
});
