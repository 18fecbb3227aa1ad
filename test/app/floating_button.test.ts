/*
 * Mounts the whole app on a fake host and checks what the download screen shows and which host
 * methods it calls for the floating button, the sponsored link and the Send to NUV bookmark. Each
 * test scripts the host's answers first, because the screen already queries the host while it
 * starts. withScreen then mounts the app, runs the test's steps and unmounts it. Messages to the
 * user are read from t.snackbars, and calls from the host's own list.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, mount, type Tester } from '../support/harness.ts';
import { ReelkeepApp } from '../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../src/app/download_page.ts';
import { PlatformException } from '../../src/platform/channels/exceptions.ts';
import { removeHome } from './support/home.ts';

let home: string;
before(() => {
  // A temporary home is set before the first mount, so the app works in this folder and not in the
  // user's own.
  home = mkdtempSync(join(tmpdir(), 'nuv-floating-'));
  process.env.NUV_HOME = home;
});
// A screen's detached start-up work may still create the library folder while the home goes.
after(() => removeHome(home));

type T = Tester<_DownloadPageState>;
const OVERLAY = 'reelkeep/overlay';
const ENABLE = 'Enable floating NUV button';
/**
 * A function, so each case gets an error object of its own. The `error` key makes the fake host
 * fail the call instead of returning the object as its answer.
 */
const hostError = () => ({ error: new PlatformException('failed') });

/**
 * Unmounts in a finally block, so a failed assertion does not leave a mounted screen behind for
 * the next test.
 */
async function withScreen(host: FakeHost, body: (t: T) => Promise<void>): Promise<void> {
  const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host });
  try {
    await body(t);
  } finally {
    t.unmount();
  }
}

/**
 * Choosing "enable" only opens the explanation; the host's openSettings is called after the second
 * tap. The host must report isAllowed as false or be missing, as in the cases that use this.
 */
async function openSettingsViaMenu(t: T): Promise<void> {
  await t.select('Floating button', 'enable');
  assert.ok(t.exists('Floating NUV button'), 'the explanation dialog shows');
  await t.tap('Open settings');
}

describe('host failures', () => {
  // `shown` is the full list of messages, so an empty list demands that the failure stays silent.
  const cases: { name: string; host: () => FakeHost; act: (t: T) => Promise<void>; shown: string[] }[] = [
    {
      name: 'openSettings host error',
      host: () => new FakeHost().answer(OVERLAY, 'isAllowed', false).answer(OVERLAY, 'openSettings', hostError()),
      act: openSettingsViaMenu,
      shown: ['Allow NUV to display over other apps in Android Settings.'],
    },
    {
      name: 'openSettings without a host',
      // A channel with no host at all is told apart from a host that fails: the same steps end in
      // a different message.
      host: () => new FakeHost().missing(OVERLAY),
      act: openSettingsViaMenu,
      shown: ['This feature is available on Android.'],
    },
    { name: 'isAllowed host error', host: () => new FakeHost().answer(OVERLAY, 'isAllowed', hostError()), act: async () => {}, shown: [] },
    {
      name: 'stop host error',
      host: () => new FakeHost().answer(OVERLAY, 'stop', hostError()),
      act: (t) => t.select('Floating button', 'stop'),
      shown: ['Could not stop the floating button. Use Stop in its notification.'],
    },
    { name: 'stop without a host', host: () => new FakeHost().missing(OVERLAY), act: (t) => t.select('Floating button', 'stop'), shown: [] },
    {
      name: 'requestStartup host error',
      // The screen makes this call by itself while starting, so the case needs no action; mounting
      // is enough.
      host: () => new FakeHost().answer('reelkeep/permissions', 'requestStartup', hostError()),
      act: async () => {},
      shown: [],
    },
    {
      name: 'openSmartlink host error',
      host: () => new FakeHost().answer('reelkeep/ads', 'openSmartlink', hostError()),
      act: (t) => t.tap('Sponsored ad'),
      shown: ['Could not open the ad in your browser.'],
    },
    {
      name: 'openSmartlink without a host',
      host: () => new FakeHost().missing('reelkeep/ads'),
      act: (t) => t.tap('Sponsored ad'),
      shown: ['Could not open the ad in your browser.'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await withScreen(c.host(), async (t) => {
        await c.act(t);
        // Lets pending work settle, so a message caused by the failed call is in the list before
        // it is compared.
        await t.pump();
        assert.deepEqual(t.snackbars, c.shown);
        // Holds for every row, also where the host has no scripted answer for isAllowed: without a
        // clear yes, the permission counts as missing.
        assert.equal(t.state._overlayAllowed, false);
      });
    });
  }
});

