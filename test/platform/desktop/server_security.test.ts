/*
 * Checks who may do what on a running server: read the page, sign in, call routes, open signed
 * file links, connect a WebSocket. One server, signed in to once, serves the suite, and its port,
 * token and session are set before the tests run. Tables declared outside the tests are built
 * earlier still, so their rows hold placeholders or functions that take these values later. A
 * counting route behind the checks shows whether a refused request got through. Log records gather
 * from the start and are searched by the last test, which must therefore stay last.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { NuvServer } from '../../../src/platform/desktop/server.ts';
import { Credentials, LAUNCH_CODE_TTL_MS } from '../../../src/platform/desktop/credentials.ts';
import { tokenMatches } from '../../../src/platform/desktop/security.ts';
import { SESSION_PATH } from '../../../src/platform/toolkit/protocol.ts';
import type { WebAssets } from '../../../src/platform/desktop/web_assets.ts';
import { onRecord, type LogRecord } from '../../../src/platform/logging.ts';

const PAGE = '<!doctype html><title>NUV</title><div id="app"></div>';

/**
 * The map is keyed by bare file name, while the server offers the entry under /assets/app.js.
 */
function fakeAssets(): WebAssets {
  const asset = (text: string, type: string) => ({ body: Buffer.from(text), type, etag: '"x"' });
  return { page: asset(PAGE, 'text/html'), files: new Map([['app.js', asset('console.log(1)', 'text/javascript')]]) };
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for whatever status comes back and rejects only when the connection fails. Headers
 * given by the test are spread over the default Host, so a foreign Host can be sent to the real
 * address.
 */
function send(port: number, opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path ?? '/', headers: { host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Never rejects: the first of a message, a refusal or an error settles it, and later ones change
 * nothing. A connection counts as opened only once the server's first message has arrived, so that
 * text is at hand for the caller.
 */
function openSocket(port: number, headers: Record<string, string>, protocols: string[] = []): Promise<{ opened: boolean; status?: number; first?: string; protocol?: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, protocols, { headers });
    ws.once('message', (data) => {
      resolve({ opened: true, first: String(data), protocol: ws.protocol });
      ws.close();
    });
    // With this listener in place the ws library leaves the refused response to the caller, who
    // has to drain it and end the attempt.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ opened: false, status: res.statusCode });
      res.resume();
      // Ending an attempt that never opened makes ws emit an error. The listener below absorbs it,
      // and the status resolved above stands.
      ws.terminate();
    });
    ws.once('error', () => resolve({ opened: false }));
  });
}

const json = { 'content-type': 'application/json' };

