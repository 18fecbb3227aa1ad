/*
 * Drives downloadMedia with a real HTTP client against a local server whose paths each act out one
 * behaviour: ranges, odd statuses, silence, slow writes or a body without end. The server lives
 * for the whole file, while each test makes its own client, which afterEach closes by force after
 * putting the timeouts back. The request log, the list of closed responses and the connection
 * count are shared, so a test clears them or takes a difference before relying on them. Much of
 * what is checked hangs on downloadMedia being lazy: its request goes out at the first read.
 */
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient, type PlatformHttpClient } from '../../../src/platform/http_client.ts';
import { TimeoutException } from '../../../src/platform/toolkit/with_timeout.ts';
import { downloadMedia } from '../../../src/app/downloads/download_transport.ts';
import { PIECE_BUFFER_BYTES as PIECE_BYTES } from '../../../src/app/downloads/piece_buffers.ts';
import { HttpException } from '../../../src/app/downloads/errors.ts';
import { appTimeouts } from '../../../src/app/timeouts.ts';

/**
 * The pattern repeats every 251 bytes, which does not divide the offsets used here, so a slice
 * from the wrong place differs: byte 100 is 100 and byte 1000 is 247.
 */
const body = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
const large = Buffer.alloc(8 * 1024 * 1024, 7);
type Seen = { url: string; headers: http.IncomingHttpHeaders };
const seen: Seen[] = [];
const closedEarly: string[] = [];
let connections = 0;
/** Resolved by the test once it holds every byte the drip sent before its wait. */
let dripWanted = wanted();
/**
 * Hands out a promise together with its resolve function. The executor runs at once inside the
 * constructor, so the real resolve has replaced the empty one before the return.
 */
function wanted(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {};
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}
let server: http.Server;
let base: string;
let client: PlatformHttpClient;
/**
 * A copy taken before any test runs; afterEach writes it back over the shared settings.
 */
const saved = { ...appTimeouts };

before(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/missing') return void res.writeHead(404).end('not here');
    const status = /^\/status\/(\d+)$/.exec(path);
    if (status) return void res.writeHead(Number(status[1]), { 'content-length': '10' }).end('0123456789');
    // Sends the head and then nothing, leaving the response open, so only a limit on silence can
    // end the read.
    if (path === '/silent') return void res.writeHead(200, { 'content-length': '10' }).flushHeaders();
    // Leaves the request without any answer, not even a head.
    if (path === '/nohead') return;
    if (path === '/large') return void res.writeHead(200, { 'content-length': large.length }).end(large);
    if (path === '/drip') {
      // many small writes, then the rest only once the reader has every byte so far (or 10 s passed)
      const slices = Array.from({ length: 200 }, (_, i) => large.subarray(i * 16384, (i + 1) * 16384));
      // The length covers the 200 slices and the one sent after the wait.
      res.writeHead(200, { 'content-length': 201 * 16384 });
      const next = (): void => {
        const slice = slices.shift();
        // The next write waits for the callback of this one and then for setImmediate, which
        // spreads the slices out instead of queueing them all in one go.
        if (slice !== undefined) return void res.write(slice, () => setImmediate(next));
        // If the reader never reports the first 200 slices, the rest goes out after ten seconds
        // anyway, so the test fails on its assertion and does not hang.
        const last = setTimeout(() => res.end(large.subarray(0, 16384)), 10_000);
        void dripWanted.promise.then(() => { clearTimeout(last); res.end(large.subarray(0, 16384)); });
      };
      next();
      return;
    }
    if (path === '/endless') {
      res.writeHead(200);
      const tick = setInterval(() => res.write(Buffer.alloc(16 * 1024)), 1);
      // The interval would run for ever, so the close of the response stops it and also records
      // that the reader went away.
      res.on('close', () => { clearInterval(tick); closedEarly.push(path); });
      return;
    }
    const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
    if (!m) return void res.writeHead(200, { 'content-length': body.length }).end(body);
    // The last byte of an HTTP range is included but the end of subarray is not, hence the 1:
    // bytes=100-4099 becomes subarray(100, 4100), which is 4000 bytes.
    const slice = body.subarray(Number(m[1]), Number(m[2]) + 1);
    res.writeHead(206, { 'content-length': slice.length, 'content-range': `bytes ${m[1]}-${m[2]}/${body.length}` }).end(slice);
  });
  server.on('connection', () => connections++);
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // close waits for open connections to end, and some paths never finish their response, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

