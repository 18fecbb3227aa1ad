/*
 * Runs the sponsor feature at two levels: `sponsorUrl` alone, then the same setting passed through
 * `createHostServices`. The second part shares one fake host, one set of services and one real
 * HTTP server, built in `before` and closed in `after`. A call on the messenger goes through the
 * service to the scripted renderer, which records it; page requests go over the socket to
 * `services.routes`. Tests that change the renderer leave it changed, so each of them sets the one
 * it needs.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformException } from '../../../../src/platform/channels/index.ts';
import { Level, onRecord, type LogRecord } from '../../../../src/platform/logging.ts';
import { createHostServices, type HostServices } from '../../../../src/platform/desktop/services/index.ts';
import { sponsorUrl } from '../../../../src/platform/desktop/services/ads.ts';
import { RendererCallError } from '../../../../src/platform/toolkit/protocol.ts';
import { fakeHost, rawRequest, serveRoutes, type FakeHost, type RouteServer } from './fake_host.ts';

test('the sponsor address is NUV_SPONSOR_URL when it is http or https, else NUV\'s own page', () => {
  const records: LogRecord[] = [];
  // The listener stays registered until `stop` runs in `finally`, even when a case fails, so later
  // tests do not feed this array.
  const stop = onRecord((r) => records.push(r));
  try {
    const cases: [string | undefined, string, boolean][] = [
      [undefined, '/sponsor', false],
      ['', '/sponsor', false],
      ['https://sponsor.example/offer?x=1', 'https://sponsor.example/offer?x=1', false],
      ['http://sponsor.example', 'http://sponsor.example/', false],
      ['javascript:alert(1)', '/sponsor', true],
      ['file:///etc/passwd', '/sponsor', true],
      ['not a url', '/sponsor', true],
    ];
    for (const [setting, expected, warns] of cases) {
      // Emptied for every row; otherwise the warning of one bad value would still count for the
      // next row.
      records.length = 0;
      assert.equal(sponsorUrl(setting), expected, String(setting));
      assert.equal(records.some((r) => r.level === Level.WARNING && r.logger === 'NUV.Ads'), warns, String(setting));
    }
  } finally {
    stop();
  }
});

describe('openSmartlink and the sponsor pages', () => {
  let host: FakeHost;
  let services: HostServices;
  let server: RouteServer;
  const open = () => services.messenger.invoke('reelkeep/ads', 'openSmartlink', null);

  before(async () => {
    host = await fakeHost(() => true);
    // The `&` and the quotes are there on purpose: they show how the address is escaped, first as
    // a URL and then inside HTML.
    services = createHostServices(host.ctx, { initialShare: null, sponsorUrl: 'https://sponsor.example/?a=1&b="2"' });
    server = await serveRoutes(services.routes);
  });
  after(async () => {
    await server.close();
    await services.close();
    await host.cleanup();
  });

  test('opens the sponsor page in a new tab', async () => {
    assert.equal(await open(), null);
    // URL parsing has turned each `"` into `%22`, while `&` stays as it is because this is a plain
    // argument and not markup.
    assert.deepEqual(host.calls.at(-1), { method: 'window.open', args: { url: 'https://sponsor.example/?a=1&b=%222%22', label: 'Open the sponsor page' } });
  });

  // Each row replaces the renderer on the shared host: false stands for a blocked popup, null for
  // no connected tab, and a throw for a tab that failed. All three must surface as the same error
  // code, told apart by the message.
  const failures: [string, () => void, RegExp][] = [
    ['the popup is blocked', () => { host.renderer = () => false; }, /blocked/],
    ['no tab is connected', () => { host.renderer = null; }, /Open NUV in your browser/],
    ['the tab fails', () => { host.renderer = () => { throw new RendererCallError('x', 'broken'); }; }, /broken/],
  ];
  for (const [name, arrange, message] of failures) {
    test(`fails with code "ads" when ${name}`, async () => {
      arrange();
      await assert.rejects(open(), (error: unknown) =>
        error instanceof PlatformException && error.code === 'ads' && message.test(error.hostMessage ?? ''));
    });
  }

  test('serves the sponsor page and a banner that links to the sponsor', async () => {
    const page = await rawRequest(server.port, 'GET', '/sponsor');
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.body.toString(), /sponsor/i);
    const banner = await rawRequest(server.port, 'GET', '/sponsor/banner');
    assert.equal(banner.status, 200);
    // Inside the attribute `&` must be written as `&#38;`, so `a=1&b=` becomes `a=1&#38;b=`. The
    // quotes are already `%22` and cannot end the `href` early.
    assert.match(banner.body.toString(), /href="https:\/\/sponsor\.example\/\?a=1&#38;b=%222%22" target="_blank" rel="noopener noreferrer"/);
    assert.match(String(banner.headers['content-security-policy']), /frame-ancestors 'self'/);
    assert.equal((await rawRequest(server.port, 'POST', '/sponsor')).status, 405);
  });
});
