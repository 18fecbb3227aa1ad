/*
 * Drives a whole app instance against a fake YouTube and a fake host, and checks how links reach
 * the Download tab: from the share channel, from the text waiting at launch, and from pages the
 * Home tab browser reports. Tests send channel messages with `host.deliver`, tap labelled widgets,
 * wait with `settle` for a condition, and then read the screen state through `nuv.s`. Gates hold a
 * watch page, a media answer or the sponsored step, so that a second event lands in the middle of
 * the first. The instance sits in one module variable that is closed after each test, so an
 * instance must be stored there to be cleaned up.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { buildWatchPage, type FakeYoutube } from '../support/fake_youtube/index.ts';
import { PlatformException } from '../../src/platform/channels/exceptions.ts';
import { serveVideo, type ServedMedia, type Track } from './support/media.ts';
import { startNuv, lookUp, downloadHost, type Nuv, LIMIT_MS } from './support/nuv.ts';
import { playlistCardOf } from '../../src/app/playlist/playlist_lookup.ts';

const A = 'aaaaaaaaaaa';
const B = 'bbbbbbbbbbb';
const C = 'ccccccccccc';
const watch = (id: string) => `https://www.youtube.com/watch?v=${id}`;
const LIST = 'PLintakeaaaaaaaaaaaaaaaaaaaaaaaaa';
const LOOKUP_FAILED = 'Could not load this video. Check your connection and try again. Private, restricted, or unavailable videos may not work.';

/**
 * Kept at module level so that `afterEach` can close the instance even when an assertion throws
 * halfway through a test.
 */
let nuv: Nuv | null = null;
// The `?.` covers a test whose start failed before the variable was set. Setting null afterwards
// keeps the next round from closing the same instance twice.
afterEach(async () => { await nuv?.close(); nuv = null; });

/**
 * 131_072 is 128 × 1024, and the chooser lists this track as "Audio · 128 kbps · MP4", the label
 * the tests tap. Changing the bitrate means changing those labels too. Each call makes its own
 * buffer.
 */
const audioTrack = (): Track => ({ itag: 140, kind: 'audio', bytes: Buffer.alloc(4000, 1), mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 131_072 });

/** A gate that holds requests until it is opened. */
function gate(): { wait: Promise<void>; open(): void } {
  // A Promise runs its executor at once, so `open` is assigned before `gate` returns; the `!`
  // tells the compiler that. Once opened, a gate stays open: later waits pass straight through and
  // a second `open` does nothing.
  let open!: () => void;
  const wait = new Promise<void>((r) => { open = r; });
  return { wait, open };
}

/**
 * Serves videos A, B and C with one audio track each and stores the instance in the module
 * variable for `afterEach`. `served` gives a test the media of one video, to hook its answers or
 * count its requests. Answers of the host that matter during start-up must be set on `host` before
 * it is passed in.
 */
async function start(host = downloadHost()): Promise<{ nuv: Nuv; served: Map<string, ServedMedia> }> {
  const served = new Map<string, ServedMedia>();
  nuv = await startNuv((yt) => {
    for (const [id, title] of [[A, 'Video A'], [B, 'Video B'], [C, 'Video C']] as const) served.set(id, serveVideo(yt, id, title, [audioTrack()]));
  }, host);
  return { nuv, served };
}

/** Holds the watch page of `id` until the gate opens, then answers it as the fake would. */
function holdWatchPage(yt: FakeYoutube, id: string, until: Promise<void>): void {
  // The match includes the `v` value, so the watch pages of the other videos are answered without
  // waiting. That lets one lookup hang while another could go ahead.
  yt.route('GET', (req) => req.path === '/watch' && req.url.searchParams.get('v') === id, async (_req, res: ServerResponse) => {
    await until;
    // The video must have been added to the fake under this id beforehand, or there is nothing to
    // build the page from.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(buildWatchPage(yt.videos.get(id)!));
  });
}

const titleOf = (n: Nuv): string | null => n.s._video?.title ?? null;
/**
 * A request counts as soon as it reaches the fake, even while its answer is held. Tests rely on
 * that to know a lookup is under way behind a closed gate.
 */
const lookedUp = (n: Nuv, id: string) => n.yt.requests.filter((r) => r.path === '/watch' && r.url.searchParams.get('v') === id).length;