describe('server security', () => {
  let server: NuvServer;
  let port: number;
  let token: string;
  let session: string;
  // Compared before and after a refused request, since a 403 alone would not prove that the route
  // was left alone.
  let routeCalls = 0;
  const records: LogRecord[] = [];
  let stopLog: () => void;

  const exchange = (headers: Record<string, string>, body?: string) => send(port, { method: 'POST', path: SESSION_PATH, headers, body });

  before(async () => {
    // Recording starts before the server does and stops after it has closed, so its whole life is
    // covered.
    stopLog = onRecord((r) => records.push(r));
    server = await NuvServer.start({ port: 0, assets: fakeAssets() });
    port = server.port;
    token = server.secret;
    server.setRoutes(
      [
        (req, res, url) => {
          // The route claims the file paths itself, so no file has to exist: 204 for a link means
          // that its signature was accepted.
          if (url.pathname !== '/share' && !url.pathname.startsWith('/files/') && url.pathname !== '/open') return false;
          routeCalls++;
          res.writeHead(204).end();
          return true;
        },
      ],
      ['/open'],
    );
    // A bearer token opens a session without a launch code. The session is kept for the suite, and
    // most later cases send it or a changed copy of it.
    const opened = await exchange({ authorization: `Bearer ${token}` });
    assert.equal(opened.status, 201);
    session = JSON.parse(opened.body).session;
  });
  after(async () => {
    await server.close();
    stopLog();
  });

  test('the token is long, random per launch, and compared exactly', async () => {
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    const other = await NuvServer.start({ port: 0, assets: fakeAssets() });
    // The second server is closed even when the comparison fails; left open, it would keep the
    // process running.
    try {
      assert.notEqual(other.secret, token);
    } finally {
      await other.close();
    }
    // One character short, one too many, empty, missing, and the same letters in capitals. A token
    // without small letters would equal its own capitals, so 'x' takes that place.
    for (const given of [token.slice(0, -1), `${token}x`, '', null, token.toUpperCase() === token ? 'x' : token.toUpperCase()]) {
      assert.equal(tokenMatches(token, given), false, String(given));
    }
    assert.equal(tokenMatches(token, token), true);
  });

  test('the page and its assets hold nothing of the person, so anyone local may read them, and no answer sets a cookie', async () => {
    // The token or a code in the address changes nothing: the page comes back as for anyone, and
    // the token is not echoed in it.
    for (const path of ['/', `/?token=${token}`, '/?code=whatever', '/assets/app.js', '/open']) {
      const reply = await send(port, { path });
      // /open is answered by the suite's own route, hence 204; the others are served from the
      // assets.
      assert.equal(reply.status, path === '/open' ? 204 : 200, path);
      assert.equal(reply.headers['set-cookie'], undefined, path);
      assert.ok(!reply.body.includes(token), path);
    }
    assert.equal((await send(port, { method: 'POST', path: '/open' })).status, 403, 'a public path is public to read only');
  });

  test('the opener address signs in once, and never again', async () => {
    // Each call of openerUrl issues a new code, so the address is taken once and its code reused
    // for both attempts.
    const code = new URL(server.openerUrl()).searchParams.get('code')!;
    assert.match(code, /^[A-Za-z0-9_-]{32}$/);
    assert.notEqual(code, token);
    // A sign-in by code names the server's own origin, as its page would; the scripted one with a
    // bearer token sends none.
    const first = await exchange({ ...json, origin: server.origin }, JSON.stringify({ code }));
    assert.equal(first.status, 201);
    const got = JSON.parse(first.body).session as string;
    assert.notEqual(got, token);
    // The session is tried on the session path itself, which answers 204 to a good one.
    assert.equal((await send(port, { path: SESSION_PATH, headers: { 'x-nuv-session': got } })).status, 204);
    const again = await exchange({ ...json, origin: server.origin }, JSON.stringify({ code }));
    assert.equal(again.status, 403);
    assert.match(JSON.parse(again.body).error, /already used or is more than a minute old/);
    assert.equal(new URL(server.openerUrl()).searchParams.get('code') === code, false, 'every opener address has its own code');
  });

  test('a launch code lapses after a minute; a session is good only where it was issued', () => {
    // A clock the test moves by hand, so a minute passes without waiting.
    let now = 1_000_000;
    const credentials = new Credentials('t'.repeat(43), () => now);
    // The names tell when a code is redeemed, not when it is issued: both are issued at 1,000,000.
    // Two are needed because the first redemption uses its code up.
    const late = credentials.issueLaunchCode();
    const early = credentials.issueLaunchCode();
    // Pins the limit to the millisecond: at an age of TTL - 1 a code still works, and one
    // millisecond later, at exactly TTL, it has lapsed.
    now += LAUNCH_CODE_TTL_MS - 1;
    assert.equal(credentials.redeemLaunchCode(early), true);
    now += 1;
    assert.equal(credentials.redeemLaunchCode(late), false);
    // Values that are not strings are refused like any wrong code and must not throw.
    for (const given of ['', null, 42, late.slice(1)]) assert.equal(credentials.redeemLaunchCode(given), false, String(given));
    const opened = credentials.openSession();
    assert.equal(credentials.sessionValid(opened), true);
    // Both stores have the same token, so the session cannot be something worked out from the
    // token alone.
    assert.equal(new Credentials('t'.repeat(43)).sessionValid(opened), false, 'a store that never issued it refuses it, whatever the token');
    // Swaps the last character for 'A', or for 'B' if it is 'A' already, so the changed session is
    // sure to differ.
    assert.equal(credentials.sessionValid(opened.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))), false);
    assert.equal(credentials.sessionValid(opened.slice(1)), false);
  });

  // Token and session do not exist yet when this table is built, so rows carry placeholders that
  // are filled in once the test runs.
  const refusedSignIns: [string, Record<string, string>, string | undefined][] = [
    ['no code', { ...json }, '{}'],
    ['a made-up code', { ...json }, JSON.stringify({ code: 'A'.repeat(32) })],
    ['the token as a code', { ...json }, '__TOKEN__'],
    ['a wrong bearer token', { authorization: 'Bearer nope' }, undefined],
    ['a session as the bearer token', { authorization: 'Bearer __SESSION__' }, undefined],
    ['the token from another site', { origin: 'http://127.0.0.1:1', authorization: 'Bearer __TOKEN__' }, undefined],
  ];
  for (const [name, headers, body] of refusedSignIns) {
    test(`a sign-in with ${name} gets no session`, async () => {
      const fill = (text: string) => text.replace('__TOKEN__', token).replace('__SESSION__', session);
      const reply = await exchange(
        Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])),
        body === '__TOKEN__' ? JSON.stringify({ code: token }) : body,
      );
      assert.equal(reply.status, 403);
      // A granted session comes as a JSON key, so the pattern looks for the word with its closing
      // quote.
      assert.doesNotMatch(reply.body, /session"/);
    });
  }

  // Headers are functions because port, session and token are known only when a test runs. Rows
  // without a path ask for the page, which is open to everyone, so there the Host alone is what
  // gets refused. Several rows carry a good credential: it does not make up for a wrong Host or
  // Origin, not even one that differs only in the port.
  const refused: [string, { method?: string; path?: string; headers?: (port: number, session: string, token: string) => Record<string, string> }][] = [
    ['no credential', { path: '/share', method: 'POST' }],
    ['the token in the address', { path: '/api/folders?token=__T__' }],
    ['the token in a cookie', { path: '/api/folders', headers: (p, _s, t) => ({ cookie: `nuv_token_${p}=${t}` }) }],
    ['the session in a cookie', { path: '/api/folders', headers: (p, s) => ({ cookie: `nuv_session_${p}=${s}; session=${s}` }) }],
    ['a wrong bearer token', { path: '/api/folders', headers: () => ({ authorization: 'Bearer nope' }) }],
    ['a made-up session', { path: '/api/folders', headers: (_p, s) => ({ 'x-nuv-session': s.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }) }],
    ['a foreign Host with the token', { headers: (_p, _s, t) => ({ host: 'evil.example', authorization: `Bearer ${t}` }) }],
    ['a rebinding name with our port', { headers: (p, s) => ({ host: `evil.example:${p}`, 'x-nuv-session': s }) }],
    ['loopback Host with another port', { headers: (p, s) => ({ host: `127.0.0.1:${p + 1}`, 'x-nuv-session': s }) }],
    ['a change from a foreign Origin', { method: 'POST', path: '/share', headers: (_p, _s, t) => ({ authorization: `Bearer ${t}`, origin: 'http://evil.example' }) }],
    ['a change from another local port', { method: 'POST', path: '/share', headers: (p, s) => ({ 'x-nuv-session': s, origin: `http://127.0.0.1:${p + 1}` }) }],
    ['a change from a look-alike Origin', { method: 'POST', path: '/share', headers: (p, s) => ({ 'x-nuv-session': s, origin: `http://127.0.0.1:${p}.evil.example` }) }],
    ['a library file without a link', { path: '/files/clip.mp4' }],
    ['the folder listing without a credential', { path: '/api/folders?path=/' }],
    ['a folder created without a credential', { method: 'POST', path: '/api/folders' }],
    ['the WebSocket path as plain GET without a credential', { path: '/ws' }],
  ];
  for (const [name, opts] of refused) {
    test(`refuses ${name} with 403 and no page`, async () => {
      const before = routeCalls;
      const reply = await send(port, { method: opts.method, path: opts.path?.replace('__T__', token), headers: opts.headers?.(port, session, token) });
      assert.equal(reply.status, 403);
      // The exact body is compared, so neither the page nor a hint about the reason may come
      // along.
      assert.equal(reply.body, 'Forbidden');
      assert.equal(routeCalls, before, 'the route must not run');
    });
  }

  // The counterpart to the refusals, with the expected status last. The 404 row matters too: a
  // valid session gets past the checks, and only then does the server find that nothing answers
  // the path.
  const allowed: [string, { method?: string; path?: string; headers: (port: number, session: string, token: string) => Record<string, string> }, number][] = [
    ['the page through localhost', { headers: (p) => ({ host: `localhost:${p}` }) }, 200],
    ['a script POST with a bearer token and no Origin', { method: 'POST', path: '/share', headers: (_p, _s, t) => ({ authorization: `Bearer ${t}` }) }, 204],
    ['a script POST with X-NUV-Token', { method: 'POST', path: '/share', headers: (_p, _s, t) => ({ 'x-nuv-token': t }) }, 204],
    ['a POST from our own page with its session', { method: 'POST', path: '/share', headers: (p, s) => ({ 'x-nuv-session': s, origin: `http://127.0.0.1:${p}` }) }, 204],
    ['an unknown path with a session', { path: '/nothing', headers: (_p, s) => ({ 'x-nuv-session': s }) }, 404],
  ];
  for (const [name, opts, status] of allowed) {
    test(`answers ${name}`, async () => {
      const reply = await send(port, { method: opts.method, path: opts.path, headers: opts.headers(port, session, token) });
      assert.equal(reply.status, status);
      // Only the page row leaves out its path, so the body and the policy header are checked for
      // that one.
      if (opts.path === undefined) {
        assert.equal(reply.body, PAGE);
        assert.match(String(reply.headers['content-security-policy']), /frame-ancestors 'none'/);
      }
    });
  }

  test('a signed file link opens its own file, as a download only when signed so, until it expires', async () => {
    const ctx = server.hostContext('/tmp/nuv-unused');
    const inline = ctx.fileUrl('/files/clip.mp4');
    const download = ctx.fileUrl('/files/clip.mp4', true);
    // The search part keeps its leading '?', so it can be put straight behind another path.
    const query = new URL(inline, server.origin).search;
    // Starting from good links, the refused rows change one thing each. '%2e' is an encoded dot,
    // so that path names the same file and is still refused. Moving the expiry turns exp=1000 into
    // exp=4600 and leaves the signature as it was. The download flag can be neither added nor
    // taken away.
    const cases: [string, string, number][] = [
      ['the signed link', inline, 204],
      ['the download link', download, 204],
      ['HEAD of the signed link', inline, 204],
      ['another file with that signature', `/files/other.mp4${query}`, 403],
      ['the same name encoded otherwise', `/files/clip%2emp4${query}`, 403],
      ['the inline link made a download', inline.replace('?', '?download=1&'), 403],
      ['the download link made inline', download.replace('download=1&', ''), 403],
      ['an expiry moved later', inline.replace(/exp=\d+/, (e) => `exp=${Number(e.slice(4)) + 3600}`), 403],
      ['an expired link', (() => {
        // Signed with the right token by a clock seven hours behind, so age is the only thing
        // wrong with it.
        const old = new Credentials(token, () => Date.now() - 7 * 3600_000);
        return old.signFilePath('/files/clip.mp4');
      })(), 403],
      ['a link of another run', new Credentials('x'.repeat(43)).signFilePath('/files/clip.mp4'), 403],
    ];
    for (const [name, path, status] of cases) {
      // The method follows from the name of the row, so a renamed HEAD case would quietly become a
      // GET.
      const reply = await send(port, { method: name.startsWith('HEAD') ? 'HEAD' : 'GET', path });
      assert.equal(reply.status, status, name);
    }
    assert.equal((await send(port, { method: 'POST', path: inline })).status, 403, 'a link only reads');
    assert.equal((await send(port, { path: inline.replace('/files/clip.mp4', '/api/folders') })).status, 403, 'a link opens no other path');
  });

  test("a folder's signed query opens any file directly in that folder and nothing else, until it expires", async () => {
    const ctx = server.hostContext('/tmp/nuv-unused');
    const folder = '/files/.thumbnails/';
    // Unlike a link's search part, this query comes without '?', so the rows below add it
    // themselves.
    const query = ctx.folderQuery(folder);
    // slice(1) drops the '?', because this query is put behind another parameter further down.
    const fileQuery = new URL(ctx.fileUrl('/files/.thumbnails/a.jpg'), server.origin).search.slice(1);
    // A folder's query covers names directly in it, encoded ones included: 'clip 1.mp4.jpg' is
    // asked for as 'clip%201.mp4.jpg'. One level deeper is refused. Dropping the scope from a
    // folder's query, or adding it to a file's, breaks both, so neither kind of link can be turned
    // into the other.
    const cases: [string, string, number][] = [
      ['a file of the folder', `${folder}a.jpg?${query}`, 204],
      ['another file of the folder', `${folder}${encodeURIComponent('clip 1.mp4.jpg')}?${query}`, 204],
      ['a file of a folder inside it', `${folder}sub/a.jpg?${query}`, 403],
      ['a library file', `/files/clip.mp4?${query}`, 403],
      ['the query without its scope', `${folder}a.jpg?${query.replace('scope=folder&', '')}`, 403],
      ['a file link made a folder link', `${folder}b.jpg?scope=folder&${fileQuery}`, 403],
      ['an expiry moved later', `${folder}a.jpg?${query.replace(/exp=\d+/, (e) => `exp=${Number(e.slice(4)) + 3600}`)}`, 403],
      ['an expired query', `${folder}a.jpg?${new Credentials(token, () => Date.now() - 7 * 3600_000).signFolderQuery(folder)}`, 403],
    ];
    for (const [name, path, status] of cases) assert.equal((await send(port, { path })).status, status, name);
  });

  // Page scripts cannot set headers on a WebSocket, so the session travels as a second subprotocol
  // beside 'nuv'; scripts of our own send the token as a header. The last value says whether the
  // connection opens. A good session needs a matching Origin as well: with a foreign one, or with
  // none at all, it is refused.
  const sockets: [string, (port: number, session: string, token: string) => { headers: Record<string, string>; protocols?: string[] }, boolean][] = [
    ['our own page with its session', (p, s) => ({ headers: { origin: `http://127.0.0.1:${p}` }, protocols: ['nuv', `nuv.session.${s}`] }), true],
    ['localhost with its session', (p, s) => ({ headers: { origin: `http://localhost:${p}`, host: `localhost:${p}` }, protocols: ['nuv', `nuv.session.${s}`] }), true],
    ['a script of ours with the token', (p, _s, t) => ({ headers: { origin: `http://127.0.0.1:${p}`, authorization: `Bearer ${t}` } }), true],
    ['another origin with the session', (_p, s) => ({ headers: { origin: 'http://127.0.0.1:1' }, protocols: ['nuv', `nuv.session.${s}`] }), false],
    ['no origin with the session', (_p, s) => ({ headers: {}, protocols: ['nuv', `nuv.session.${s}`] }), false],
    ['our origin with the token in a cookie', (p, _s, t) => ({ headers: { origin: `http://127.0.0.1:${p}`, cookie: `nuv_token_${p}=${t}` } }), false],
    ['our origin with a forged session', (p, s) => ({ headers: { origin: `http://127.0.0.1:${p}` }, protocols: ['nuv', `nuv.session.${s.slice(0, -2)}xx`] }), false],
    ['our origin without a credential', (p) => ({ headers: { origin: `http://127.0.0.1:${p}` }, protocols: ['nuv'] }), false],
    ['our origin through a foreign Host', (p, s) => ({ headers: { origin: `http://127.0.0.1:${p}`, host: `evil.example:${p}` }, protocols: ['nuv', `nuv.session.${s}`] }), false],
  ];
  for (const [name, make, opens] of sockets) {
    test(`a WebSocket from ${name} is ${opens ? 'accepted' : 'refused'}`, async () => {
      const { headers, protocols } = make(port, session, token);
      const result = await openSocket(port, headers, protocols);
      assert.equal(result.opened, opens);
      if (opens) {
        const hello = JSON.parse(result.first!) as { t: string; version: string; run: unknown };
        // The value of run is not known beforehand, so it is replaced by its type, which leaves
        // the other fields to be compared exactly.
        assert.deepEqual({ ...hello, run: typeof hello.run }, { t: 'hello', version: '1', run: 'string' });
        // The server chooses 'nuv' from the protocols offered; when none were offered, the client
        // reports an empty one.
        assert.equal(result.protocol, protocols ? 'nuv' : '', 'the session is never echoed back');
      } else assert.equal(result.status, 403);
    });
  }

  test('every answer, refusals included, forbids sniffing and framing', async () => {
    // Gathers answers of different kinds, among them the page, an asset, an unknown path, a plain
    // GET on the WebSocket path, an unusual method and a failed sign-in, because each could be
    // written by different code.
    const answers = [
      await send(port, {}),
      await send(port, { path: '/assets/app.js' }),
      await send(port, { path: '/nothing', headers: { 'x-nuv-session': session } }),
      await send(port, { path: '/api/folders' }),
      await send(port, { path: '/ws', headers: { 'x-nuv-session': session } }),
      await send(port, { method: 'PUT', path: SESSION_PATH }),
      await exchange({ ...json }, '{}'),
    ];
    for (const reply of answers) {
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', String(reply.status));
      assert.equal(reply.headers['x-frame-options'], 'DENY', String(reply.status));
    }
    // A refused upgrade is read from a bare TCP connection, so its status line and headers are
    // seen just as they were sent. The request has neither Origin nor credential, which is why 403
    // is expected.
    const socket = await new Promise<string>((resolve) => {
      const raw = connect(port, '127.0.0.1', () => raw.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`));
      let text = '';
      raw.on('data', (c) => (text += c));
      // Resolves only when the connection closes, so the test also relies on the server ending it
      // after the refusal.
      raw.on('close', () => resolve(text));
    });
    assert.match(socket, /^HTTP\/1\.1 403/);
    assert.match(socket, /X-Content-Type-Options: nosniff/);
    assert.match(socket, /X-Frame-Options: DENY/);
  });

  test('no log record carries the token or a session', () => {
    // Without any record the loop would pass having checked nothing. The records come from the
    // tests before this one.
    assert.ok(records.length > 0, 'the refusals above are logged');
    for (const r of records) {
      // Message, error and stack are searched together, as a secret could slip into a record
      // through any of them.
      const text = `${r.message} ${String(r.error ?? '')} ${r.stack ?? ''}`;
      assert.ok(!text.includes(token) && !text.includes(session), `${r.logger}: ${r.message}`);
    }
  });
});
