import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { NuvServer } from '../../../src/platform/desktop/server.ts';
import { cookieName, tokenMatches } from '../../../src/platform/desktop/security.ts';
import type { WebAssets } from '../../../src/platform/desktop/web_assets.ts';
import { onRecord, type LogRecord } from '../../../src/platform/logging.ts';

const PAGE = '<!doctype html><title>NUV</title><div id="app"></div>';

function fakeAssets(): WebAssets {
  const asset = (text: string, type: string) => ({ body: Buffer.from(text), type, etag: '"x"' });
  return { page: asset(PAGE, 'text/html'), files: new Map([['app.js', asset('console.log(1)', 'text/javascript')]]) };
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(port: number, opts: { method?: string; path?: string; headers?: Record<string, string> }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path ?? '/', headers: { host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

function openSocket(port: number, headers: Record<string, string>): Promise<{ opened: boolean; status?: number; first?: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    ws.once('message', (data) => {
      resolve({ opened: true, first: String(data) });
      ws.close();
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve({ opened: false, status: res.statusCode });
      res.resume();
      ws.terminate();
    });
    ws.once('error', () => resolve({ opened: false }));
  });
}

describe('server security', () => {
  let server: NuvServer;
  let port: number;
  let token: string;
  let cookie: string;
  let routeCalls = 0;
  const records: LogRecord[] = [];
  let stopLog: () => void;

  before(async () => {
    stopLog = onRecord((r) => records.push(r));
    server = await NuvServer.start({ port: 0, assets: fakeAssets() });
    port = server.port;
    token = server.secret;
    cookie = `${cookieName(port)}=${token}`;
    server.setRoutes([
      (req, res, url) => {
        if (url.pathname !== '/share') return false;
        routeCalls++;
        res.writeHead(204).end();
        return true;
      },
    ]);
  });
  after(async () => {
    await server.close();
    stopLog();
  });

  test('the token is long, random per launch, and compared exactly', async () => {
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    const other = await NuvServer.start({ port: 0, assets: fakeAssets() });
    try {
      assert.notEqual(other.secret, token);
    } finally {
      await other.close();
    }
    for (const given of [token.slice(0, -1), `${token}x`, '', null, token.toUpperCase() === token ? 'x' : token.toUpperCase()]) {
      assert.equal(tokenMatches(token, given), false, String(given));
    }
    assert.equal(tokenMatches(token, token), true);
  });

  test('the first visit with ?token= sets an HttpOnly SameSite=Strict cookie and drops the token from the address', async () => {
    const reply = await send(port, { path: `/?token=${token}` });
    assert.equal(reply.status, 303);
    assert.equal(reply.headers.location, '/');
    const setCookie = String(reply.headers['set-cookie']);
    assert.match(setCookie, new RegExp(`^${cookieName(port)}=${token};`));
    assert.match(setCookie, /HttpOnly/);
    assert.match(setCookie, /SameSite=Strict/);
    assert.doesNotMatch(reply.body, /NUV/);
    const again = await send(port, { path: `/?token=${token}`, headers: { cookie } });
    assert.equal(again.status, 303, 'a bookmarked address with the token is cleaned up too');
  });

  const refused: [string, { method?: string; path?: string; headers?: (port: number, cookie: string, token: string) => Record<string, string> }][] = [
    ['no token', { headers: () => ({}) }],
    ['a wrong token in the address', { path: '/?token=not-the-token' }],
    ['a wrong cookie', { headers: (p) => ({ cookie: `${cookieName(p)}=nope` }) }],
    ['the cookie of another port', { headers: (p, _c, t) => ({ cookie: `${cookieName(p + 1)}=${t}` }) }],
    ['a wrong bearer token', { headers: () => ({ authorization: 'Bearer nope' }) }],
    ['a foreign Host with the right cookie', { headers: (_p, c) => ({ host: 'evil.example', cookie: c }) }],
    ['a rebinding name with our port', { headers: (p, c) => ({ host: `evil.example:${p}`, cookie: c }) }],
    ['loopback Host with another port', { headers: (p, c) => ({ host: `127.0.0.1:${p + 1}`, cookie: c }) }],
    ['a change from a foreign Origin', { method: 'POST', path: '/share', headers: (p, _c, t) => ({ authorization: `Bearer ${t}`, origin: 'http://evil.example' }) }],
    ['a change from a look-alike Origin', { method: 'POST', path: '/share', headers: (p, c) => ({ cookie: c, origin: `http://127.0.0.1:${p}.evil.example` }) }],
    ['assets without a token', { path: '/assets/app.js' }],
    ['a library file without a token', { path: '/files/clip.mp4' }],
    ['the folder listing without a token', { path: '/api/folders?path=/' }],
    ['a folder created without a token', { method: 'POST', path: '/api/folders' }],
    ['the sponsor banner without a token', { path: '/sponsor/banner' }],
    ['a share without a token', { method: 'POST', path: '/share' }],
    ['the WebSocket path as plain GET without a token', { path: '/ws' }],
  ];
  for (const [name, opts] of refused) {
    test(`refuses ${name} with 403 and no page`, async () => {
      const before = routeCalls;
      const reply = await send(port, { method: opts.method, path: opts.path, headers: opts.headers?.(port, cookie, token) });
      assert.equal(reply.status, 403);
      assert.equal(reply.body, 'Forbidden');
      assert.equal(routeCalls, before, 'the route must not run');
    });
  }

  const allowed: [string, { method?: string; path?: string; headers: (port: number, cookie: string, token: string) => Record<string, string> }, number][] = [
    ['the page with the cookie', { headers: (_p, c) => ({ cookie: c }) }, 200],
    ['the page through localhost', { headers: (p, c) => ({ cookie: c, host: `localhost:${p}` }) }, 200],
    ['a script POST with a bearer token and no Origin', { method: 'POST', path: '/share', headers: (_p, _c, t) => ({ authorization: `Bearer ${t}` }) }, 204],
    ['a script POST with X-NUV-Token', { method: 'POST', path: '/share', headers: (_p, _c, t) => ({ 'x-nuv-token': t }) }, 204],
    ['a POST from our own page', { method: 'POST', path: '/share', headers: (p, c) => ({ cookie: c, origin: `http://127.0.0.1:${p}` }) }, 204],
    ['an asset with the cookie', { path: '/assets/app.js', headers: (_p, c) => ({ cookie: c }) }, 200],
    ['an unknown path', { path: '/nothing', headers: (_p, c) => ({ cookie: c }) }, 404],
  ];
  for (const [name, opts, status] of allowed) {
    test(`answers ${name}`, async () => {
      const reply = await send(port, { method: opts.method, path: opts.path, headers: opts.headers(port, cookie, token) });
      assert.equal(reply.status, status);
      if (opts.path === undefined) {
        assert.equal(reply.body, PAGE);
        assert.match(String(reply.headers['content-security-policy']), /frame-ancestors 'none'/);
      }
    });
  }

  const sockets: [string, (port: number, cookie: string) => Record<string, string>, boolean][] = [
    ['our own origin with the cookie', (p, c) => ({ origin: `http://127.0.0.1:${p}`, cookie: c }), true],
    ['localhost origin with the cookie', (p, c) => ({ origin: `http://localhost:${p}`, host: `localhost:${p}`, cookie: c }), true],
    ['another origin with the cookie', (_p, c) => ({ origin: 'http://evil.example', cookie: c }), false],
    ['no origin with the cookie', (_p, c) => ({ cookie: c }), false],
    ['our origin without a token', (p) => ({ origin: `http://127.0.0.1:${p}` }), false],
    ['our origin through a foreign Host', (p, c) => ({ origin: `http://127.0.0.1:${p}`, host: `evil.example:${p}`, cookie: c }), false],
  ];
  for (const [name, headers, opens] of sockets) {
    test(`a WebSocket from ${name} is ${opens ? 'accepted' : 'refused'}`, async () => {
      const result = await openSocket(port, headers(port, cookie));
      assert.equal(result.opened, opens);
      if (opens) assert.deepEqual(JSON.parse(result.first!), { t: 'hello', version: '1' });
      else assert.equal(result.status, 403);
    });
  }

  test('no log record carries the token', () => {
    assert.ok(records.length > 0, 'the refusals above are logged');
    for (const r of records) {
      assert.ok(!`${r.message} ${String(r.error ?? '')} ${r.stack ?? ''}`.includes(token), `${r.logger}: ${r.message}`);
    }
  });
});
