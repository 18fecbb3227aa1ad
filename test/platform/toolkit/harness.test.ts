/*
 * Tests the test support itself: a FakeHost that answers method channel calls, and the tester that
 * mount returns. The host tests call through a MethodChannel and then read the host's log of
 * calls, or deliver calls the other way. The tester tests mount DemoApp, look widgets up in the
 * current screen, act on them and check the state or the error. Those that act on the screen
 * unmount in a finally block, so that a failed assertion leaves no app mounted for the next test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeHost, mount } from '../../support/harness.ts';
import { MethodChannel } from '../../../src/platform/channels/method_channel.ts';
import { MissingPluginException, PlatformException } from '../../../src/platform/channels/exceptions.ts';
import { DemoApp, type DemoState } from './demo_screen.ts';

describe('FakeHost', () => {
  test('answers calls by channel and method, and logs each call', async () => {
    const failure = new PlatformException('merge', 'no space');
    // An answer can be a plain value, a function of the arguments, or an object with an error to
    // reject with. The later missing('b') wins over the answer given for b just before it.
    const host = new FakeHost()
      .answer('a', 'value', { ok: true })
      .answer('a', 'echo', async (args) => ({ got: args }))
      .answer('a', 'throws', () => {
        throw failure;
      })
      .answer('a', 'error', { error: failure })
      .answer('b', 'value', 1)
      .missing('b');
    const channel = new MethodChannel('a', host);
    assert.deepEqual(await channel.invokeMethod('value'), { ok: true });
    assert.deepEqual(await channel.invokeMethod('echo', { n: 2 }), { got: { n: 2 } });
    // Building this array starts all four calls at once, so the log has them in this order,
    // whenever their promises are awaited.
    const rejections: [Promise<unknown>, (e: unknown) => boolean][] = [
      [channel.invokeMethod('throws'), (e) => e === failure],
      [channel.invokeMethod('error'), (e) => e === failure],
      [channel.invokeMethod('unknown'), (e) => e instanceof MissingPluginException && e.method === 'unknown'],
      [new MethodChannel('b', host).invokeMethod('value'), (e) => e instanceof MissingPluginException && e.channel === 'b'],
    ];
    for (const [promise, check] of rejections) await assert.rejects(promise, check);
    assert.deepEqual(host.callsTo('a', 'echo'), [{ channel: 'a', method: 'echo', args: { n: 2 } }]);
    // Refused calls are logged too: unknown has no answer, and the last value is the one to
    // channel b.
    assert.deepEqual(host.calls.map((c) => c.method), ['value', 'echo', 'throws', 'error', 'unknown', 'value']);
  });

  test('delivers host calls to the handler the app installed', async () => {
    const host = new FakeHost();
    const channel = new MethodChannel('share', host);
    // Before a handler is installed the host's call is rejected instead of being dropped silently.
    await assert.rejects(host.deliver('share', 'sharedText', 'x'), MissingPluginException);
    const seen: unknown[] = [];
    channel.setMethodCallHandler((call) => {
      seen.push([call.method, call.arguments]);
      return 'thanks';
    });
    assert.ok(host.handlerInstalled('share'));
    // The handler returns a plain string, and deliver resolves with it, so the reply travels back
    // to the host.
    assert.equal(await host.deliver('share', 'sharedText', 'https://youtu.be/x'), 'thanks');
    assert.deepEqual(seen, [['sharedText', 'https://youtu.be/x']]);
    // Null takes the handler away again.
    channel.setMethodCallHandler(null);
    assert.equal(host.handlerInstalled('share'), false);
  });
});

describe('Tester', () => {
  test('mounting installs the host for channels made without one, and it stays for the tear-down', async () => {
    const host = new FakeHost().answer('demo', 'ping', 'pong');
    const t = await mount<DemoState>(new DemoApp(), { host });
    // Unmounted before the next call on purpose: a channel made without a host must still reach
    // the one that was mounted, as code run during tear-down may call it.
    t.unmount();
    assert.equal(await new MethodChannel('demo').invokeMethod('ping'), 'pong');
    assert.equal(t.host, host);
    // Mounting without a host option puts another one in place, which has no answer for ping.
    // Answers of one test thus do not leak into the next.
    const next = await mount<DemoState>(new DemoApp());
    next.unmount();
    await assert.rejects(new MethodChannel('demo').invokeMethod('ping'), MissingPluginException);
  });

  test('isEnabled tells acting controls from disabled ones', async () => {
    const t = await mount<DemoState>(new DemoApp());
    try {
      // Each finder is a function, so it looks at the screen just before its own check. A plain
      // text counts as not enabled, since there is nothing on it to act on.
      const cases: [string, () => ReturnType<typeof t.all>, boolean][] = [
        ['a button with a handler', () => t.findByLabel('Add'), true],
        ['a tile with a null onTap', () => t.findText('alpha'), false],
        ['a menu', () => t.findByTooltip('Options'), true],
        ['an enabled field', () => t.findField('Link'), true],
        ['a plain text', () => t.findText('Count 0'), false],
      ];
      for (const [name, find, expected] of cases) assert.equal(t.isEnabled(find()[0]!), expected, name);
      // After this tap the same button is found as Locked, so the lookup below needs the new
      // label.
      await t.tap('Lock');
      assert.equal(t.isEnabled(t.findByLabel('Locked')[0]!), false);
      assert.equal(t.isEnabled(t.findField('Link')[0]!), false);
      // Submitting a disabled field rejects instead of passing unnoticed, so a test cannot act
      // where a user could not.
      await assert.rejects(t.submit('Link'), /disabled/);
    } finally {
      t.unmount();
    }
  });

  test('finders see the main tree and the overlays', async () => {
    const t = await mount<DemoState>(new DemoApp());
    try {
      // A path lists the kinds from the root down, without the indexes or keys that handler ids
      // have.
      assert.deepEqual(t.findText(/^Count/).map((f) => f.path), ['MaterialApp/Scaffold/RefreshIndicator/ListView/Text']);
      assert.equal(t.findByTooltip('Delete').length, 3);
      assert.equal(t.findByLabel('Add')[0]!.kind, 'FilledButton');
      assert.equal(t.findField('Link').length, 1);
      await t.tap('Ask');
      assert.ok(t.exists('Really do it.'));
      // A widget found in an overlay says which one it came from; here that is the dialog opened
      // by Ask.
      assert.equal(t.findByLabel('Yes')[0]!.overlay?.type, 'dialog');
      await t.tap('Yes');
      await t.select(t.findKind('NavigationBar'), 'Library');
      assert.equal(t.state.page, 2);
    } finally {
      t.unmount();
    }
  });

  test('acting on what is not there fails with a message that shows the screen', async () => {
    const t = await mount<DemoState>(new DemoApp());
    try {
      // The cases run one after another on the same mounted app, so each must leave the screen as
      // it found it.
      const failures: [string, () => Promise<unknown>, RegExp][] = [
        ['tap', () => t.tap('Nowhere'), /No tap target Nowhere found; the screen shows: .*Count 0/],
        ['tap a plain text', () => t.tap('Count 0'), /Nothing to tap/],
        ['enterText', () => t.enterText('Missing field', 'x'), /No text field Missing field found/],
        ['select', () => t.select('Options', 'zzz'), /no entry "zzz"/],
        ['select a destination', () => t.select(t.findKind('NavigationBar'), 'Nope'), /no destination "Nope"/],
        ['dismissOverlay', () => t.dismissOverlay(), /No sheet or dialog is open/],
        ['tap under a sheet', async () => {
          // Opens the sheet first, so that Add exists but lies under it. This must fail in another
          // way than a label that is nowhere.
          await t.tap('Choose');
          try {
            await t.tap('Add');
          } finally {
            // Runs although the tap has rejected, and lets that rejection through. Without it the
            // sheet would stay open for the settle case.
            await t.dismissOverlay();
          }
        }, /A sheet is open over .*close or dismiss it first.*red/],
        ['settle', () => t.settle(() => t.exists('Never'), 30), /settle\(\) gave up after 30 ms.*the screen shows/],
      ];
      // Each action starts only here, once the one before it has failed.
      for (const [name, act, message] of failures) await assert.rejects(act(), message, name);
    } finally {
      t.unmount();
    }
  });
});
