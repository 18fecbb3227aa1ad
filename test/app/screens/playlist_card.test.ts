// The playlist card over the fake YouTube: counts, ticks, Saved marks, unplayable entries, the
// format for all, and the question of a video link inside a list.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FakeEntrySpec, FakeYoutube } from '../../support/fake_youtube/index.ts';
import type { Found } from '../../support/harness.ts';
import { downloadHost, LIMIT_MS, lookUp, startNuv, type Nuv } from '../support/nuv.ts';
import { serveVideo, type Track } from '../support/media.ts';
import { playlistCardOf } from '../../../src/app/playlist/playlist_lookup.ts';

/**
 * Drives the playlist card through the mounted app, from a typed or shared link to the rows, the
 * button's label and the wishes the card hands to its jobs. `prepare` fills the fake YouTube with
 * one list, one refused list, one mix and the videos behind them; the helpers below read rows by
 * their printed position. The tests of the first group share one app and run in order, and some
 * start from the card or the library that an earlier one left. The second group mounts its own
 * app, because its host must know the remembered languages first. The ids made here are 11
 * characters long, as a video id is: id(3) is "s0000000003".
 */
const id = (n: number): string => `s${String(n).padStart(10, '0')}`;
const LIST = 'PLcardaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const MIX = `RD${id(1)}`;
/**
 * `unplayable` is keyed by the position counted from 1, as in the ids and titles, while `i` counts
 * from 0: { 4: 'private' } marks "Song 4", which lasts 123 seconds.
 */
const songs = (count: number, unplayable: Record<number, 'private' | 'deleted'> = {}): FakeEntrySpec[] =>
  Array.from({ length: count }, (_, i) => ({ videoId: id(i + 1), title: `Song ${i + 1}`, lengthSeconds: 120 + i, ...(unplayable[i + 1] ? { unplayable: unplayable[i + 1] } : {}) }));

function prepare(yt: FakeYoutube): void {
  // Twelve entries at five a page come as 5, 5 and 2, so a full listing has to follow
  // continuations.
  yt.addPlaylist({ id: LIST, title: 'Road songs', author: 'Curator', entries: songs(12, { 4: 'private' }), pageSize: 5 });
  yt.addPlaylist({ id: 'PLgoneaaaaaaaaaaaaaaaaaaaaaaaaaaaa', entries: [], error: 'not-found' });
  // The mix names 30 videos, but only the first 12 are served below. That is enough while the
  // tests merely list the mix and look up its first video.
  yt.addMix({ id: MIX, videoIds: Array.from({ length: 30 }, (_, i) => id(i + 1)) });
  // a lookup of one of them needs a stream to offer, never its bytes
  const track: Track = { itag: 18, bytes: Buffer.alloc(16), mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500_000, kind: 'muxed', width: 640, height: 360, qualityLabel: '360p' };
  for (let i = 1; i <= 12; i++) serveVideo(yt, id(i), `Song ${i}`, [track]);
}

/**
 * The digits in the pattern keep the plain "Download" button of a single video out. With no such
 * button on the screen the label is '', which equals none of the expected texts.
 */
const downloadLabel = (nuv: Nuv): string => String(nuv.t.findText(/^Download \d+ videos?$/)[0]?.props.label ?? '');
/** The texts inside one found node. */
const textsIn = (nuv: Nuv, node: Found): string[] => nuv.t.all().filter((f) => f.kind === 'Text' && f.ancestors.includes(node.node)).map((f) => String(f.props.text));
/**
 * `position` is the printed prefix with its leading zero and separator, such as '04 · '. A
 * position that is not listed gives undefined despite the `!`, and the test then fails where it
 * reads the row.
 */
const row = (nuv: Nuv, position: string): Found => nuv.t.findKind('CheckboxListTile').find((r) => textsIn(nuv, r).some((t) => t.startsWith(position)))!;
const rowSays = (nuv: Nuv, position: string, text: string): boolean => textsIn(nuv, row(nuv, position)).some((t) => t.includes(text));

