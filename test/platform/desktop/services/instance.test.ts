import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { MessageValue } from '../../../../src/platform/channels/index.ts';
import { createHostServices, handOffToRunningInstance, recordRunningInstance, type HostServices } from '../../../../src/platform/desktop/services/index.ts';
import { fakeHost, type FakeHost } from './fake_host.ts';

const link = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

/** A running NUV's share intake behind a token check, as the desktop server puts it. */
async function runningInstance(services: HostServices, token: string): Promise<{ port: number; server: Server }> {
  const server = createServer(async (req, res) => {
    if (req.headers.authorization !== `Bearer ${token}`) {
      res.writeHead(401).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    for (const route of services.routes) if (await route(req, res, url)) return;
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

const closeServer = (server: Server) => new Promise<void>((resolve) => {
  server.closeAllConnections();
  server.close(() => resolve());
});

describe('the running instance', () => {
  let host: FakeHost;
  let services: HostServices;
  let shared: MessageValue[];
  const file = () => join(host.ctx.documentsDir, 'instance.json');

  beforeEach(async () => {
    host = await fakeHost();
    services = createHostServices(host.ctx, { initialShare: null });
    shared = [];
    services.messenger.setHandler('reelkeep/share', (call) => {
      shared.push(call.arguments);
      return null;
    });
  });
  afterEach(async () => {
    await services.close();
    await host.cleanup();
  });

  test('a second launch hands its link to the running instance', async () => {
    const { port, server } = await runningInstance(services, 'secret-token');
    try {
      const remove = await recordRunningInstance(host.ctx.documentsDir, { port, token: 'secret-token' });
      assert.equal((await stat(file())).mode & 0o777, 0o600);
      assert.equal(await handOffToRunningInstance(host.ctx.documentsDir, link), true);
      assert.deepEqual(shared, [link]);
      await remove();
      await assert.rejects(stat(file()), { code: 'ENOENT' });
      assert.equal(await handOffToRunningInstance(host.ctx.documentsDir, link), false);
    } finally {
      await closeServer(server);
    }
  });

  test('a refused token is not accepted and the file is kept', async () => {
    const { port, server } = await runningInstance(services, 'secret-token');
    try {
      await recordRunningInstance(host.ctx.documentsDir, { port, token: 'wrong' });
      assert.equal(await handOffToRunningInstance(host.ctx.documentsDir, link), false);
      assert.deepEqual(shared, []);
      await stat(file());
    } finally {
      await closeServer(server);
    }
  });

  test('a file left by a crash (no one answers) is removed', async () => {
    const { port, server } = await runningInstance(services, 't');
    await closeServer(server);
    await recordRunningInstance(host.ctx.documentsDir, { port, token: 't' });
    assert.equal(await handOffToRunningInstance(host.ctx.documentsDir, link), false);
    await assert.rejects(stat(file()), { code: 'ENOENT' });
  });

  test('an unreadable file is removed; the remover leaves a later instance\'s file alone', async () => {
    await writeFile(file(), 'garbage');
    assert.equal(await handOffToRunningInstance(host.ctx.documentsDir, link), false);
    await assert.rejects(stat(file()), { code: 'ENOENT' });

    const removeFirst = await recordRunningInstance(host.ctx.documentsDir, { port: 1000, token: 'first' });
    await recordRunningInstance(host.ctx.documentsDir, { port: 1001, token: 'second' });
    await removeFirst();
    assert.equal(JSON.parse(await readFile(file(), 'utf8')).token, 'second');
  });
});
