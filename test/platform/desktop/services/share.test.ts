/*
 * Checks how shared text gets into the app, either given at launch and fetched with
 * getInitialShare, or posted to /share while NUV runs. A posted body is decoded by its
 * Content-Type and charset, its text is taken out, and the app's handler on the share channel
 * receives it as a sharedText call. The POST tests use one server and one set of services for the
 * whole block, while received and the handler are set anew before each test. Refusals are checked
 * by their status and, in most cases, also by received staying as it was.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { MissingPluginException, type MethodCall } from '../../../../src/platform/channels/index.ts';
import { createHostServices, type HostServices } from '../../../../src/platform/desktop/services/index.ts';
import { fakeHost, rawRequest, serveRoutes, type FakeHost, type RouteServer } from './fake_host.ts';

const link = 'https://youtu.be/dQw4w9WgXcQ';

describe('getInitialShare', () => {
  test('answers the text given at launch, each time it is asked, or null', async () => {
    const host = await fakeHost();
    try {
      for (const initialShare of [link, null]) {
        const services = createHostServices(host.ctx, { initialShare });
        // Asked twice on purpose: reading the initial text must not use it up, and null has to
        // stay null as well.
        for (let i = 0; i < 2; i++) assert.equal(await services.messenger.invoke('reelkeep/share', 'getInitialShare', null), initialShare);
        await services.close();
      }
    } finally {
      await host.cleanup();
    }
  });
});

describe('POST /share', () => {
  let host: FakeHost;
  let services: HostServices;
  let server: RouteServer;
  let received: MethodCall[];

  before(async () => {
    host = await fakeHost();
    services = createHostServices(host.ctx, { initialShare: null });
    server = await serveRoutes(services.routes);
  });
  // The server goes first, so no request can reach services that are already closed.
  after(async () => {
    await server.close();
    await services.close();
    await host.cleanup();
  });
  // The handler is set again for each test, not just once, because the 503 test below takes it
  // away.
  beforeEach(() => {
    received = [];
    services.messenger.setHandler('reelkeep/share', (call) => {
      received.push(call);
      return null;
    });
  });

  // A null type sends no Content-Type header at all, which is a different case from an empty or
  // unknown one.
  const post = (type: string | null, body: string | Buffer) =>
    rawRequest(server.port, 'POST', '/share', type ? { 'Content-Type': type } : {}, body);

  // The four bodies carry the same text in different wrappings, so one expected call fits them
  // all. The form has a second field to show that it does not end up in the text, and "Look: "
  // shows that the words around the link are kept.
  const accepted: [string, string | null, string][] = [
    ['a form field', 'application/x-www-form-urlencoded', `text=${encodeURIComponent(`Look: ${link}`)}&other=1`],
    ['JSON', 'application/json; charset=utf-8', JSON.stringify({ text: `Look: ${link}` })],
    ['plain text', 'text/plain;charset=UTF-8', `Look: ${link}`],
    ['a body without a type', null, `Look: ${link}`],
  ];
  for (const [name, type, body] of accepted) {
    test(`takes the link as ${name} and hands it to the app as sharedText`, async () => {
      const answer = await post(type, body);
      assert.equal(answer.status, 202);
      assert.deepEqual(JSON.parse(answer.body.toString()), { accepted: true });
      assert.deepEqual(received, [{ method: 'sharedText', arguments: `Look: ${link}` }]);
    });
  }

  // The "é" is what tells the charsets apart: it is the bytes C3 A9 in UTF-8, E9 in Latin-1 and E9
  // 00 in UTF-16LE, so a wrong decoder changes the text.
  const note = `Schau, café: ${link}`;
  // Buffer has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs.
  // swap16 throws on an odd length, which cannot happen here as each code unit takes two bytes.
  const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
  // The bytes FF FE are the little-endian byte order mark; they choose the decoder and must not
  // show up in the text. In the Latin-1 form "é" is the escape %E9. The UTF-16 form keeps %C3%A9,
  // so there the body is decoded as UTF-16 but its escapes still read as UTF-8 bytes.
  const charsets: [string, string | null, Buffer][] = [
    ['UTF-16LE plain text', 'text/plain; charset=utf-16le', Buffer.from(note, 'utf16le')],
    ['UTF-16BE JSON', 'application/json; charset="UTF-16BE"', utf16be(JSON.stringify({ text: note }))],
    ['UTF-16 with a byte order mark and no charset', null, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(note, 'utf16le')])],
    ['a Latin-1 form', 'application/x-www-form-urlencoded; charset=ISO-8859-1', Buffer.from(`text=${encodeURIComponent(note).replace('%C3%A9', '%E9')}`)],
    ['a Latin-1 plain text', 'text/plain; charset=latin1', Buffer.from(note, 'latin1')],
    ['a UTF-16 form', 'application/x-www-form-urlencoded; charset=utf-16le', Buffer.from(`text=${encodeURIComponent(note)}`, 'utf16le')],
  ];
  for (const [name, type, body] of charsets) {
    test(`reads ${name} in its charset`, async () => {
      const answer = await post(type, body);
      assert.equal(answer.status, 202, answer.body.toString());
      assert.deepEqual(received, [{ method: 'sharedText', arguments: note }]);
    });
  }

  // The two failures differ: a well-formed type with an unknown charset gives 415 and an error
  // that names both that charset and UTF-8, while "/plain", which has nothing before its slash,
  // gives 400.
  test('answers 415 for a charset it cannot read, and 400 for a Content-Type that does not parse', async () => {
    const unknown = await post('text/plain; charset=x-no-such-charset', link);
    assert.equal(unknown.status, 415);
    assert.match(JSON.parse(unknown.body.toString()).error, /x-no-such-charset.*UTF-8/);
    assert.equal((await post('/plain', link)).status, 400);
    assert.deepEqual(received, []);
  });

  // Each message has to name what was wrong with the body. Three spaces count as an empty text,
  // and a number under "text" is refused rather than turned into a string.
  const refused: [string, string, string, RegExp][] = [
    ['broken JSON', 'application/json', '{"text": ', /JSON object/],
    ['JSON without text', 'application/json', '{"url": "x"}', /"text"/],
    ['JSON whose text is not a text', 'application/json', '{"text": 5}', /"text"/],
    ['a form without text', 'application/x-www-form-urlencoded', 'link=x', /"text"/],
    ['an empty text', 'text/plain', '   ', /"text"/],
    ['another media type', 'image/png', 'x', /not as image\/png/],
  ];
  for (const [name, type, body, message] of refused) {
    test(`answers 400 for ${name}`, async () => {
      const answer = await post(type, body);
      assert.equal(answer.status, 400);
      assert.match(JSON.parse(answer.body.toString()).error, message);
      assert.deepEqual(received, []);
    });
  }

  test('takes 64 KiB and refuses one byte more with 413', async () => {
    const limit = 64 * 1024;
    // The link has 28 characters and the space is one more, so 65507 times "x" fills the body to
    // exactly 65536 bytes. All of it is ASCII, so characters and bytes count the same.
    const fits = `${link} ${'x'.repeat(limit - link.length - 1)}`;
    assert.equal((await post('text/plain', fits)).status, 202);
    assert.equal(received.length, 1);
    const over = await post('text/plain', fits + 'x');
    assert.equal(over.status, 413);
    // Still one call, the one from the body that fitted; the longer body was not cut down and
    // delivered.
    assert.equal(received.length, 1);
  });

  test('a body larger than announced is cut off at the limit', async () => {
    const big = Buffer.alloc(200 * 1024, 'a');
    // A chunked body carries no Content-Length, so its size cannot be refused from the headers and
    // has to be counted while reading. 200 KiB is well past the limit of 64 KiB.
    const answer = await rawRequest(server.port, 'POST', '/share', { 'Content-Type': 'text/plain', 'Transfer-Encoding': 'chunked' }, big);
    assert.equal(answer.status, 413);
    assert.deepEqual(received, []);
  });

  test('answers 503 while the app does not listen yet, 405 for other methods', async () => {
    // Taking the handler away is the state before the app has started listening. The sender gets a
    // 503 and so learns that the text was not delivered.
    services.messenger.setHandler('reelkeep/share', null);
    assert.equal((await post('text/plain', link)).status, 503);
    assert.equal((await rawRequest(server.port, 'GET', '/share')).status, 405);
  });

  test('deliver without an app handler is a missing implementation', async () => {
    // No handler is set for the browser channel in these tests, so deliver has to reject instead
    // of dropping the call in silence.
    await assert.rejects(services.messenger.deliver('reelkeep/browser', 'pageChanged', null), MissingPluginException);
  });
});