describe('floating button', () => {
  test('cancelling or dismissing the explanation dialog makes no host call', async () => {
    await withScreen(new FakeHost().answer(OVERLAY, 'isAllowed', false), async (t) => {
      // Start-up has already called the host, so only calls made after this point are compared.
      const before = t.host.calls.length;
      await t.select('Floating button', 'enable');
      await t.tap('Cancel');
      assert.equal(t.dialog(), null);
      // The dialog is opened a second time from the button instead of the menu, so both ways in
      // and both ways out are covered.
      await t.tap(ENABLE);
      await t.dismissOverlay();
      assert.deepEqual(t.host.calls.slice(before), []);
    });
  });

  test('after "Open settings" the permission is asked again, and the enable button goes', async () => {
    // The host's answer is a function that reads this variable on each call, so openSettings can
    // grant the permission in the middle of the test.
    let allowed = false;
    const host = new FakeHost()
      .answer(OVERLAY, 'isAllowed', () => allowed)
      .answer(OVERLAY, 'openSettings', () => { allowed = true; });
    await withScreen(host, async (t) => {
      assert.ok(t.exists(ENABLE));
      await t.tap(ENABLE);
      await t.tap('Open settings');
      const methods = host.calls.filter((c) => c.channel === OVERLAY).map((c) => c.method);
      // The first two calls come from start-up. The second isAllowed follows openSettings without
      // the test sending a lifecycle event, so the screen asks again of its own accord.
      assert.deepEqual(methods, ['isAllowed', 'handOver', 'openSettings', 'isAllowed']);
      assert.equal(t.exists(ENABLE), false);
      assert.deepEqual(t.snackbars, []);
    });
  });

  test('an answer of null counts as not allowed and leaves the enable button', async () => {
    await withScreen(new FakeHost().answer(OVERLAY, 'isAllowed', null), async (t) => {
      assert.equal(t.state._overlayAllowed, false);
      // Being present is not enough: the button must also be enabled, so the user can still grant
      // the permission.
      assert.ok(t.isEnabled(t.findByLabel(ENABLE)[0]!));
    });
  });

  test('a failed permission query keeps the earlier answer', async () => {
    // The Error value is only a switch. What the host throws is the PlatformException below.
    let reply: boolean | Error = true;
    const host = new FakeHost().answer(OVERLAY, 'isAllowed', () => {
      if (reply instanceof Error) throw new PlatformException('gone');
      return reply;
    });
    await withScreen(host, async (t) => {
      assert.equal(t.state._overlayAllowed, true);
      reply = new Error();
      // Coming back to the foreground makes the screen ask again. This time the query fails, and
      // the earlier true must stay instead of falling back to false.
      await t.lifecycle('resumed');
      assert.equal(t.state._overlayAllowed, true);
      assert.equal(t.exists(ENABLE), false);
    });
  });

  test('stopping the button keeps a granted permission', async () => {
    const host = new FakeHost().answer(OVERLAY, 'isAllowed', true).answer(OVERLAY, 'stop', null);
    await withScreen(host, async (t) => {
      await t.select('Floating button', 'stop');
      assert.equal(host.callsTo(OVERLAY, 'stop').length, 1);
      // Stopping the button and holding the permission are separate things: the flag stays true,
      // so the offer to enable does not come back.
      assert.equal(t.state._overlayAllowed, true);
      assert.equal(t.exists(ENABLE), false);
      assert.deepEqual(t.snackbars, []);
    });
  });
});

