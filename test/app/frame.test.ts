/*
 * Mounts the whole app on a fake host and checks the parts around the page content: bars, tabs, ad
 * banner, floating-button menu, and what happens at start-up, on return to the foreground and at
 * tear-down. Tests act through taps, selections and lifecycle events, then read either the drawn
 * frame or the calls the host recorded. All screens share one temporary home, set before the first
 * mount, and each test unmounts its own screen so that its handlers do not outlive it.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, mount, type Tester } from '../support/harness.ts';
import { ReelkeepApp } from '../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../src/app/download_page.ts';
import { makeVideo } from './screens/card_fixtures.ts';
import { removeHome } from './support/home.ts';

let home: string;
before(() => {
  home = mkdtempSync(join(tmpdir(), 'nuv-frame-'));
  process.env.NUV_HOME = home;
});
after(() => removeHome(home));

/**
 * The default host is created anew for each call, so recorded calls do not carry over between
 * tests. A test passes its own host when it needs prepared answers or wants to count calls.
 */
const open = (host = new FakeHost()) => mount<_DownloadPageState>(new ReelkeepApp(), { host });

/**
 * Gives undefined when no ad view is in the frame, which is how the tests recognise a closed
 * banner. A changed number means that the native view is a new one.
 */
const bannerKey = (t: Tester<_DownloadPageState>) => t.findKind('NativeView').find((f) => f.props.viewType === 'reelkeep/ads')?.props.viewKey;
const visibleTab = (t: Tester<_DownloadPageState>) => t.findKind('IndexedStack')[0]!.props.index;

describe('frame', () => {
  test('app bar, banner, all three tabs and the navigation bar', async () => {
    const t = await open();
    try {
      assert.ok(t.exists('NUV'));
      assert.ok(t.findByTooltip('Floating button').length === 1);
      assert.ok(t.isEnabled(t.findByLabel('Sponsored ad')[0]!));
      assert.equal(bannerKey(t), 0);
      assert.equal(t.findByTooltip('Close advertisement')[0]!.props.variant, 'tonal');
      // The stack holds all three tabs at once and shows one by index. That is why texts of the
      // Download and Library tabs can be found below while Home is the visible tab.
      const stack = t.findKind('IndexedStack')[0]!;
      assert.equal((stack.props.children as unknown[]).length, 3);
      assert.ok(t.exists('Select a YouTube video to download it.'), 'Home is built');
      assert.ok(t.exists('Find video'), 'Download is built');
      assert.ok(t.exists('Your library'), 'Library is built');
      const nav = t.findKind('NavigationBar')[0]!.props.destinations as unknown as { label: string; icon: { name: string }; selectedIcon: { name: string; filled: boolean } }[];
      assert.deepEqual(nav.map((d) => [d.label, d.icon.name, d.selectedIcon.filled]), [
        ['Home', 'home', false],
        ['Download', 'downloading', true],
        ['Library', 'download_done', true],
      ]);
    } finally {
      t.unmount();
    }
  });

  test('a real tab change brings a closed banner back with a new view; the same tab changes nothing', async () => {
    const t = await open();
    try {
      await t.tap('Close advertisement');
      assert.equal(bannerKey(t), undefined);
      await t.select(t.findKind('NavigationBar'), 0);
      assert.equal(bannerKey(t), undefined, 'selecting the selected tab keeps the banner closed');
      // The counter is checked as well as the banner: a selection that changes nothing must not
      // use up a generation.
      assert.equal(t.state._adGeneration, 0);
      await t.select(t.findKind('NavigationBar'), 2);
      assert.equal(visibleTab(t), 2);
      assert.equal(bannerKey(t), 1);
      await t.select(t.findKind('NavigationBar'), 1);
      assert.equal(visibleTab(t), 1);
      // The banner was already open before this change, so a tab change renews the view in any
      // case, and not just after a close.
      assert.equal(bannerKey(t), 2);
    } finally {
      t.unmount();
    }
  });

  test('the menu entries run the floating-button operations', async () => {
    const host = new FakeHost().answer('reelkeep/overlay', 'stop', null);
    const t = await open(host);
    try {
      await t.select('Floating button', 'stop');
      assert.equal(host.callsTo('reelkeep/overlay', 'stop').length, 1);
      // Unlike 'stop', this entry first explains itself in a dialog. The dialog is dismissed so
      // that no open question is left when the screen is unmounted.
      await t.select('Floating button', 'enable');
      assert.ok(t.dialog(), 'the explanation dialog opens');
      await t.dismissOverlay();
    } finally {
      t.unmount();
    }
  });
});

