/*
 * Sends raw HTTP requests to `filesRoute` over a real library folder and checks what is served,
 * under which headers, and what is refused. `before` fills the folder with good files and with
 * traps around it: a file outside, a settings file one level up, a link that leads out and a
 * subfolder. Requests go through `rawRequest`, since a normal URL client would resolve `..` before
 * sending and the route would never see it. Two tests at the end call `requestedName` directly,
 * the step that turns a raw path into a file name or null.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { filesRoute, requestedName } from '../../../../src/platform/desktop/services/files_route.ts';
import { fakeHost, rawRequest, serveRoutes, type FakeHost, type RouteServer } from './fake_host.ts';

describe('GET /files/<name>', () => {
  let host: FakeHost;
  let server: RouteServer;
  // The pattern repeats every 251 bytes, so a range read from a slightly wrong offset gives
  // different bytes. Byte 100 holds 100, and byte 990 holds 990 - 753 = 237.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  before(async () => {
    host = await fakeHost();
    await writeFile(join(host.ctx.libraryDir, 'Clip: ä #1_9.mp4'), bytes);
    // This lies two levels above the library, and its text `outside` is what the refusal tests
    // look for in an answer.
    await writeFile(join(host.root, 'secret.txt'), 'outside');
    await writeFile(join(host.ctx.documentsDir, 'settings.json'), '{}');
    // The link has a harmless name inside the library, so only a check of where it really leads
    // can refuse it.
    await symlink(join(host.root, 'secret.txt'), join(host.ctx.libraryDir, 'escape.mp4'));
    await mkdir(join(host.ctx.libraryDir, 'sub'));
    await writeFile(join(host.ctx.libraryDir, 'sub', 'inner.mp4'), 'inner');
    // The name starts with dots but is no path step; a check that merely looked for a leading `..`
    // would wrongly refuse it.
    await writeFile(join(host.ctx.libraryDir, '...And Justice for All_1.mp4'), 'dotted');
    server = await serveRoutes([filesRoute(host.ctx.libraryDir)]);
  });
  after(async () => {
    await server.close();
    await host.cleanup();
  });

  // The name holds a space, a `#` and a letter outside ASCII, which have to be percent-encoded to
  // travel in a request path.
  const path = '/files/' + encodeURIComponent('Clip: ä #1_9.mp4');

  test('serves the whole file with its type and byte ranges', async () => {
    const whole = await rawRequest(server.port, 'GET', path);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'video/mp4');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.deepEqual(whole.body, bytes);

    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes and matches `subarray(100,
    // 200)`, whose end is exclusive.
    const part = await rawRequest(server.port, 'GET', path, { Range: 'bytes=100-199' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], 'bytes 100-199/1000');
    assert.deepEqual(part.body, bytes.subarray(100, 200));

    // An open range runs to the last byte: from 990 of 1000, that is ten bytes.
    const tail = await rawRequest(server.port, 'GET', path, { Range: 'bytes=990-' });
    assert.equal(tail.status, 206);
    assert.deepEqual(tail.body, bytes.subarray(990));

    // The range starts beyond the 1000 bytes of the file, so there is nothing to send and the
    // answer is 416.
    assert.equal((await rawRequest(server.port, 'GET', path, { Range: 'bytes=5000-6000' })).status, 416);
  });

  test('a page put into the library cannot run scripts as NUV', async () => {
    await writeFile(join(host.ctx.libraryDir, 'page.html'), '<script>fetch("/api/folders")</script>');
    const answer = await rawRequest(server.port, 'GET', '/files/page.html');
    assert.equal(answer.status, 200);
    const policy = String(answer.headers['content-security-policy']);
    assert.match(policy, /default-src 'none'/);
    // Whole directives are compared after the split, so `sandbox allow-same-origin` must stand
    // exactly so; one more sandbox permission would make the comparison fail.
    for (const directive of ['sandbox allow-same-origin', "form-action 'none'", "frame-ancestors 'none'"]) assert.ok(policy.split('; ').includes(directive), directive);
    assert.doesNotMatch(policy, /script-src|unsafe|allow-(scripts|forms|popups|top)/);
    assert.equal(answer.headers['x-frame-options'], 'DENY');
    assert.equal((await rawRequest(server.port, 'GET', path)).headers['content-security-policy'], policy, 'media is served under the same policy');
  });

  test('HEAD answers the length without a body', async () => {
    const head = await rawRequest(server.port, 'HEAD', path);
    assert.equal(head.status, 200);
    // The length must be that of the file although no body follows, since HEAD describes what GET
    // would send.
    assert.equal(head.headers['content-length'], '1000');
    assert.equal(head.body.length, 0);
  });

  test('?download=1 asks the browser to save it under a safe name', async () => {
    const answer = await rawRequest(server.port, 'GET', path + '?download=1');
    assert.equal(answer.status, 200);
    // The header gives the name twice: plain ASCII with `ä` replaced by `_`, and the full name
    // percent-encoded as UTF-8 for browsers that read `filename*`.
    assert.equal(answer.headers['content-disposition'], `attachment; filename="Clip: _ #1_9.mp4"; filename*=UTF-8''${encodeURIComponent('Clip: ä #1_9.mp4')}`);
    assert.equal((await rawRequest(server.port, 'GET', path)).headers['content-disposition'], undefined);
  });

  // Ways to leave the library or reach below it: plain and encoded dots, both kinds of slash,
  // names encoded two or three times, a subfolder, the folder itself, the link that leads out and
  // a NUL byte.
  const refused = [
    '/files/../settings.json',
    '/files/..%2fsettings.json',
    '/files/..%2F..%2Fsecret.txt',
    '/files/%2e%2e/settings.json',
    '/files/%2e%2e%2fsettings.json',
    '/files/%2e%2e',
    '/files/..\\settings.json',
    '/files/..%5csettings.json',
    '/files/%252e%252e%252fsettings.json',
    '/files/%25252e%25252e%25252fsettings.json',
    '/files/..%252f..%252fetc%252fpasswd',
    '/files/sub/inner.mp4',
    '/files/sub%2finner.mp4',
    '/files/.',
    '/files/%2e',
    '/files/escape.mp4',
    '/files/%00',
  ];
  for (const target of refused) {
    test(`refuses ${target}`, async () => {
      const answer = await rawRequest(server.port, 'GET', target);
      assert.equal(answer.status, 403);
      // The status alone does not prove that nothing leaked, so the body must also lack the
      // contents of `secret.txt` and `settings.json`.
      assert.doesNotMatch(answer.body.toString(), /outside|\{\}/);
    });
  }

  test('a saved file whose title began with dots is served', async () => {
    const answer = await rawRequest(server.port, 'GET', '/files/' + encodeURIComponent('...And Justice for All_1.mp4'));
    assert.equal(answer.status, 200);
    assert.equal(answer.body.toString(), 'dotted');
  });

  test('a file still being written is not served, under its own name or through a link', async () => {
    for (const name of ['clip_2.mp4.part', 'clip_2.mp4.video.part', 'clip_2.mp4.audio.part']) {
      await writeFile(join(host.ctx.libraryDir, name), 'half');
    }
    // The link has a finished file's name but leads to a `.part` file, so the route has to judge
    // the target's name as well as the requested one.
    await symlink(join(host.ctx.libraryDir, 'clip_2.mp4.part'), join(host.ctx.libraryDir, 'clip_2.mp4'));
    for (const name of ['clip_2.mp4.part', 'clip_2.mp4.video.part', 'clip_2.mp4.audio.part', 'clip_2.mp4']) {
      const answer = await rawRequest(server.port, 'GET', '/files/' + encodeURIComponent(name));
      assert.equal(answer.status, 404, name);
      assert.doesNotMatch(answer.body.toString(), /half/);
    }
  });

  test('a missing file or a folder is 404, a write is 405', async () => {
    assert.equal((await rawRequest(server.port, 'GET', '/files/nothing.mp4')).status, 404);
    // `sub` is a well-formed name, so it gets 404 like a missing file and not the 403 of a refused
    // path.
    assert.equal((await rawRequest(server.port, 'GET', '/files/sub')).status, 404);
    assert.equal((await rawRequest(server.port, 'DELETE', path)).status, 405);
    assert.equal((await rawRequest(server.port, 'GET', '/other')).status, 404, 'other paths are left to other routes');
  });

  test('names keep characters that only look like encodings', () => {
    // The name travels as `100%25%20real_1.mp4` and must be decoded exactly once; a second pass
    // would stumble over the bare `%` in `100% real`.
    assert.equal(requestedName('/files/' + encodeURIComponent('100% real_1.mp4')), '100% real_1.mp4');
    // The last escape is cut short, so decoding fails, and that must come back as null and not as
    // an exception.
    assert.equal(requestedName('/files/%E0%A4%A'), null);
  });

  test('the thumbnails folder is the one folder whose plain names are served', () => {
    // One plain name below `.thumbnails` is allowed. An encoded slash counts as a slash, so
    // `%2e%2e%2fsecret` is refused, and so are deeper paths and an empty name.
    const table: [string, string | null][] = [
      ['/files/.thumbnails/' + encodeURIComponent('clip_1.mp4.jpg'), '.thumbnails/clip_1.mp4.jpg'],
      ['/files/.thumbnails/..', null],
      ['/files/.thumbnails/%2e%2e%2fsecret', null],
      ['/files/.thumbnails/a/b.jpg', null],
      ['/files/.thumbnails/', null],
      ['/files/other/b.jpg', null],
    ];
    for (const [raw, name] of table) assert.equal(requestedName(raw), name, raw);
  });
});
