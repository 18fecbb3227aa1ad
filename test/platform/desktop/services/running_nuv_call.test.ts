// A call to the NUV that runs here: its token goes along, its JSON comes back, and an answer that is
// too big or never comes fails the call instead of holding it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { callRunningNuv } from '../../../../src/platform/desktop/services/running_nuv_call.ts';

/**
 * Runs a throwaway HTTP server around one test body. Port 0 lets the system pick a free port,
 * which is read back after listening and handed to run, and the finally block takes the server
 * down even when an assertion inside run throws.
 */
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void, run: (port: number) => Promise<void>): Promise<void> {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await run((server.address() as AddressInfo).port);
  } finally {
    // server.close calls back once the open connections have ended, and the /quiet answer is never
    // ended, so the connections are cut first; otherwise the teardown could wait without end.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

test('the token and the JSON body go along, and the answer comes back parsed (or null when it is no JSON)', async () => {
  const seen: { auth?: string; type?: string; body: string }[] = [];
  await serve((req, res) => {
    let body = '';
    // The request is recorded and answered after its whole body has arrived, so seen is complete
    // by the time the call resolves.
    req.setEncoding('utf8').on('data', (c: string) => (body += c)).on('end', () => {
      seen.push({ auth: req.headers.authorization, type: req.headers['content-type'], body });
      if (req.url === '/json') res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"id":"j1"}');
      else res.writeHead(404).end('not here');
    });
  }, async (port) => {
    assert.deepEqual(await callRunningNuv({ port, token: 'tok' }, 'POST', '/json', { text: 'a b' }, 5000), { status: 201, body: { id: 'j1' } });
    assert.deepEqual(await callRunningNuv({ port, token: 'tok' }, 'GET', '/other', undefined, 5000), { status: 404, body: null });
  });
  assert.deepEqual(seen, [
    { auth: 'Bearer tok', type: 'application/json', body: '{"text":"a b"}' },
    { auth: 'Bearer tok', type: undefined, body: '' },
  ]);
});

test('an answer without end fails, and one bigger than any NUV sends fails before it is all read', async () => {
  let sent = 0;
  await serve((req, res) => {
    // Sends the status, the headers and a single "{" and then leaves the response open. The
    // deadline therefore has to cover reading the body, not just the wait for the headers.
    if (req.url === '/quiet') return void res.writeHead(200).write('{');
    res.writeHead(200);
    const chunk = Buffer.alloc(1 << 20, 0x20);
    const more = (): void => {
      while (sent < 64 << 20 && res.write(chunk)) sent += chunk.length;
      // Waits until the socket has taken the earlier data, so the flood does not pile up in the
      // memory of the test process.
      if (sent < 64 << 20) res.once('drain', more);
      else res.end();
    };
    more();
  }, async (port) => {
    await assert.rejects(callRunningNuv({ port, token: 't' }, 'GET', '/quiet', undefined, 300), /did not answer in time/);
    // The deadline is a generous 5000 ms and the pattern asks for the size message, so a mere
    // timeout would not pass here.
    await assert.rejects(callRunningNuv({ port, token: 't' }, 'GET', '/flood', undefined, 5000), /was over \d+ bytes/);
  });
  assert.ok(sent < 64 << 20, `the whole flood was read (${sent} bytes)`);
});
