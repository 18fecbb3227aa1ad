// A tab that comes back to a NUV started again hands back its place: the screen goes to that tab
// and looks its video up again, unless someone has used the screen already.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startNuv, LIMIT_MS, type Nuv } from './support/nuv.ts';
import { serveVideo } from './support/media.ts';

const ID = 'PlaceBack01';
const TITLE = 'Place test video';
/**
 * The tests look the video up and never download it, so 2048 filler bytes can stand where audio
 * would be.
 */
const tracks = [{ itag: 140, kind: 'audio' as const, bytes: Buffer.alloc(2048, 1), mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 128000 }];

let nuv: Nuv | undefined;
// `start` keeps its result in `nuv`, so a test that fails halfway is still closed here; the `?.`
// covers a start that never finished.
afterEach(() => nuv?.close());
const start = async () => (nuv = await startNuv((yt) => { serveVideo(yt, ID, TITLE, tracks); }));

describe('a tab\'s place handed back', () => {
  test('the screen goes to the tab and the video the tab showed, and the place it frames says so', async () => {
    const { t, s } = await start();
    t.renderer.send({ t: 'restore', data: { page: 1, link: `https://www.youtube.com/watch?v=${ID}` } });
    // Both conditions are needed: the video may be set while the lookup still counts as busy.
    await t.settle(() => s._video !== null && !s._busy, LIMIT_MS);
    assert.equal(s._page, 1);
    assert.equal(s._video!.title, TITLE);
    const scope = t.findKind('RestorationScope')[0]!;
    // The place framed has the same shape as the one sent, so it can be handed back again on a
    // later start.
    assert.deepEqual(scope.props.data, { page: 1, link: `https://www.youtube.com/watch?v=${ID}` });
  });

  test('only once, and never over what the person did first; junk in a place is passed over', async () => {
    const { t, s } = await start();
    // Page 7 is no tab and the link is no web address, so the page stays 0 and the field empty.
    t.renderer.send({ t: 'restore', data: { page: 7, link: 'javascript:alert(1)' } });
    await t.pump();
    assert.equal(s._page, 0);
    assert.equal(s._linkController.text, '');
    // This place is valid, yet it is refused: the junk one before it has already used up the
    // single turn.
    t.renderer.send({ t: 'restore', data: { page: 2, link: null } });
    await t.pump();
    assert.equal(s._page, 0, 'a second place is not taken');

    // A new NUV is needed, since the first would refuse any place by now and the check would prove
    // nothing.
    const used = await startNuvAfter();
    await used.t.select(used.t.findKind('NavigationBar'), 2);
    used.t.renderer.send({ t: 'restore', data: { page: 1, link: null } });
    await used.t.pump();
    assert.equal(used.s._page, 2, 'the person\'s own tab change stands');
  });
});

/**
 * Closes the running NUV first, because `nuv` holds one at a time and afterEach closes just the
 * last.
 */
async function startNuvAfter(): Promise<Nuv> {
  await nuv?.close();
  return start();
}
