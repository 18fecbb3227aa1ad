// The media sockets over TLS with an origin map: the handshake names the link's host, the
// certificate is checked against it, and a host the certificate does not cover is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { REPO } from '../support/browser.ts';
import { testCertificate, trustingChild } from '../support/trusting_child.ts';

test('a media request keeps its link\'s TLS server name and Host on a mapped origin, the certificate is checked, and a new socket resumes the session', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-media-tls-'));
  let server: https.Server | null = null;
  try {
    const { key, cert } = await testCertificate(dir);
    const seen: string[] = [];
    const names = new Map<unknown, string | false | null>();
    const protocols: (string | false | null)[] = [];
    server = https.createServer({ key: await readFile(key), cert: await readFile(cert), ALPNProtocols: ['http/1.1'] }, (req, res) => {
      const socket = req.socket as TLSSocket;
      // Records what each request looked like from the server: its path, Host, TLS server name and
      // whether the session was resumed. The name comes from the map filled at the handshake,
      // which is over before a request can arrive.
      seen.push(`${req.url} host=${req.headers.host} name=${names.get(socket)}${socket.isSessionReused() ? ' resumed' : ''}`);
      // the next request to the address needs a socket of its own
      res.writeHead(200, { 'content-length': 2, ...(req.url === '/direct' ? { connection: 'close' } : {}) }).end('ok');
    });
    server.on('secureConnection', (socket: TLSSocket) => {
      // This is false when the client sent no server name, as for an address given as a bare IP.
      names.set(socket, socket.servername);
      protocols.push(socket.alpnProtocol);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const script = join(dir, 'client.mts');
    // The client runs as a process of its own, started with the test certificate. The script lies
    // in a temporary folder, so it imports the client by its full path.
    await writeFile(script, [
      `import { createHttpClient } from ${JSON.stringify(join(REPO, 'src/platform/http_client.ts'))};`,
      `const address = ${JSON.stringify(address)};`,
      `const client = createHttpClient({ originMap: new Map([['https://www.youtube.com', address], ['https://other.example.com', address]]) });`,
      `const get = (url) => new Promise((resolve) => {`,
      `  let body = '';`,
      `  client.sendMedia(new URL(url), 'GET', {}, { sent() {}, head() {}, data: (b) => (body += b.toString()), end: () => resolve(body), error: (e) => resolve(e.code ?? e.message) });`,
      `});`,
      `for (const url of ['https://www.youtube.com/named', address + '/direct', address + '/again', 'https://other.example.com/wrong']) process.stdout.write(url.replace(/.*\\//, '/') + ' ' + (await get(url)) + '\\n');`,
      `await client.close();`,
    ].join('\n'));
    const { child, output } = trustingChild(script, cert);
    child.stdin!.end();
    const [code] = (await once(child, 'close')) as [number | null];
    // Read after 'close', which comes once the child's output streams have ended, so nothing is
    // missing.
    const out = output();
    assert.equal(code, 0, out);
    // The script awaits each request in turn, so the order is fixed. A failure prints its code
    // where the body would be: the last host is mapped to the same server, but the certificate
    // doesn't cover it.
    assert.match(out, /^\/named ok\n\/direct ok\n\/again ok\n\/wrong ERR_TLS_CERT_ALTNAME_INVALID\n$/);
    const port = new URL(address).port;
    // the second socket to the address resumed the first one's session
    assert.deepEqual(seen, ['/named host=www.youtube.com name=www.youtube.com', `/direct host=127.0.0.1:${port} name=false`, `/again host=127.0.0.1:${port} name=false resumed`]);
    assert.ok(protocols.every((p) => p === 'http/1.1'), JSON.stringify(protocols));
  } finally {
    // Still null if making the certificate failed, and then there is only the folder to remove.
    if (server !== null) {
      server.closeAllConnections();
      await new Promise((resolve) => server!.close(resolve));
    }
    await rm(dir, { recursive: true, force: true });
  }
});
