/*
 * Checks the bookmark way of sending a page to NUV from three sides: the overlay channel the app
 * calls, the text of the bookmark itself, and the /send page the bookmark opens. Channel calls go
 * through the messenger of freshly built host services, and what they ask of the tab is read from
 * the calls the fake host recorded. In the other direction, a linkSent event is fed to
 * observeHostEvent and has to come out at the app's share handler, which collects it in shared.
 * Host, services and shared are rebuilt before each test, so no test sees the calls or links of
 * another.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformException, type MessageValue } from '../../../../src/platform/channels/index.ts';
import { createHostServices, type HostServices } from '../../../../src/platform/desktop/services/index.ts';
import { bookmarklet, sendRoute } from '../../../../src/platform/desktop/services/send_to_nuv.ts';
import { fakeHost, rawRequest, serveRoutes, type FakeHost } from './fake_host.ts';

describe('the desktop overlay channel: the Send to NUV bookmark', () => {
  let host: FakeHost;
  let services: HostServices;
  let shared: MessageValue[];
  const invoke = (method: string) => services.messenger.invoke('reelkeep/overlay', method, null);

  beforeEach(async () => {
    host = await fakeHost(() => null);
    services = createHostServices(host.ctx, { initialShare: null, terminal: { isTTY: false, write: () => true } });
    shared = [];
    // Stands in for the app's side of the share channel; the link test compares what lands here
    // with what was sent.
    services.messenger.setHandler('reelkeep/share', (call) => {
      shared.push(call.arguments);
      return null;
    });
  });
  afterEach(async () => {
    await services.close();
    await host.cleanup();
  });

  test('needs no permission, has nothing to stop, and names its hand-over', async () => {
    assert.equal(await invoke('isAllowed'), true);
    assert.equal(await invoke('stop'), null);
    assert.equal(await invoke('handOver'), 'bookmark');
  });

  test('"openSettings" shows the bookmark of this server in the tab; without a tab it is a host error', async () => {
    assert.equal(await invoke('openSettings'), null);
    // The tab is given the finished bookmark, built from this host's own origin, so a bookmark
    // made for another port would fail the comparison.
    assert.deepEqual(host.calls, [{ method: 'sendToNuv.show', args: { bookmark: bookmarklet(host.ctx.origin) } }]);
    // With no renderer there is no tab to show the bookmark in. The call then has to reject with a
    // text that tells the person what to do, rather than answer null as it did above.
    host.renderer = null;
    await assert.rejects(invoke('openSettings'), (error: unknown) => error instanceof PlatformException && /Open NUV in your browser/.test(error.message));
  });

  test('the bookmark opens this server\'s /send page with the page address, and carries no credential', () => {
    const code = bookmarklet('http://127.0.0.1:8717');
    assert.ok(code.startsWith('javascript:'));
    // The page address travels behind "#", and browsers do not send that part of a URL to the
    // server. encodeURIComponent keeps characters such as "&" and "#" inside the address from
    // being read as part of the /send URL.
    assert.ok(code.includes('"http://127.0.0.1:8717/send#"+encodeURIComponent(location.href)'), code);
    assert.doesNotMatch(code, /token|cookie|session/i);
  });

  test('a link a tab brings from /send reaches the app as shared text; anything else is dropped', async () => {
    // The flag says whether the value should reach the app. The refused ones cover null, a number,
    // an empty text and a text of 8193 characters.
    const cases: [MessageValue, boolean][] = [
      ['https://www.youtube.com/watch?v=aBcDeFgHiJk', true],
      [null, false],
      [42, false],
      ['', false],
      ['x'.repeat(8193), false],
    ];
    // The answer true means that the event was taken here, not that its link was good: it is also
    // true for the four values that are dropped.
    for (const [args] of cases) assert.equal(services.observeHostEvent('reelkeep/overlay', 'linkSent', args), true);
    assert.equal(services.observeHostEvent('reelkeep/browser', 'pageChanged', null), false, 'other events go on to the app');
    // The events are passed on without a promise to wait for, so one turn of the event loop is
    // given before looking at shared.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shared, cases.filter(([, kept]) => kept).map(([args]) => args));
  });

  test('the /send page can be read, not framed, runs only its own script, and takes no writes', async () => {
    // The route is served on its own, without the rest of the host services, because the page
    // needs nothing from them.
    const server = await serveRoutes([sendRoute]);
    try {
      const page = await rawRequest(server.port, 'GET', '/send');
      assert.equal(page.status, 200);
      assert.equal(page.headers['x-frame-options'], 'DENY');
      const policy = String(page.headers['content-security-policy']);
      assert.match(policy, /frame-ancestors 'none'/);
      assert.match(policy, /script-src 'sha256-[A-Za-z0-9+/=]+'/);
      // "[^;]*" stops at the end of a directive, so an unsafe keyword is refused inside script-src
      // while another directive, such as the one for styles, may still carry it.
      assert.doesNotMatch(policy, /unsafe-inline'[^;]*script|script-src[^;]*unsafe/);
      const html = page.body.toString('utf8');
      assert.ok(html.includes('Send this page to NUV?'));
      assert.ok(html.includes('textContent = link'), 'the link is shown as text, never as markup');
      assert.equal((await rawRequest(server.port, 'POST', '/send', { 'content-type': 'text/plain' }, 'x')).status, 405);
    } finally {
      await server.close();
    }
  });
});