describe('start-up and tear-down', () => {
  test('the start-up permission request waits for the first drawn frame', async () => {
    const host = new FakeHost().answer('reelkeep/permissions', 'requestStartup', null);
    // With autoDrawn off, the test itself reports a frame as drawn, which makes the moment before
    // the first report observable.
    const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host, autoDrawn: false });
    try {
      assert.equal(host.callsTo('reelkeep/permissions', 'requestStartup').length, 0);
      await t.drawn();
      assert.equal(host.callsTo('reelkeep/permissions', 'requestStartup').length, 1);
      await t.drawn();
      assert.equal(host.callsTo('reelkeep/permissions', 'requestStartup').length, 1, 'once only');
    } finally {
      t.unmount();
    }
  });

  test('no start-up permission request when torn down before the first frame was drawn', async () => {
    const host = new FakeHost().answer('reelkeep/permissions', 'requestStartup', null);
    const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host, autoDrawn: false });
    // Read before the unmount, so that the late report below names a frame that was really sent.
    const n = t.lastFrame.n;
    t.unmount();
    try {
      t.renderer.send({ t: 'drawn', n });
    } catch {
      // a torn-down screen may no longer listen at all
    }
    // Gives work queued by the late report a turn of the event loop. Checking at once could pass
    // just because the request had not gone out yet.
    await new Promise((r) => setImmediate(r));
    assert.equal(host.callsTo('reelkeep/permissions', 'requestStartup').length, 0);
  });

  test('each return to the foreground asks again whether the floating button is allowed', async () => {
    const host = new FakeHost().answer('reelkeep/overlay', 'isAllowed', false);
    const t = await open(host);
    try {
      assert.equal(host.callsTo('reelkeep/overlay', 'isAllowed').length, 1);
      await t.lifecycle('paused');
      await t.lifecycle('resumed');
      await t.lifecycle('inactive');
      await t.lifecycle('resumed');
      // One question at start-up plus one for each of the two 'resumed' events makes three;
      // 'paused' and 'inactive' add none.
      assert.equal(host.callsTo('reelkeep/overlay', 'isAllowed').length, 3);
    } finally {
      t.unmount();
    }
  });

  test('tear-down removes the handlers and sends nothing when no job runs', async () => {
    const host = new FakeHost().answer('reelkeep/media', 'cancelMerge', null).answer('reelkeep/notifications', 'update', null);
    const t = await open(host);
    // A video on the card without a running job: tear-down must not mistake it for work that has
    // to be cancelled.
    t.state.setState(() => { t.state._video = makeVideo(); });
    await t.pump();
    // The screen may already have sent updates before this point, so the count after the unmount
    // is compared with this one and not with zero.
    const before = host.callsTo('reelkeep/notifications', 'update').length;
    t.unmount();
    await new Promise((r) => setImmediate(r));
    assert.equal(host.callsTo('reelkeep/media', 'cancelMerge').length, 0);
    assert.equal(host.callsTo('reelkeep/notifications', 'update').length, before);
    // A handler left installed would let the host deliver shared links to a screen that no longer
    // exists.
    assert.equal(host.handlerInstalled('reelkeep/share'), false);
    assert.equal(host.handlerInstalled('reelkeep/browser'), false);
  });
});
