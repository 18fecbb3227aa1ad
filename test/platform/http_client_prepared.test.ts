// A connection opened ahead that the server has closed meanwhile is never given to a request.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { createHttpClient, prepareConnection } from '../../src/platform/http_client.ts';

let server: http.Server;
let base: string;
const sockets: Socket[] = [];

before(async () => {
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-length': 2 }).end('ok'));
  server.on('connection', (socket: Socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

for (const how of ['ends', 'resets'] as const) {
  test(`a prepared connection that the server ${how} is not used: the request goes on a new one`, async () => {
    const before = sockets.length;
    prepareConnection(`${base}/${how}`);
    while (sockets.length < before + 1) await once(server, 'connection');
    const parked = sockets[before]!;
    if (how === 'ends') parked.end();
    else parked.resetAndDestroy();
    if (!parked.closed) await once(parked, 'close');
    // The close has reached this process's side of the connection by now.
    await sleep(100);
    const client = createHttpClient();
    try {
      const answer = await client.request(`${base}/${how}`);
      assert.equal(await answer.body.text(), 'ok');
    } finally {
      await client.close();
    }
    assert.equal(sockets.length, before + 2, 'a second connection carried the request');
  });
}