describe('shared links', () => {
  test('a link shared while idle opens the Download tab with the watch link and looks it up', async () => {
    const { nuv } = await start();
    await nuv.host.deliver('reelkeep/share', 'sharedText', `Look at this: https://youtu.be/${A}?si=xyz`);
    await nuv.t.settle(() => nuv!.s._video !== null, LIMIT_MS);
    assert.equal(nuv.s._page, 1);
    assert.equal(nuv.s._linkController.text, watch(A));
    assert.equal(nuv.s._video?.title, 'Video A');
  });

  test('a text without a video link shows the hint and changes nothing else', async () => {
    const { nuv } = await start();
    await lookUp(nuv, A);
    // The `v` value is a well-formed id that the fake even serves, so only the host name
    // example.com can make this text count as having no video link.
    await nuv.host.deliver('reelkeep/share', 'sharedText', 'no link here https://example.com/watch?v=aaaaaaaaaaa');
    assert.equal(nuv.s._message, 'The shared text does not contain a valid YouTube video link.');
    // `lookUp` typed the bare id, so finding the bare id here, and not a watch link, shows that
    // the share left the field alone.
    assert.equal(nuv.s._linkController.text, A);
    assert.equal(nuv.s._video?.title, 'Video A');
  });

  test('a link shared during a lookup replaces it: the first shows nothing, the second follows', async () => {
    const { nuv } = await start();
    const held = gate();
    // The route has to be in place before the tap, or the first lookup would get its page without
    // waiting.
    holdWatchPage(nuv.yt, A, held.wait);
    await nuv.t.enterText('YouTube link', A);
    await nuv.t.tap('Find video');
    // Makes sure the first lookup is really in flight. Sharing earlier could hit an idle screen
    // and test the simple case instead.
    await nuv.t.settle(() => lookedUp(nuv!, A) === 1, LIMIT_MS);
    await nuv.host.deliver('reelkeep/share', 'sharedText', `https://youtu.be/${B}`);
    assert.equal(nuv.s._linkController.text, watch(B));
    // The field already shows the new link while the card is still empty: the first lookup has no
    // answer and the second has not begun.
    assert.equal(nuv.s._video, null);
    assert.equal(lookedUp(nuv, B), 0, 'the second waits for the first');
    held.open();
    await nuv.t.settle(() => nuv!.s._video !== null, LIMIT_MS);
    assert.equal(titleOf(nuv), 'Video B');
    // The replaced lookup leaves no error behind, just as it leaves no card.
    assert.equal(nuv.s._message, null);
    assert.equal(nuv.s._linkController.text, watch(B));
  });

  test('a link shared while a download runs is looked up at once, and the download goes on', async () => {
    const { nuv, served } = await start();
    await lookUp(nuv, A);
    const held = gate();
    // The media request hangs until the gate opens. Returning false then lets the fake serve the
    // bytes as usual, which is why the job can still reach "done" below.
    served.get(A)!.hook = async () => { await held.wait; return false; };
    await nuv.t.tap('Download');
    await nuv.t.settle(() => nuv!.t.sheet() !== null, LIMIT_MS);
    await nuv.t.tap('Audio · 128 kbps · MP4');
    // One media request has arrived and is being held, so the job is in the middle of its transfer
    // when the next link comes in.
    await nuv.t.settle(() => served.get(A)!.gets.length === 1, LIMIT_MS);
    await nuv.host.deliver('reelkeep/share', 'sharedText', `https://youtu.be/${B}`);
    // Both conditions are needed: the title alone could appear while the lookup is still
    // finishing. The gate is still closed here, so passing this wait proves that a running
    // download does not hold back a lookup, unlike a running lookup, which does.
    await nuv.t.settle(() => nuv!.s._video?.title === 'Video B' && !nuv!.s._busy, LIMIT_MS);
    assert.equal(nuv.s._linkController.text, watch(B));
    // The older job is still running after the new card appeared, so the shared link did not
    // cancel it.
    assert.equal(nuv.s._queue!.jobs[0]!.status, 'downloading');
    held.open();
    await nuv.t.settle(() => nuv!.s._queue!.jobs[0]!.status === 'done', LIMIT_MS);
    assert.equal((await nuv.libraryNames()).length, 1);
    assert.equal(nuv.s._video?.title, 'Video B', 'the saved download leaves the card of the newer link');
  });

  test('a text without a video link shared on the Home tab switches to the Download tab with its hint', async () => {
    const { nuv } = await start();
    // A fresh instance starts on page 0, the Home tab. Without this check the later page 1 would
    // not prove a switch.
    assert.equal(nuv.s._page, 0);
    await nuv.host.deliver('reelkeep/share', 'sharedText', 'nothing to save here');
    assert.equal(nuv.s._page, 1);
    assert.equal(nuv.s._message, 'The shared text does not contain a valid YouTube video link.');
  });

  test('a link shared during the sponsored step clears the card; the download does not start and the link is looked up', async () => {
    const held = gate();
    // The sponsored step stays open until the gate does, which leaves time to share a link between
    // choosing a format and the start of the download. The null reply is its normal end.
    const host = downloadHost().answer('reelkeep/ads', 'openSmartlink', async () => { await held.wait; return null; });
    const { nuv, served } = await start(host);
    await lookUp(nuv, A);
    await nuv.t.tap('Download');
    await nuv.t.settle(() => nuv!.t.sheet() !== null, LIMIT_MS);
    await nuv.t.tap('Audio · 128 kbps · MP4');
    // The format is chosen and the host has been called, but no job exists yet.
    await nuv.t.settle(() => nuv!.host.callsTo('reelkeep/ads', 'openSmartlink').length === 1, LIMIT_MS);
    assert.ok(nuv.t.exists('Finding available formats…'));
    await nuv.host.deliver('reelkeep/share', 'sharedText', `https://youtu.be/${B}`);
    assert.equal(nuv.s._linkController.text, watch(B));
    // Card and chosen format are dropped at once, while the step is still open. When the step
    // returns there is no choice of video A left to download.
    assert.equal(nuv.s._video, null);
    assert.equal(nuv.s._selectedFormat, null);
    held.open();
    await nuv.t.settle(() => nuv!.s._video?.title === 'Video B' && !nuv!.s._busy, LIMIT_MS);
    // Neither a media request nor a queue entry was made for A, although its format had been
    // chosen.
    assert.equal(served.get(A)!.gets.length, 0);
    assert.equal(nuv.s._queue!.jobs.length, 0);
    // The link that waited for the step has been taken up, so it cannot be looked up a second
    // time.
    assert.equal(nuv.s._pendingShareUrl, null);
  });

  test('"copiedLinkMissing" outside a download resets the field and card; "openDownload" only switches tabs', async () => {
    const { nuv } = await start();
    await lookUp(nuv, A);
    // Goes back to the Home tab first; the lookup was made on the Download tab, so otherwise a
    // missing switch would go unnoticed.
    nuv.s.setState(() => nuv!.s._changePage(0));
    await nuv.host.deliver('reelkeep/share', 'openDownload');
    assert.equal(nuv.s._page, 1);
    // The card survives "openDownload". The same card is gone after "copiedLinkMissing" below, so
    // the two methods differ in more than the tab.
    assert.equal(nuv.s._video?.title, 'Video A');
    nuv.s.setState(() => nuv!.s._changePage(0));
    await nuv.host.deliver('reelkeep/share', 'copiedLinkMissing');
    assert.equal(nuv.s._page, 1);
    assert.equal(nuv.s._linkController.text, '');
    assert.equal(nuv.s._video, null);
    assert.equal(nuv.s._message, 'In YouTube, tap Share > Copy link, then tap the floating download icon.');
  });
});

