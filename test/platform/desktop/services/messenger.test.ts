/*
 * Checks how calls cross the messenger in both directions: from a channel to the methods served
 * for it, and from the host to the handler that the app has set. Results and arguments must be
 * message values, and failures must arrive as one of a few known error types.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageValueError, MissingPluginException, PlatformException, MethodChannel } from '../../../../src/platform/channels/index.ts';
import { DesktopMessenger } from '../../../../src/platform/desktop/services/index.ts';

test('calls reach the served method; unserved channels and methods are missing', async () => {
  const messenger = new DesktopMessenger();
  messenger.serve('reelkeep/media', { merge: (args) => ({ got: args }) });
  const channel = new MethodChannel('reelkeep/media', messenger);
  assert.deepEqual(await channel.invokeMethod('merge', { a: 1 }), { got: { a: 1 } });
  await assert.rejects(channel.invokeMethod('split'), MissingPluginException);
  await assert.rejects(new MethodChannel('reelkeep/overlay', messenger).invokeMethod('isAllowed'), MissingPluginException);
  // Every plain object inherits `toString`, so a simple lookup by name would find it; only methods
  // that were really served may answer.
  await assert.rejects(messenger.invoke('reelkeep/media', 'toString', null), MissingPluginException);
});

test('host errors pass through; a fault of the host becomes a host error', async () => {
  const messenger = new DesktopMessenger();
  messenger.serve('c', {
    refuse: () => { throw new PlatformException('merge', 'No.'); },
    crash: () => { throw new TypeError('x is undefined'); },
    // A Date is no message value, so the result is refused although the method itself succeeded.
    odd: () => ({ when: new Date() }) as never,
  });
  await assert.rejects(messenger.invoke('c', 'refuse', null), (e: unknown) => e instanceof PlatformException && e.code === 'merge' && e.hostMessage === 'No.');
  await assert.rejects(messenger.invoke('c', 'crash', null), (e: unknown) => e instanceof PlatformException && e.code === 'host' && /x is undefined/.test(e.hostMessage ?? ''));
  await assert.rejects(messenger.invoke('c', 'odd', null), PlatformException);
  // The bad argument is refused before the method runs; otherwise its own PlatformException would
  // come back.
  await assert.rejects(messenger.invoke('c', 'refuse', { bad: undefined } as never), MessageValueError);
});

test('deliver runs the app\'s handler and answers its result', async () => {
  const messenger = new DesktopMessenger();
  const channel = new MethodChannel('reelkeep/browser', messenger);
  const seen: unknown[] = [];
  channel.setMethodCallHandler((call) => {
    seen.push([call.method, call.arguments]);
  });
  // The handler returns nothing, and the caller receives that as null.
  assert.equal(await messenger.deliver('reelkeep/browser', 'pageChanged', 'https://m.youtube.com/shorts/abc'), null);
  assert.deepEqual(seen, [['pageChanged', 'https://m.youtube.com/shorts/abc']]);
  // Setting null takes the handler away, so the same delivery now finds nobody to answer it.
  channel.setMethodCallHandler(null);
  await assert.rejects(messenger.deliver('reelkeep/browser', 'pageChanged', null), MissingPluginException);
});
