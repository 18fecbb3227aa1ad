/*
 * Tests that a connection can be opened before its request and is then used by it, not wasted. A
 * local server records each accepted socket in a shared list; a test notes the length first and
 * compares it after the request. Equal growth means reuse, one more means a new connection.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { once } from 'node:events';
import { createHttpClient, prepareConnection } from '../../src/platform/http_client.ts';

// Connections opened ahead of their request, on a real server that counts what it accepts.
let server: http.Server;
let base: string;
/**
 * Sockets stay in the list in order of arrival, also after they close, so its length counts every
 * connection so far.
 */
const sockets: Socket[] = [];

before(async () => {
  server = http.createServer((req, res) => res.writeHead(200, { 'content-length': 2 }).end('ok'));
  server.on('connection', (socket: Socket) => sockets.push(socket));
  // Port 0 lets the system choose a free port, read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Open keep-alive connections would hold up `close`, so they are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function connectionArrives(count: number): Promise<void> {
  // The count is checked before waiting, since the connection may have arrived already.
  while (sockets.length < count) await once(server, 'connection');
}

async function get(url: string, client = createHttpClient()): Promise<string> {
  try {
    const answer = await client.request(url);
    return await answer.body.text();
  } finally {
    await client.close();
  }
}

describe('connections opened ahead', { timeout: 20_000 }, () => {
  test('a connection prepared before any client exists carries the next request of a new client', async () => {
    const before = sockets.length;
    prepareConnection(`${base}/watch`);
    prepareConnection(`${base}/other`); // one waits per address
    // Waits until the server has accepted it, so the request cannot race the opening.
    await connectionArrives(before + 1);
    assert.equal(await get(`${base}/watch`), 'ok');
    assert.equal(sockets.length, before + 1);
  });

  test('the origin map decides where the prepared connection goes', async () => {
    const before = sockets.length;
    // The request names another host, but the map sends both it and the prepared connection to the
    // local server.
    const client = createHttpClient({ originMap: new Map([['https://www.youtube.com', base]]) });
    client.prepare('https://www.youtube.com/watch?v=x');
    await connectionArrives(before + 1);
    assert.equal(await get('https://www.youtube.com/watch?v=x', client), 'ok');
    assert.equal(sockets.length, before + 1);
  });

  test('a client that holds a connection to the host opens no other ahead', async () => {
    const client = createHttpClient();
    const first = await client.request(`${base}/a`);
    // Reading the body to its end frees the connection, which makes it available for the next
    // request.
    await first.body.text();
    const before = sockets.length;
    client.prepare(`${base}/b`);
    assert.equal(await get(`${base}/b`, client), 'ok');
    assert.equal(sockets.length, before);
  });

  test('a prepared connection that nobody takes is closed after its lifetime', async () => {
    const before = sockets.length;
    // A lifetime of 30 ms, and no request comes to take the connection.
    prepareConnection(`${base}/late`, 30);
    await connectionArrives(before + 1);
    const parked = sockets[before]!;
    // If the socket has already closed, its event is past and waiting for it would never end.
    if (!parked.closed) await once(parked, 'close');
    assert.equal(await get(`${base}/late`), 'ok');
    // Two in all: the one that expired and a new one opened for the request.
    assert.equal(sockets.length, before + 2);
  });
});
