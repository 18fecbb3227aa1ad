// A playlist's batch through the real queue and runner over the fake YouTube: one job per ticked
// entry, files named by position, the subfolder in the download folder, the sum at the end, a
// failed entry retried, and the Saved marks of the next lookup.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MessageMap } from '../../../src/platform/channels/message_value.ts';
import type { Found } from '../../support/harness.ts';
import { downloadHost, LIMIT_MS, lookUp, startNuv, type Nuv } from '../support/nuv.ts';
import { makeMedia, serveVideo, type MadeMedia, type Track } from '../support/media.ts';

/**
 * The letter and ten padded digits make 11 characters, the length of a YouTube video id: id(3) is
 * d0000000003.
 */
const id = (n: number): string => `d${String(n).padStart(10, '0')}`;
const LIST = 'PLdownloadaaaaaaaaaaaaaaaaaaaaaaaa';
const FOLDER = 'file:///chosen/Music';

describe('a playlist batch', () => {
  let media: MadeMedia;
  let nuv: Nuv;
  let tracks: Track[];
  // Filled by the host's saveToFolder answer below and read by the first test, so it holds the
  // arguments of the copies asked for so far.
  const copies: MessageMap[] = [];

  // One NUV serves all three tests, and they build on each other in order: the second retries the
  // job that failed in the first, and the third looks up a list whose files the first two saved.
  before(async () => {
    media = await makeMedia();
    tracks = [
      { itag: 18, kind: 'muxed', bytes: media.muxedMp4, mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500_000, width: 256, height: 144, qualityLabel: '144p' },
      { itag: 140, kind: 'audio', bytes: media.audioM4a, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 131_072 },
    ];
    // getFolder answers with a folder already chosen, so saved files are also copied out;
    // saveToFolder writes nothing and just records what it was asked.
    const host = downloadHost()
      .answer('reelkeep/storage', 'getFolder', { uri: FOLDER, name: '/chosen/Music' })
      .answer('reelkeep/storage', 'saveToFolder', (args) => { copies.push(args as MessageMap); return null; });
    nuv = await startNuv((yt) => {
      // Ten entries in pages of four need three pages (4, 4 and 2), so the lookup has to follow
      // the list past its first page. Index 2, which is entry 3, is private.
      yt.addPlaylist({
        id: LIST,
        title: 'Road / songs',
        entries: Array.from({ length: 10 }, (_, i) => ({ videoId: id(i + 1), title: `Song ${i + 1}`, ...(i === 2 ? { unplayable: 'private' as const } : {}) })),
        pageSize: 4,
      });
      // entry 10 is not served yet: its job fails until it is
      for (const n of [1, 2, 4, 5, 6, 7, 8, 9]) serveVideo(yt, id(n), `Song ${n}`, tracks);
    }, host);
    // The folder reaches the state some time after the start. A batch begun before that could run
    // without a folder, and the subfolder check on the copies would have nothing to look at.
    await nuv.t.settle(() => nuv.s._folderUri === FOLDER, LIMIT_MS);
  });
  after(async () => {
    await nuv.close();
    await media.remove();
  });

  const textsIn = (node: Found): string[] => nuv.t.all().filter((f) => f.kind === 'Text' && f.ancestors.includes(node.node)).map((f) => String(f.props.text));
  // Positions are passed with their separator, as in '02 · ', so a title holding the same digits
  // does not match. A row that is missing comes back as undefined despite the type.
  const row = (position: string): Found => nuv.t.findKind('CheckboxListTile').find((r) => textsIn(r).some((t) => t.startsWith(position)))!;
  // Names ending in .part are left out, so a download still under way or broken off does not count
  // as saved.
  const saved = async () => (await nuv.libraryNames()).filter((n) => !n.endsWith('.part'));

  test('unticking two and choosing Audio saves the others as numbered files, in the folder\'s playlist subfolder too', async () => {
    await lookUp(nuv, `https://www.youtube.com/playlist?list=${LIST}`);
    await nuv.t.tap(row('02 · '));
    await nuv.t.tap(row('05 · '));
    await nuv.t.select('Quality', 'audio');
    // Ten entries less the private one and the two unticked here leave 7. Entry 10 is among them
    // and has no video served, hence 6 saved and 1 failed in the sum.
    await nuv.t.tap('Download 7 videos');
    // Waits for any sum, not the expected one, so a wrong count fails at the next line with the
    // screen's texts instead of running into the time limit.
    await nuv.t.settle(() => nuv.t.exists(/^Playlist: /), 4 * LIMIT_MS);
    assert.ok(nuv.t.exists('Playlist: 6 saved, 0 already saved, 1 failed, 1 unavailable'), nuv.t.texts().join(' | '));
    const names = await saved();
    // The underscore, digits and extension at the end vary, so they are cut off before comparing.
    assert.deepEqual(names.map((n) => n.replace(/_\d+\.m4a$/, '')), ['01 - Song 1', '04 - Song 4', '06 - Song 6', '07 - Song 7', '08 - Song 8', '09 - Song 9'].sort());
    assert.equal(nuv.host.callsTo('reelkeep/ads', 'openSmartlink').length, 1, 'one sponsored step for the batch');
    // The set folds the copies into their distinct subfolders: one value means they all went to
    // the same place. The slash of the title has become an underscore.
    assert.deepEqual([...new Set(copies.map((c) => c.subfolder))], ['Road _ songs']);
    const index = JSON.parse(await readFile(join(process.env.NUV_HOME!, 'library.json'), 'utf8')) as { files: Record<string, { videoId?: string; playlist?: unknown }> };
    const first = Object.entries(index.files).find(([name]) => name.startsWith('01 - '))![1];
    // The index keeps the title as the list gave it, slash included; the cleaned form is for the
    // folder name alone.
    assert.deepEqual([first.videoId, first.playlist], [id(1), { title: 'Road / songs', position: 1 }]);
    const notified = nuv.host.callsTo('reelkeep/notifications', 'update').map((c) => (c.args as MessageMap).status);
    assert.ok(notified.includes('Playlist: 6 saved, 0 already saved, 1 failed, 1 unavailable'));
  });

  test('the failed entry is listed with its reason and a Retry that saves it once it can be saved', async () => {
    const failed = nuv.t.findKind('ListTile').find((r) => textsIn(r).some((t) => t.startsWith('10 · ')))!;
    assert.ok(failed, nuv.t.texts().join(' | '));
    // Has to come before the tap on Retry, or the job would fail again for the same reason.
    serveVideo(nuv.yt, id(10), 'Song 10', tracks);
    await nuv.t.tap(nuv.t.findText('Retry')[0]!);
    // The sum is counted again, not added to: the retried entry moves from failed to saved, 6 and
    // 1 becoming 7 and 0.
    await nuv.t.settle(() => nuv.t.exists('Playlist: 7 saved, 0 already saved, 0 failed, 1 unavailable'), 4 * LIMIT_MS);
    assert.ok((await saved()).some((n) => n.startsWith('10 - Song 10_')));
  });

  test('the next lookup marks the saved entries and offers only the two left', async () => {
    await lookUp(nuv, LIST);
    // Two entries from the first batch and the one saved by the retry, so both ways of being saved
    // are covered.
    for (const position of ['01 · ', '04 · ', '10 · ']) {
      assert.equal(row(position).props.value, false);
      assert.ok(textsIn(row(position)).some((t) => t.includes('Saved')), position);
    }
    assert.equal(row('02 · ').props.value, true);
    // Ten entries less seven saved and one private leave 2 and 5, the ones unticked in the first
    // test.
    assert.ok(nuv.t.exists('Download 2 videos'));
  });
});