describe('launch share', () => {
  const cases: { name: string; reply: 'text' | 'error' | 'missing'; message: string | null }[] = [
    { name: 'a shared text is looked up', reply: 'text', message: null },
    { name: 'a host error asks to paste the link', reply: 'error', message: 'Could not receive the link. Paste it below.' },
    { name: 'a host without the channel shows nothing', reply: 'missing', message: null },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The reply to `getInitialShare` is set before `start`, because the app asks for it while
      // starting up.
      const host = downloadHost();
      if (c.reply === 'text') host.answer('reelkeep/share', 'getInitialShare', `https://youtu.be/${A}`);
      // Here the channel exists but the call fails, which must show a message. In the next case
      // the channel is not there at all, which must stay silent.
      if (c.reply === 'error') host.answer('reelkeep/share', 'getInitialShare', { error: new PlatformException('share', 'broken') });
      if (c.reply === 'missing') host.missing('reelkeep/share');
      const { nuv } = await start(host);
      await nuv.t.settle(() => !nuv!.s._busy, LIMIT_MS);
      assert.equal(nuv.s._message, c.message);
      // Only the text case may produce a card; the other two must leave it empty as well as
      // showing the right message.
      assert.equal(nuv.s._video?.title ?? null, c.reply === 'text' ? 'Video A' : null);
    });
  }
});