afterEach(async () => {
  Object.assign(appTimeouts, saved);
  await client?.close(true);
});

async function collect(source: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of source) parts.push(chunk);
  return Buffer.concat(parts);
}

describe('downloadMedia', () => {
  // A total of 0 switches the range off, and start and end are then ignored: 10 to 20 still gives
  // the whole body without a range header.
  const ranges: { name: string; start: number; end: number; total: number; range: string | undefined; bytes: Buffer }[] = [
    { name: 'whole resource when total is 0', start: 10, end: 20, total: 0, range: undefined, bytes: body },
    { name: 'one byte for 0-0', start: 0, end: 0, total: 1, range: 'bytes=0-0', bytes: body.subarray(0, 1) },
    { name: 'a middle range', start: 100, end: 4099, total: body.length, range: 'bytes=100-4099', bytes: body.subarray(100, 4100) },
  ];
  for (const c of ranges) {
    test(`sends the media headers and gets ${c.name}`, async () => {
      client = createHttpClient();
      seen.length = 0;
      const got = await collect(downloadMedia(client, `${base}/media?c=ANDROID&x=1`, c.start, c.end, c.total));
      assert.deepEqual(got, c.bytes);
      // One request for each read; the size is not asked for beforehand.
      assert.equal(seen.length, 1);
      assert.equal(seen[0]!.url, '/media?c=ANDROID&x=1');
      assert.equal(seen[0]!.headers.range, c.range);
      assert.equal(seen[0]!.headers['user-agent'], 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36');
      assert.equal(seen[0]!.headers.cookie, 'CONSENT=YES+cb');
    });
  }

  test('a large body read by a slow consumer arrives whole (the socket pauses and resumes)', async () => {
    client = createHttpClient();
    let total = 0;
    for await (const chunk of downloadMedia(client, `${base}/large`, 0, 0, 0)) {
      total += chunk.length;
      // Reading slower than the server sends makes data pile up; a byte lost between pause and
      // resume would show in the total.
      await new Promise((r) => setTimeout(r, 1));
    }
    assert.equal(total, large.length);
  });

  test('small reads are handed on gathered into pieces of at most a MiB; bytes that wait do not wait for their piece to fill', async () => {
    client = createHttpClient();
    const sizes: number[] = [];
    const parts: Uint8Array[] = [];
    let received = 0;
    let beforeTheRest = 0;
    for await (const piece of downloadMedia(client, `${base}/drip`, 0, 0, 0)) {
      sizes.push(piece.length);
      parts.push(piece);
      received += piece.length;
      // The server now waits, with 200 slices of 16384 bytes, or 3276800, sent. This point is
      // reached only if the last, partly filled piece is handed on without more data.
      if (received === 200 * 16384) {
        beforeTheRest = received;
        dripWanted.resolve();
      }
    }
    // The old promise is settled for good, so a later request for this path needs a new one to
    // wait on.
    dripWanted = wanted();
    // the bytes before the server's wait reached the reader while it waited, not with its last write
    assert.equal(beforeTheRest, 200 * 16384);
    assert.deepEqual(Buffer.concat(parts), Buffer.concat([large.subarray(0, 200 * 16384), large.subarray(0, 16384)]));
    assert.ok(sizes.every((size) => size <= PIECE_BYTES));
    // The 201 slices come to a little over 3 MiB, so pieces of at most a MiB need at least four.
    // The limit of eight leaves room for pieces handed on before they are full.
    assert.ok(sizes.length <= 8, `${sizes.length} pieces for 201 writes`);
  });

  test('a rejected status fails with its code and delivers nothing', async () => {
    client = createHttpClient();
    const chunks: Uint8Array[] = [];
    // Pieces are pushed as they come, so any part of the error body handed on before the failure
    // would be seen in chunks.
    await assert.rejects(async () => { for await (const c of downloadMedia(client, `${base}/missing`, 0, 9, 10)) chunks.push(c); }, (e: unknown) => {
      assert.ok(e instanceof HttpException);
      assert.equal(e.message, 'Media server returned 404');
      return true;
    });
    assert.equal(chunks.length, 0);
  });

  test('only 200 and 206 are media; any other status fails with its code', async () => {
    client = createHttpClient();
    for (const code of [200, 206]) assert.equal((await collect(downloadMedia(client, `${base}/status/${code}`, 0, 9, 10))).length, 10, String(code));
    for (const code of [201, 203, 204, 299, 304, 416]) {
      await assert.rejects(collect(downloadMedia(client, `${base}/status/${code}`, 0, 9, 10)), (e: unknown) => e instanceof HttpException && e.message === `Media server returned ${code}`, String(code));
    }
  });

  test('nothing is sent until the sequence is read', async () => {
    client = createHttpClient();
    seen.length = 0;
    const source = downloadMedia(client, `${base}/media`, 0, 9, 10);
    // Gives a request sent too early 30 ms to show up in the log.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(seen.length, 0);
    assert.equal((await collect(source)).length, 10);
    assert.equal(seen.length, 1);
  });

  test('silence after the head fails with a timeout', async () => {
    client = createHttpClient();
    appTimeouts.silenceMs = 80;
    await assert.rejects(collect(downloadMedia(client, `${base}/silent`, 0, 9, 10)), TimeoutException);
  });

  test('a missing head fails with a timeout of the head limit, 30 s unless changed', async () => {
    // Read from the copy, since the live setting is about to be changed.
    assert.equal(saved.headMs, 30_000);
    client = createHttpClient();
    appTimeouts.headMs = 80;
    // The limit and the start of the message tell this timeout apart from those for opening and
    // for silence.
    await assert.rejects(collect(downloadMedia(client, `${base}/nohead`, 0, 9, 10)), (e: unknown) =>
      e instanceof TimeoutException && e.limitMs === 80 && /^Waiting for the response/.test(e.message));
  });

  test('a request that cannot be opened fails with a timeout', async () => {
    client = createHttpClient();
    // every connection the client may open to this origin is taken by an unanswered request
    const busy = Array.from({ length: 16 }, () => downloadMedia(client, `${base}/nohead`, 0, 9, 10));
    // Nothing is sent until a sequence is read, so one next call on each is what takes the
    // connections. Their own failures, which come at the latest when the client is closed, are
    // caught so that they do not surface as unhandled rejections.
    for (const b of busy) void b.next().catch(() => {});
    appTimeouts.openMs = 80;
    await assert.rejects(collect(downloadMedia(client, `${base}/media`, 0, 9, 10)), (e: unknown) => e instanceof TimeoutException && /Opening/.test(e.message));
  });

  test('stopping early stops the response', async () => {
    client = createHttpClient();
    closedEarly.length = 0;
    let count = 0;
    // Leaving the loop calls return on the sequence, and that has to end the response too, or the
    // server would go on writing.
    for await (const _ of downloadMedia(client, `${base}/endless`, 0, 0, 0)) if (++count === 3) break;
    // The close reaches the server a moment later, so it is awaited for about a second.
    for (let i = 0; i < 100 && closedEarly.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(closedEarly, ['/endless']);
  });

  test('closing the client with force fails the running read', async () => {
    client = createHttpClient();
    const source = downloadMedia(client, `${base}/endless`, 0, 0, 0);
    // The first piece proves that the response is running; without this read the client would be
    // closed before any request was sent.
    await source.next();
    void client.close(true);
    // The error must come from the close itself and not from the silence limit running out.
    await assert.rejects(collect(source), (e: unknown) => e instanceof Error && !(e instanceof TimeoutException));
  });

  test('ranges sent one after another, each body read to its end, share one media connection; the lookups between them theirs', async () => {
    client = createHttpClient();
    // The counter runs across all tests, so only the rise from here on counts.
    const before = connections;
    // Five ranges of 1000 bytes, from 0-999 to 4000-4999, each read to its end before the next is
    // asked for, since a connection can be used again only after its body is finished.
    for (let start = 0; start < 5000; start += 1000) {
      assert.equal((await collect(downloadMedia(client, `${base}/media`, start, start + 999, 5000))).length, 1000);
      // the lookups between ranges go through the same kind of client, a HEAD among them
      await (await client.request(`${base}/media`)).body.arrayBuffer();
      await (await client.request(`${base}/media`, { method: 'HEAD' })).body.arrayBuffer();
    }
    // one socket carried every range, one of the lookups' pool every lookup
    assert.equal(connections - before, 2);
  });
});
