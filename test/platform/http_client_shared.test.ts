/*
 * Runs clients from createSharedHttpClient in pairs against one local HTTP server, to show that
 * they share connections while a close or an abort of one leaves the other's requests alone. The
 * server records its connections in `sockets` and its unfinished answers in `held`, and the tests
 * judge the clients by these two. Both outlive a single test: connections are counted against a
 * number taken earlier, and the waits for two held answers need the test before to have emptied
 * `held`.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createSharedHttpClient } from '../../src/platform/http_client.ts';

// Clients on the shared pool, against a real server: /slow sends half its body and holds the rest
// until /release is asked for; every other path answers at once.
let server: http.Server;
let base: string;
const sockets: Socket[] = [];
const held = new Set<http.ServerResponse>();

before(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/slow') {
      // The length promises 8 bytes, 4 in 'half' and 4 in 'rest', so a client that has the first
      // part must go on waiting.
      res.writeHead(200, { 'content-length': 8 });
      res.write('half');
      held.add(res);
      // A response closes both when it is finished and when its connection goes, so `held` shows a
      // stopped exchange as well as a released one.
      res.on('close', () => held.delete(res));
      return;
    }
    if (req.url === '/release') for (const r of held) r.end('rest');
    res.writeHead(200, { 'content-length': 2 }).end('ok');
  });
  server.on('connection', (socket: Socket) => sockets.push(socket));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('clients on the shared pool', { timeout: 20_000 }, () => {
  test('the connection one client left idle carries the next client\'s request', async () => {
    const first = createSharedHttpClient();
    assert.equal(await (await first.request(`${base}/a`)).body.text(), 'ok');
    await first.close();
    await new Promise((r) => setImmediate(r));
    const before = sockets.length;
    const second = createSharedHttpClient();
    assert.equal(await (await second.request(`${base}/b`)).body.text(), 'ok');
    await second.close();
    assert.equal(sockets.length, before, 'no new connection');
  });

  for (const way of ['closed with force', 'its request aborted by its own signal'] as const) {
    test(`a client ${way} ends only its own request: the other's body arrives whole, the stopped one's connection closes`, async () => {
      const stopping = createSharedHttpClient();
      const going = createSharedHttpClient();
      const abort = new AbortController();
      const stoppedAnswer = await stopping.request(`${base}/slow`, { signal: abort.signal });
      const goingAnswer = await going.request(`${base}/slow`);
      await until('both bodies held', () => held.size === 2);
      // A Set keeps insertion order, and the stopping client had its answer's head before the
      // other request was sent, so the first entry is the stopping client's.
      const [stoppedRes] = [...held];
      const stoppedBody = stoppedAnswer.body.text();
      const goingBody = goingAnswer.body.text();
      if (way === 'closed with force') await stopping.close(true);
      else abort.abort(new Error('stopped'));
      await assert.rejects(stoppedBody);
      // the server sees the stopped exchange's connection go; it is not left reading
      await until('the stopped connection closed', () => !held.has(stoppedRes!));
      assert.equal(held.size, 1);
      // The one answer still held is the going client's, so this release completes 'half' with
      // 'rest'.
      await (await going.request(`${base}/release`)).body.text();
      assert.equal(await goingBody, 'halfrest');
      assert.equal(await (await going.request(`${base}/after`)).body.text(), 'ok');
      await going.close();
      await stopping.close();
    });
  }

  test('a closed client sends nothing more, and a close without force waits for its own requests only', async () => {
    const client = createSharedHttpClient();
    const other = createSharedHttpClient();
    const answer = await client.request(`${base}/slow`);
    const otherAnswer = await other.request(`${base}/slow`);
    await until('both bodies held', () => held.size === 2);
    let closed = false;
    const closing = client.close().then(() => { closed = true; });
    // The close is not awaited yet: new requests must be refused from the call on, while the
    // running one goes on.
    await assert.rejects(client.request(`${base}/a`), /closed/i);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(closed, false, 'the running request is let finish');
    // This ends both held answers, the closing client's too, which is what lets `closing` resolve.
    await (await other.request(`${base}/release`)).body.text();
    assert.equal(await answer.body.text(), 'halfrest');
    await closing;
    assert.equal(await otherAnswer.body.text(), 'halfrest');
    await other.close();
  });
});
