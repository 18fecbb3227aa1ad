// A connection opened ahead is given to a request only while it is still open, and only for the TLS
// server name it was opened with.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { AddressInfo, Socket } from 'node:net';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { createHttpClient, prepareConnection } from '../../src/platform/http_client.ts';
import { REPO } from '../support/browser.ts';
import { testCertificate, trustingChild } from '../support/trusting_child.ts';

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

test('a prepared connection carries only requests for the TLS server name it was opened with', async () => {
  // A certificate for both names, trusted by the client process as its only extra authority, so
  // that every connection is verified as in use.
  const dir = await mkdtemp(join(tmpdir(), 'nuv-tls-'));
  const tls: https.Server[] = [];
  try {
    const { key, cert } = await testCertificate(dir);
    // Which connection, by the name it was opened for, answered each path.
    const names: (string | false | null)[] = [];
    const answeredOn = new Map<string, number>();
    const server = https.createServer({ key: await readFile(key), cert: await readFile(cert) }, (req, res) => {
      answeredOn.set(req.url ?? '', connectionOf.get(req.socket) ?? -1);
      res.writeHead(200, { 'content-length': 2 }).end('ok');
    });
    const connectionOf = new Map<unknown, number>();
    server.on('secureConnection', (socket: TLSSocket) => {
      connectionOf.set(socket, names.length);
      names.push(socket.servername);
    });
    tls.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const script = join(dir, 'client.mts');
    await writeFile(script, [
      `import { once } from 'node:events';`,
      `import { createHttpClient, prepareConnection } from ${JSON.stringify(join(REPO, 'src/platform/http_client.ts'))};`,
      `const address = ${JSON.stringify(address)};`,
      `prepareConnection(address + '/');`,
      // The test says when the prepared connection has arrived.
      `await once(process.stdin, 'data');`,
      `const named = createHttpClient({ originMap: new Map([['https://www.youtube.com', address]]) });`,
      `const direct = createHttpClient();`,
      `for (const [client, url] of [[named, 'https://www.youtube.com/named'], [direct, address + '/direct']]) {`,
      `  const answer = await client.request(url);`,
      `  process.stdout.write(url + ' ' + (await answer.body.text()) + '\\n');`,
      `}`,
      `await named.close();`,
      `await direct.close();`,
      `process.stdin.destroy();`,
    ].join('\n'));
    const { child, output } = trustingChild(script, cert);
    const ended = once(child, 'close');
    let exited = false;
    void ended.then(() => (exited = true));
    while (names.length < 1 && !exited) await Promise.race([once(server, 'secureConnection'), ended]);
    child.stdin!.end('go\n');
    const [code] = (await ended) as [number | null];
    const out = output();
    assert.equal(code, 0, out);
    assert.match(out, /\/named ok\n/);
    assert.match(out, /\/direct ok\n/);
    // The prepared connection was opened for the address alone; the request named for YouTube's host
    // went on a connection of its own, and the prepared one served the request to the address.
    assert.notEqual(names[0], 'www.youtube.com');
    const named = answeredOn.get('/named');
    assert.ok(named !== undefined && named > 0 && names[named] === 'www.youtube.com', `connections ${JSON.stringify(names)}, /named on ${named}`);
    assert.equal(answeredOn.get('/direct'), 0, `connections ${JSON.stringify(names)}`);
  } finally {
    for (const server of tls) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    await rm(dir, { recursive: true, force: true });
  }
});
