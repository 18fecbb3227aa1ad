/*
 * Checks the HTTP side of the folder picker: GET /api/folders lists the folders below a path, and
 * POST creates a new one. The requests go over a real server to a folder tree inside the fake
 * host's root, which before builds once for the whole block. Folders created by one test stay for
 * the next ones, so the exact listings are compared in the first test, before anything is added.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { foldersRoute } from '../../../../../src/platform/desktop/services/storage/folders_api.ts';
import { fakeHost, rawRequest, serveRoutes, type FakeHost, type RouteServer } from '../fake_host.ts';

describe('/api/folders', () => {
  let host: FakeHost;
  let server: RouteServer;
  let base: string;

  before(async () => {
    host = await fakeHost();
    base = join(host.root, 'browse');
    // The names are chosen for the sort order: capitals mixed with small letters, numbers of
    // different length, and one hidden name.
    for (const name of ['b', 'A', 'c10', 'c9', '.config']) await mkdir(join(base, name), { recursive: true });
    await writeFile(join(base, 'file.txt'), 'not a folder');
    // One link leads to a folder and the other to a file, so a listing has to look at the target
    // of a link to tell them apart.
    await symlink(join(base, 'A'), join(base, 'link to A'));
    await symlink(join(base, 'file.txt'), join(base, 'link to file'));
    server = await serveRoutes([foldersRoute]);
  });
  after(async () => {
    await server.close();
    await host.cleanup();
  });

  // Takes the path as a person would write it and escapes it for the query; extra is appended as
  // it is, for example "&hidden=1".
  const list = (path: string, extra = '') => rawRequest(server.port, 'GET', `/api/folders?path=${encodeURIComponent(path)}${extra}`);
  const create = (body: unknown) => rawRequest(server.port, 'POST', '/api/folders', { 'Content-Type': 'application/json' }, JSON.stringify(body));

  test('lists only folders, sorted, hidden ones on request', async () => {
    const answer = await list(base);
    assert.equal(answer.status, 200);
    const body = JSON.parse(answer.body.toString());
    // "A" comes before "b" whatever its case, and c9 before c10 because digits compare as numbers;
    // plain text order would put c10 first. The text file and the link to it are missing.
    assert.deepEqual(body.folders, ['A', 'b', 'c9', 'c10', 'link to A']);
    assert.equal(body.path, base);
    assert.equal(body.name, 'browse');
    assert.equal(body.parent, host.root);
    assert.deepEqual(JSON.parse((await list(base, '&hidden=1')).body.toString()).folders, ['.config', 'A', 'b', 'c9', 'c10', 'link to A']);
  });

  test('leaves out virtual file systems and refuses to list them', { skip: process.platform !== 'linux' }, async () => {
    const top = JSON.parse((await list('/')).body.toString());
    for (const name of ['proc', 'sys']) assert.ok(!top.folders.includes(name), `/${name} is not offered`);
    // The list must also hold an ordinary folder, since an empty answer would pass the check above
    // as well.
    assert.ok(top.folders.includes('tmp') || top.folders.includes('home'), top.folders.join(', '));
    // Leaving /proc out of the listing is not enough, as a path can also be typed in, so asking
    // for it directly has to fail too.
    const proc = await list('/proc');
    assert.equal(proc.status, 400);
    assert.match(JSON.parse(proc.body.toString()).error, /system folder/);
  });

  test('answers the places with every listing, and reads "~" as the home folder', async () => {
    const body = JSON.parse((await list('~')).body.toString());
    // Compared with the home field of the same answer, so the test does not depend on who runs it.
    assert.equal(body.path, body.home);
    assert.deepEqual(body.places[0], { name: 'Home', path: body.home });
  });

  test('starts at the home folder and knows the top has no parent', async () => {
    // Sent without any path parameter, which is what list cannot do; it has to give the same
    // folder as "~".
    const home = JSON.parse((await rawRequest(server.port, 'GET', '/api/folders')).body.toString());
    assert.equal(home.path, home.home);
    assert.equal(JSON.parse((await list('/')).body.toString()).parent, null);
  });

  // A path that exists but is no folder is a bad request, as is a relative one, while 404 is kept
  // for a path that is not there.
  const badLists: [string, string, number][] = [
    ['a relative path', 'browse', 400],
    ['a missing folder', '/no/such/folder/here', 404],
    ['a file', '/etc/hostname', 400],
  ];
  for (const [name, path, status] of badLists) {
    test(`listing ${name} answers ${status}`, async () => {
      const answer = await list(path);
      assert.equal(answer.status, status);
      assert.equal(typeof JSON.parse(answer.body.toString()).error, 'string');
    });
  }

  test('creates a folder', async () => {
    const answer = await create({ parent: base, name: 'New films' });
    assert.equal(answer.status, 201);
    assert.deepEqual(JSON.parse(answer.body.toString()), { path: join(base, 'New films'), name: 'New films' });
    assert.ok((await stat(join(base, 'New films'))).isDirectory());
    // The same request again is a conflict and not a quiet success, so the caller learns that the
    // folder was there before.
    assert.equal((await create({ parent: base, name: 'New films' })).status, 409);
  });

  // The name has to be a single step below the parent: separators, "." and ".." would lead
  // elsewhere, and a NUL cannot be part of a path. Two spaces count as no name, and a number gets
  // that same message.
  const badNames: [string, unknown, RegExp][] = [
    ['a slash', 'a/b', /cannot contain/],
    ['a backslash', 'a\\b', /cannot contain/],
    ['a NUL', 'a\u0000b', /cannot contain/],
    ['"."', '.', /"\."/],
    ['".."', '..', /"\.\."/],
    ['nothing', '  ', /Enter a folder name/],
    ['a number', 7, /Enter a folder name/],
  ];
  for (const [name, folder, message] of badNames) {
    test(`refuses a name with ${name}`, async () => {
      const answer = await create({ parent: base, name: folder });
      assert.equal(answer.status, 400);
      assert.match(JSON.parse(answer.body.toString()).error, message);
    });
  }

  test('refuses a parent that is relative or missing, and a body that is not JSON', async () => {
    assert.equal((await create({ parent: 'browse', name: 'x' })).status, 400);
    // The missing parent is not created along the way; the answer is 404.
    assert.equal((await create({ parent: join(base, 'gone'), name: 'x' })).status, 404);
    // The media type is refused before the content matters: a body that is not sent as JSON gives
    // 415, not 400.
    assert.equal((await rawRequest(server.port, 'POST', '/api/folders', { 'Content-Type': 'text/plain' }, 'x')).status, 415);
    assert.equal((await rawRequest(server.port, 'PUT', '/api/folders')).status, 405);
  });
});
