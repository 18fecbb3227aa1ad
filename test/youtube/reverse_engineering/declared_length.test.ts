// An answer that declares a length over the limit fails on its head: nothing of its body is awaited.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { MAX_DOCUMENT_BYTES, VidquarryException } from '../../../src/youtube/vidquarry.ts';
import { httpClientFor, startFakeYoutube, type FakeYoutube } from '../../support/fake_youtube/index.ts';

let yt: FakeYoutube;
const held: ServerResponse[] = [];
before(async () => {
  yt = await startFakeYoutube();
  // Sends the head and then nothing: only a check of the head can end the request.
  for (const method of ['GET', 'POST']) {
    yt.route(method, /^\/declared\/\d+$/, (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': req.path.split('/').at(-1)! });
      res.flushHeaders();
      held.push(res);
    });
  }
});
after(async () => {
  for (const res of held) res.destroy();
  await yt.close();
});

test('a declared length of one byte over the limit fails before any of the body comes', async () => {
  const client = httpClientFor(yt);
  try {
    const tooLarge = (e: unknown) => e instanceof VidquarryException && /larger than 16 MiB/.test(e.message);
    await assert.rejects(client.getString(`https://www.youtube.com/declared/${MAX_DOCUMENT_BYTES + 1}`), tooLarge);
    await assert.rejects(client.postString(`https://www.youtube.com/declared/${8 * 1024 ** 3}`, {}), tooLarge);
  } finally {
    client.close();
  }
});