describe('playlist card', () => {
  let nuv: Nuv;
  before(async () => { nuv = await startNuv(prepare); });
  after(async () => { await nuv.close(); });

  test('a list link shows every entry, ticks the playable ones and greys the private one', async () => {
    await lookUp(nuv, `https://www.youtube.com/playlist?list=${LIST}`);
    const t = nuv.t;
    assert.ok(t.exists('Road songs') && t.exists('Curator') && t.exists('12 videos'), t.texts().join(' | '));
    assert.equal(t.findKind('CheckboxListTile').length, 12);
    assert.ok(t.exists('01 · Song 1') && t.exists('12 · Song 12'));
    const hidden = row(nuv, '04 · ');
    assert.equal(hidden.props.value, false);
    assert.equal(t.isEnabled(hidden), false);
    assert.ok(rowSays(nuv, '04 · ', 'Private video'));
    // 12 entries less the private one.
    assert.equal(downloadLabel(nuv), 'Download 11 videos');
    // the card stands in for the video card, with nothing of a video lookup
    assert.equal(nuv.s._video, null);
    assert.equal(t.exists('Finding available formats\u2026'), false);
  });

  test('ticks, Select none and Select all change what the button downloads', async () => {
    const t = nuv.t;
    await t.tap(row(nuv, '02 · '));
    await t.tap(row(nuv, '05 · '));
    assert.equal(downloadLabel(nuv), 'Download 9 videos');
    // The row is disabled, so the tap itself may be rejected. That is swallowed here, since the
    // unchanged count on the next line is what matters.
    await t.tap(row(nuv, '04 · ')).catch(() => {});
    assert.equal(downloadLabel(nuv), 'Download 9 videos', 'a private entry cannot be ticked');
    await t.tap('Select none');
    assert.equal(downloadLabel(nuv), 'Download 0 videos');
    assert.equal(t.isEnabled(t.findText('Download 0 videos')[0]!), false);
    await t.tap('Select all');
    // "Select all" passes over the private entry too: 11, not 12.
    assert.equal(downloadLabel(nuv), 'Download 11 videos');
  });

  test('one format for all: a height, audio only, a container', async () => {
    const t = nuv.t;
    assert.ok(t.exists('Format for all: Best video with sound · MP4'));
    await t.select('Quality', '720');
    await t.select('Container', 'webm');
    assert.ok(t.exists('Format for all: 720p · WEBM'));
    await t.select('Quality', 'audio');
    assert.ok(t.exists('Format for all: Audio only'));
    // Choosing audio drops the container picked just before: 'webm' becomes null. The strict
    // comparison also demands that the wish has no `orOriginal` key at all, not even an undefined
    // one.
    assert.deepEqual(playlistCardOf(nuv.s)!.wish(), { kind: 'wish', quality: 'audio', container: null, audioLanguage: null });
  });

  test('entries the library holds are marked Saved and start unticked', async () => {
    const library = join(process.env.NUV_HOME!, 'downloads');
    await mkdir(library, { recursive: true });
    await writeFile(join(library, 'Song 3_1.m4a'), 'x');
    await writeFile(join(library, 'Song 9_1.m4a'), 'x');
    // Two of these three entries have a file on disk. Song 7 has only its record, which must not
    // count as saved.
    await writeFile(join(process.env.NUV_HOME!, 'library.json'), JSON.stringify({
      version: 1,
      files: {
        'Song 3_1.m4a': { seconds: 3, audio: true, thumbnail: false, videoId: id(3) },
        'Song 9_1.m4a': { seconds: 3, audio: true, thumbnail: false, videoId: id(9) },
        // an entry whose file is gone marks nothing
        'Song 7_1.m4a': { seconds: 3, audio: true, thumbnail: false, videoId: id(7) },
      },
    }));
    // The library is read again before the lookup, so the new card meets the two files when it
    // sets its first ticks. They stay in the library for the tests that follow, which count rows
    // and not ticks.
    await nuv.s._refreshFiles();
    await lookUp(nuv, LIST);
    assert.deepEqual([row(nuv, '03 · ').props.value, row(nuv, '09 · ').props.value, row(nuv, '07 · ').props.value], [false, false, true]);
    assert.ok(rowSays(nuv, '03 · ', 'Saved'));
    assert.ok(!rowSays(nuv, '07 · ', 'Saved'));
    // 12 entries less the private one and the two saved ones.
    assert.equal(downloadLabel(nuv), 'Download 9 videos');
  });

  test('a list YouTube refuses says why', async () => {
    await lookUp(nuv, 'https://www.youtube.com/playlist?list=PLgoneaaaaaaaaaaaaaaaaaaaaaaaaaaaa');
    assert.ok(nuv.t.exists('This playlist does not exist.'), nuv.t.texts().join(' | '));
    assert.equal(nuv.t.findKind('CheckboxListTile').length, 0);
  });

  test('a video link inside a list asks: the whole list is offered first, the one video on request', async () => {
    await lookUp(nuv, `https://www.youtube.com/watch?v=${id(2)}&list=${LIST}`);
    // `lookUp` waits only for `_busy` to drop, so the offer of the whole list is awaited by its
    // own text.
    await nuv.t.settle(() => nuv.t.exists('The whole playlist (12 videos)'), LIMIT_MS);
    assert.ok(nuv.t.exists('This link is a video in a playlist.'));
    assert.equal(nuv.t.findKind('CheckboxListTile').length, 12);
    await nuv.t.tap('This video');
    assert.equal(nuv.t.findKind('CheckboxListTile').length, 0);
    assert.ok(nuv.t.exists('Song 2') && nuv.t.exists('Download'));
    // Going back to the list needs no second lookup: the rows are checked straight after the tap.
    await nuv.t.tap('The whole playlist (12 videos)');
    assert.equal(nuv.t.findKind('CheckboxListTile').length, 12);
  });

  test('a mix link is taken for the one video and says it is a mix', async () => {
    await lookUp(nuv, `https://www.youtube.com/watch?v=${id(1)}&list=${MIX}&start_radio=1`);
    await nuv.t.settle(() => nuv.t.exists('The whole mix (30 videos)'), LIMIT_MS);
    assert.ok(nuv.t.exists('This link is a video in a mix. YouTube makes a mix up as it plays, so it has no end.'));
    // Unlike the playlist link above, a mix link starts with the single video, so there are no
    // rows until the whole mix is asked for.
    assert.equal(nuv.t.findKind('CheckboxListTile').length, 0);
    assert.ok(nuv.t.exists('Song 1'));
    await nuv.t.tap('The whole mix (30 videos)');
    assert.ok(nuv.t.exists('30 videos: the first that YouTube gives for this mix. A mix has no end.'));
  });

  test('a playlist shared from another app opens its card', async () => {
    await nuv.host.deliver('reelkeep/share', 'sharedText', `Road trip! https://youtube.com/playlist?list=${LIST}&si=abc`);
    await nuv.t.settle(() => nuv.t.exists('12 videos') && !nuv.s._busy, LIMIT_MS);
    assert.equal(nuv.s._linkController.text, `https://www.youtube.com/playlist?list=${LIST}`);
    assert.equal(nuv.t.findKind('CheckboxListTile').length, 12);
  });

  test('a long listing can be stopped; the lookup ends and the card says so', async () => {
    nuv.yt.addPlaylist({ id: 'PLslowaaaaaaaaaaaaaaaaaaaaaaaaaaaa', entries: songs(12), pageSize: 5 });
    // A promise runs its executor at once, so `release` is already the real resolver when the hold
    // is set.
    let release = (): void => {};
    const released = new Promise<void>((resolve) => { release = resolve; });
    // Only requests for a further page are held. The first page of five arrives, which is why the
    // card can say "5 so far" and stay there.
    nuv.yt.hold('POST', (req) => req.path === '/youtubei/v1/browse' && req.bodyText.includes('"continuation"'), () => released);
    // `lookUp` would not do here: it waits for the lookup to end, and this one hangs until it is
    // stopped.
    await nuv.t.enterText('YouTube link', 'PLslowaaaaaaaaaaaaaaaaaaaaaaaaaaaa');
    await nuv.t.tap('Find video');
    await nuv.t.settle(() => nuv.t.exists('Listing the videos\u2026 5 so far'), LIMIT_MS);
    assert.equal(nuv.s._busy, true);
    await nuv.t.tap('Stop listing');
    await nuv.t.settle(() => !nuv.s._busy, LIMIT_MS);
    assert.ok(nuv.t.exists('Listing stopped. Find video lists the playlist again.'), nuv.t.texts().join(' | '));
    // The held page is let go only after the checks, so the stop has to end the lookup without it.
    release();
  });

  test('another link replaces the card and stops its reading', async () => {
    await lookUp(nuv, id(5));
    assert.equal(playlistCardOf(nuv.s), null);
    assert.equal(nuv.t.findKind('CheckboxListTile').length, 0);
    assert.ok(nuv.t.exists('Song 5'));
  });
});