describe('sponsored link', () => {
  test('reports whether the host opened it; other failures pass through', async () => {
    let reply: 'ok' | 'host' | 'broken' = 'ok';
    const host = new FakeHost().answer('reelkeep/ads', 'openSmartlink', () => {
      if (reply === 'host') throw new PlatformException('no_browser');
      // Not a PlatformException, so the screen must not turn it into false; the caller gets the
      // TypeError itself.
      if (reply === 'broken') throw new TypeError('wire broke');
      return null;
    });
    await withScreen(host, async (t) => {
      assert.equal(await t.state._openSponsoredAd(), true);
      reply = 'host';
      assert.equal(await t.state._openSponsoredAd(), false);
      reply = 'broken';
      await assert.rejects(t.state._openSponsoredAd(), TypeError);
      await t.pump();
      // Three calls leave one message: the success and the passed-on TypeError show nothing.
      assert.deepEqual(t.snackbars, ['Could not open the ad in your browser.']);
    });
  });
});

describe('the Send to NUV bookmark, where the host hands links over that way', () => {
  // The 'bookmark' answer to handOver is what switches the screen over.
  const desktop = () => new FakeHost().answer(OVERLAY, 'isAllowed', true).answer(OVERLAY, 'handOver', 'bookmark').answer(OVERLAY, 'openSettings', null);

  test('replaces the floating button\'s hint, offer and menu; the Android texts never show', async () => {
    await withScreen(desktop(), async (t) => {
      assert.equal(t.state._sendToNuv, true);
      assert.ok(t.exists('Send a YouTube video to NUV from any tab with the Send to NUV bookmark.'));
      for (const android of ['First copy the YouTube video link, then tap the floating button.', ENABLE]) assert.equal(t.exists(android), false, android);
      // The tooltip identifies the menu, so this shows that the floating-button menu was replaced
      // and not merely joined by the bookmark entry.
      assert.equal(t.findByTooltip('Floating button').length, 0, 'no menu of floating-button entries');
      assert.equal(t.findByTooltip('Send to NUV bookmark').length, 1);
    });
  });

  test('both entries ask the host to show the bookmark at once, with no permission dialog', async () => {
    const host = desktop();
    await withScreen(host, async (t) => {
      await t.tap('Get the Send to NUV bookmark');
      assert.equal(t.dialog(), null);
      // The second way in, found by its tooltip. Together with the labelled button above it gives
      // the two openSettings calls counted below.
      await t.tap(t.findByTooltip('Send to NUV bookmark'));
      assert.equal(host.callsTo(OVERLAY, 'openSettings').length, 2);
      assert.deepEqual(t.snackbars, []);
    });
  });

  test('a host that cannot show it gets a message that says what to do', async () => {
    // The later answer for the same method replaces the null set in desktop().
    await withScreen(desktop().answer(OVERLAY, 'openSettings', hostError()), async (t) => {
      await t.tap('Get the Send to NUV bookmark');
      await t.pump();
      assert.deepEqual(t.snackbars, ['Could not show the Send to NUV bookmark. Keep NUV open in your browser and try again.']);
    });
  });

  // Only the exact answer 'bookmark' may switch the screen; a missing method, another word or an
  // error must not. isAllowed is false in each row, since a granted permission would hide the
  // enable button that the test looks for.
  const others: [string, () => FakeHost][] = [
    ['a host without the method', () => new FakeHost().answer(OVERLAY, 'isAllowed', false)],
    ['another answer', () => new FakeHost().answer(OVERLAY, 'isAllowed', false).answer(OVERLAY, 'handOver', 'floating')],
    ['a host error', () => new FakeHost().answer(OVERLAY, 'isAllowed', false).answer(OVERLAY, 'handOver', hostError())],
  ];
  for (const [name, host] of others) {
    test(`${name} keeps the floating button`, async () => {
      await withScreen(host(), async (t) => {
        assert.equal(t.state._sendToNuv, false);
        assert.ok(t.exists(ENABLE));
        assert.equal(t.findKind('PopupMenuButton').filter((m) => m.props.tooltip === 'Floating button').length, 1);
      });
    });
  }
});
