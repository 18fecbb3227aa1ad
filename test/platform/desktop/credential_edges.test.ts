// Ways in that must stay shut, tried on a running server: a session carried as a cookie, a launch
// code sent from another origin or host, and the oldest of many codes issued.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { NuvServer } from '../../../src/platform/desktop/server.ts';
import { SESSION_PATH } from '../../../src/platform/toolkit/protocol.ts';
import type { WebAssets } from '../../../src/platform/desktop/web_assets.ts';

/**
 * No test here asks for the page, so its text and etag are arbitrary; the server only needs some
 * assets to start with.
 */
const assets = (): WebAssets => {
  const asset = (text: string, type: string) => ({ body: Buffer.from(text), type, etag: '"x"' });
  return { page: asset('<!doctype html><title>NUV</title>', 'text/html'), files: new Map() };
};

let server: NuvServer;
before(async () => {
  // Port 0 has the system pick a free port, so server.port is read per request, after start has
  // resolved.
  server = await NuvServer.start({ port: 0, assets: assets() });
  // This route alone answers 204, so a test can tell a request that reached it from one stopped
  // before it with 403.
  server.setRoutes([(req, res, url) => {
    if (url.pathname !== '/private') return false;
    res.writeHead(204).end();
    return true;
  }]);
});
after(() => server.close());

function send(path: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last: a test can replace Host while the connection itself
    // still goes to 127.0.0.1.
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const codeOf = (address: string) => new URL(address).searchParams.get('code')!;
/**
 * The server's own origin is the default and headers given by the test override it, so a case that
 * sets only Host differs from a good sign-in in the Host alone.
 */
const signIn = (code: string, headers: Record<string, string> = {}) =>
  send(SESSION_PATH, { origin: server.origin, 'content-type': 'application/json', ...headers }, 'POST', JSON.stringify({ code }));

test('a valid session carried as a cookie opens nothing', async () => {
  const signed = await signIn(codeOf(server.openerUrl()));
  assert.equal(signed.status, 201);
  const session = (JSON.parse(signed.body) as { session: string }).session;
  // Shows that this session is good, so the refusals below are down to where it is carried.
  assert.equal((await send('/private', { 'x-nuv-session': session })).status, 204, 'the header opens');
  for (const cookie of [`nuv.session=${session}`, session, `session=${session}; x-nuv-session=${session}`]) {
    assert.equal((await send('/private', { cookie })).status, 403, cookie);
    assert.equal((await send(SESSION_PATH, { cookie })).status, 403, `${cookie} on the session check`);
  }
});

test('an unused launch code sent from another origin or host opens no session', async () => {
  // The code is new when the loop begins, so the first refusal cannot come from a spent code.
  const code = codeOf(server.openerUrl());
  const foreign: Record<string, string>[] = [{ origin: 'http://127.0.0.1:1' }, { origin: 'http://evil.example' }, { origin: 'null' }, { host: `evil.example:${server.port}` }, { host: `localhost.evil.example:${server.port}` }];
  for (const headers of foreign) {
    const reply = await signIn(code, headers);
    assert.equal(reply.status, 403, JSON.stringify(headers));
    assert.doesNotMatch(reply.body, /session/, JSON.stringify(headers));
  }
});

test('once many codes were issued, the oldest no longer signs in, and the newest still does', async () => {
  // The codes are issued back to back with none redeemed between, so the first is refused for the
  // 39 issued after it and not for its age.
  const codes = Array.from({ length: 40 }, () => codeOf(server.openerUrl()));
  assert.equal((await signIn(codes[0]!)).status, 403, 'the oldest');
  assert.equal((await signIn(codes.at(-1)!)).status, 201, 'the newest');
});