describe('the Home tab browser', () => {
  // The one form in which a playlist page is kept. The rows below reach it from an address with an
  // extra `si` parameter and from the music host.
  const listPage = `https://www.youtube.com/playlist?list=${LIST}`;
  // `url` is the expected video link and `list` the expected playlist link, null when left out. A
  // shorts page becomes a watch link, and `t` and `index` are dropped. A valid `list` beside a
  // video is kept with it, while `list=bad` is cut off and the video stays. No row sets both
  // results.
  const pages: { page: string | null; url: string | null; list?: string }[] = [
    { page: `https://m.youtube.com/shorts/${B}`, url: watch(B) },
    { page: `https://www.youtube.com/watch?v=${A}&t=10`, url: watch(A) },
    { page: `https://www.youtube.com/watch?v=${A}&list=${LIST}&index=2`, url: `${watch(A)}&list=${LIST}` },
    { page: `https://www.youtube.com/watch?v=${A}&list=bad`, url: watch(A) },
    // a playlist's own page offers the list, never a video
    { page: `https://www.youtube.com/playlist?list=${LIST}&si=x`, url: null, list: listPage },
    { page: `https://music.youtube.com/playlist?list=${LIST}`, url: null, list: listPage },
    { page: 'https://www.youtube.com/playlist?list=bad', url: null },
    { page: 'https://www.youtube.com/feed/trending', url: null },
    { page: null, url: null },
  ];
  for (const c of pages) {
    test(`page ${String(c.page)} gives ${String(c.url ?? c.list ?? null)}`, async () => {
      const { nuv } = await start();
      // Fills the playlist address first, so that a null expected below proves the new page
      // cleared it and not merely that it was never set.
      await nuv.host.deliver('reelkeep/browser', 'pageChanged', `https://www.youtube.com/playlist?list=PLbeforeaaaaaaaaaaaaaaaa`);
      await nuv.host.deliver('reelkeep/browser', 'pageChanged', c.page);
      // Compares both fields together, so a page that sets one and forgets to clear the other
      // fails.
      assert.deepEqual([nuv.s._browserVideoUrl, nuv.s._browserPlaylistUrl], [c.url, c.list ?? null]);
    });
  }

  test('the browser channel answers only "pageChanged"; another method changes nothing', async () => {
    const { nuv } = await start();
    await nuv.host.deliver('reelkeep/browser', 'pageChanged', watch(A));
    // The unknown method carries a valid link to B. The null reply and the unchanged address of A
    // show that the name decides, not the argument.
    assert.equal(await nuv.host.deliver('reelkeep/browser', 'pageLoaded', watch(B)), null);
    assert.equal(nuv.s._browserVideoUrl, watch(A));
  });

  test('"Download this video" does nothing while the screen is busy', async () => {
    const { nuv } = await start();
    await nuv.host.deliver('reelkeep/browser', 'pageChanged', watch(A));
    // Sets the flag by hand, so the screen is busy without a lookup that could change the field or
    // the tab itself.
    nuv.s._busy = true;
    // Calls the method directly, so the check rests on the method and not on whether the button
    // can be pressed while busy.
    await nuv.s._downloadBrowserVideo();
    assert.deepEqual([nuv.s._page, nuv.s._linkController.text, nuv.s._browserDownloadStarting], [0, '', false]);
    assert.equal(nuv.host.callsTo('reelkeep/ads', 'openSmartlink').length, 0);
    nuv.s._busy = false;
  });

  test('a page address that is neither text nor null fails the call and changes nothing', async () => {
    const { nuv } = await start();
    await nuv.host.deliver('reelkeep/browser', 'pageChanged', watch(A));
    // The rejection reaches the caller on the host side, and the address stored by the valid call
    // before it stays.
    await assert.rejects(nuv.host.deliver('reelkeep/browser', 'pageChanged', 42));
    assert.equal(nuv.s._browserVideoUrl, watch(A));
  });

  test('"Download this video" runs one flow however often it is pressed, then offers the formats', async () => {
    const held = gate();
    const host = downloadHost().answer('reelkeep/ads', 'openSmartlink', async () => { await held.wait; return null; });
    const { nuv } = await start(host);
    await nuv.host.deliver('reelkeep/browser', 'pageChanged', `https://www.youtube.com/shorts/${A}`);
    // Draws the screen again with the reported page, so that the button is there to tap.
    await nuv.t.pump();
    await nuv.t.tap('Download this video');
    // A second press while the first flow is still in its sponsored step. It is not awaited, and
    // the count of one host call below shows that it started no flow of its own.
    void nuv.s._downloadBrowserVideo();
    // Settles without a condition, since the chooser cannot appear while the gate is closed.
    await nuv.t.settle();
    assert.equal(nuv.host.callsTo('reelkeep/ads', 'openSmartlink').length, 1);
    // The tab has switched and the field is filled before the sponsored step ends, so the user
    // sees the link while waiting.
    assert.equal(nuv.s._page, 1);
    assert.equal(nuv.s._linkController.text, watch(A));
    held.open();
    await nuv.t.settle(() => nuv!.t.sheet() !== null, LIMIT_MS);
    assert.ok(nuv.t.exists('Audio · 128 kbps · MP4'));
    await nuv.t.dismissOverlay();
  });

  test('after the sponsored step the video is looked up only while the screen is still mounted', async () => {
    // A failed step must not cost the user the lookup, so "host error" expects the same as
    // "opened". Only leaving the screen stops the flow.
    const cases: { name: string; reply: 'opened' | 'host error'; unmount: boolean; looksUp: boolean }[] = [
      { name: 'the step opened the ad', reply: 'opened', unmount: false, looksUp: true },
      { name: 'the step failed on the host', reply: 'host error', unmount: false, looksUp: true },
      { name: 'the screen went away during the step', reply: 'opened', unmount: true, looksUp: false },
    ];
    for (const c of cases) {
      // `afterEach` closes just the last instance, so each round closes the one before it. In the
      // first round there is none.
      await nuv?.close();
      const held = gate();
      const host = downloadHost().answer('reelkeep/ads', 'openSmartlink', async () => {
        await held.wait;
        // Thrown after the gate, so the failure arrives late, as the end of a step that had really
        // begun.
        if (c.reply === 'host error') throw new PlatformException('ads', 'no browser');
        return null;
      });
      // Renamed to `n` on purpose: a `const nuv` in this block would shadow the module variable
      // and make the `nuv?.close()` above throw, because it would read the constant before it is
      // set.
      const { nuv: n } = await start(host);
      await n.host.deliver('reelkeep/browser', 'pageChanged', watch(A));
      // The promise is kept and awaited later. Awaiting it here would hang, since the gate opens
      // further down.
      const run = n.s._downloadBrowserVideo();
      await n.t.settle(() => n.host.callsTo('reelkeep/ads', 'openSmartlink').length === 1, LIMIT_MS);
      // The screen goes away while the step is open, so the flow comes back to a screen that is no
      // longer mounted.
      if (c.unmount) n.t.unmount();
      held.open();
      if (c.looksUp) {
        await n.t.settle(() => n.t.sheet() !== null, LIMIT_MS);
        await n.t.dismissOverlay();
      }
      // Waits for the end of the flow before counting. Otherwise "no lookup" could pass just
      // because the lookup had not started yet.
      await run;
      assert.equal(lookedUp(n, A) > 0, c.looksUp, c.name);
      assert.equal(titleOf(n), c.looksUp ? 'Video A' : null, c.name);
    }
  });

  test('a video watched inside a list: "Download this video" asks the card for the one video and offers its formats; "Download the whole playlist" opens the list without a sponsored step, as a playlist page does', async () => {
    const host = downloadHost();
    // Assigns the module variable directly, because this test needs a playlist and a mix that
    // `start` does not add. `afterEach` still closes it.
    nuv = await startNuv((yt) => {
      serveVideo(yt, A, 'Video A', [audioTrack()]);
      yt.addPlaylist({ id: LIST, title: 'Evenings', entries: [{ videoId: A, title: 'Video A' }, { videoId: B, title: 'Video B' }] });
      yt.addMix({ id: `RD${A}`, videoIds: [A, B] });
    }, host);
    // A constant keeps its non-null type inside callbacks, which the module's `let` does not.
    const n = nuv;
    // Goes to 1 with the single video and must stay there through both whole-playlist taps that
    // follow.
    const sponsored = () => n.host.callsTo('reelkeep/ads', 'openSmartlink').length;
    await n.host.deliver('reelkeep/browser', 'pageChanged', `https://www.youtube.com/watch?v=${A}&list=${LIST}`);
    await n.t.pump();
    assert.ok(n.t.exists('This video is in a playlist.'));

    await n.t.tap('Download this video');
    await n.t.settle(() => n.t.sheet() !== null, LIMIT_MS);
    assert.equal(sponsored(), 1);
    // The field keeps the `list` part, so one link carries both the video and the playlist, and
    // the card can offer either.
    assert.equal(n.s._linkController.text, `${watch(A)}&list=${LIST}`);
    assert.equal(playlistCardOf(n.s)?.choice, 'video');
    await n.t.dismissOverlay();
    // `!= null` covers both a missing card and a card whose playlist has not loaded yet.
    await n.t.settle(() => playlistCardOf(n.s)?.playlist != null, LIMIT_MS);
    assert.ok(n.t.exists('The whole playlist (2 videos)'));

    n.s.setState(() => n.s._changePage(0));
    await n.t.tap('Download the whole playlist');
    // Also waits for the end of the busy state, so the absence of a chooser is checked after the
    // flow is over and not before it could open.
    await n.t.settle(() => playlistCardOf(n.s)?.playlist != null && !n.s._busy, LIMIT_MS);
    assert.equal(n.s._page, 1);
    assert.equal(playlistCardOf(n.s)?.choice, 'playlist');
    assert.equal(n.t.sheet(), null, 'no chooser for a list');
    assert.equal(sponsored(), 1, 'the batch runs its own sponsored step when its jobs are added');
    assert.ok(n.t.exists('Download 2 videos'));

    // a playlist's own page: the whole list alone, the same card, no chooser and no sponsored step of its own
    await n.host.deliver('reelkeep/browser', 'pageChanged', `https://www.youtube.com/playlist?list=${LIST}`);
    // The page was reported while the Download tab was showing; the Home tab must show it when the
    // user comes back.
    n.s.setState(() => n.s._changePage(0));
    await n.t.pump();
    assert.ok(n.t.exists('This page is a playlist.'));
    assert.equal(n.t.findByLabel('Download this video').length, 0);
    assert.equal(n.t.exists('Select a YouTube video to download it.'), false);
    await n.t.tap('Download the whole playlist');
    await n.t.settle(() => playlistCardOf(n.s)?.playlist != null && !n.s._busy, LIMIT_MS);
    assert.deepEqual([n.s._page, n.s._linkController.text], [1, `https://www.youtube.com/playlist?list=${LIST}`]);
    // The card stands for the list alone, with no single video to choose, unlike the card of a
    // video inside a list.
    assert.equal(playlistCardOf(n.s)?.videoId, null);
    assert.equal(n.t.sheet(), null);
    assert.equal(sponsored(), 1);
    assert.ok(n.t.exists('Download 2 videos'));

    // a mix says so, and its whole is offered as a mix
    await n.host.deliver('reelkeep/browser', 'pageChanged', `https://www.youtube.com/watch?v=${A}&list=RD${A}`);
    // A mix is told by its list id, here `RD` followed by the id of video A.
    n.s.setState(() => n.s._changePage(0));
    await n.t.pump();
    assert.ok(n.t.exists('This video is in a mix. YouTube makes a mix up as it plays, so it has no end.'));
    assert.ok(n.t.exists('Download the whole mix'));
    await n.host.deliver('reelkeep/browser', 'pageChanged', `https://www.youtube.com/playlist?list=RD${A}`);
    await n.t.pump();
    assert.ok(n.t.exists('This page is a mix. YouTube makes a mix up as it plays, so it has no end.'));
    assert.ok(n.t.exists('Download the whole mix'));
  });

  test('when the Home tab lookup fails no chooser opens and the error shows on the Download tab', async () => {
    const { nuv } = await start();
    // The refusal comes in the body of a 200 answer, so this is YouTube saying no and not a failed
    // connection. The route names no video and so answers for whichever one is asked.
    nuv.yt.route('POST', '/youtubei/v1/player', (_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }).end('{"playabilityStatus":{"status":"ERROR","reason":"gone"}}'); });
    await nuv.host.deliver('reelkeep/browser', 'pageChanged', watch(A));
    await nuv.t.pump();
    await nuv.t.tap('Download this video');
    // Both flags must fall, so the failed flow has ended before the missing chooser is checked.
    await nuv.t.settle(() => !nuv!.s._busy && !nuv!.s._browserDownloadStarting, LIMIT_MS);
    assert.equal(nuv.s._page, 1);
    // The reason "gone" is added after the general advice and given a full stop.
    assert.equal(nuv.s._message, `${LOOKUP_FAILED} YouTube says: gone.`);
    assert.equal(nuv.t.sheet(), null);
  });
});