describe('playlist card languages', () => {
  let nuv: Nuv;
  before(async () => {
    // the screen remembers a Spanish dub and German auto-generated subtitles from a video's chooser
    const host = downloadHost().answer('reelkeep/storage', 'getLanguageChoice', {
      audio: { languageCode: 'es', role: 'dubbed' },
      subtitles: [{ languageCode: 'de', kind: 'auto', name: 'German (auto-generated)' }],
    });
    nuv = await startNuv(prepare, host);
  });
  after(async () => { await nuv.close(); });

  test('the card starts from the remembered languages; its sheets change them for every job, and an audio file takes no subtitles', async () => {
    const t = nuv.t;
    await lookUp(nuv, LIST);
    // The same card object is asked after every change, so its wishes must follow the current
    // choices.
    const card = playlistCardOf(nuv.s)!;
    assert.ok(t.exists('Spanish where a video has it, else its original') && t.exists('German where a video has it'), t.texts().join(' | '));

    await t.tap('Audio language');
    await t.tap('Japanese');
    await t.tap('Subtitles');
    // German is ticked from the remembered choice, so this tap takes it off. English and French
    // are then added, which leaves ['en', 'fr'].
    await t.tap('German');
    await t.tap('English');
    await t.tap('French');
    await t.tap('Done');
    assert.ok(t.exists('Japanese where a video has it, else its original') && t.exists('English, French where a video has them'));
    assert.deepEqual([card.wish(), card.subtitlesWish()], [{ kind: 'wish', quality: 'best', container: 'mp4', audioLanguage: 'ja', orOriginal: true }, ['en', 'fr']]);

    await t.tap('Audio language');
    await t.tap("Original (each video's own)");
    await t.tap('Subtitles');
    await t.tap('Every track of each video');
    assert.deepEqual([card.wish().orOriginal, card.subtitlesWish()], [undefined, 'all']);

    await t.select('Quality', 'audio');
    assert.ok(t.exists('None: audio files take no subtitles'));
    assert.deepEqual([t.isEnabled(t.findText('Subtitles')[0]!), t.isEnabled(t.findText('Audio language')[0]!)], [false, true]);
    // The choice of every track is still in place from above, yet an audio file turns the wish
    // into an empty list. The audio language stays open to change.
    assert.deepEqual(card.subtitlesWish(), []);
  });
});
