// Row details: kept in one index file and a thumbnails folder at download time, read once per
// listing; what is gone is ignored and dropped on the next write; the index is never half written.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost } from '../../support/harness.ts';
import { libraryTab } from './library_tab.ts';
import { dropDetails, keepDetails, lengthText, readKeptDetails, savedText, savedVideoIds } from '../../../src/app/library/file_details.ts';
import { removeHome } from '../support/home.ts';

let root: string;
let home: string;
let library: string;
before(() => { root = mkdtempSync(join(tmpdir(), 'nuv-details-')); });
after(() => removeHome(root));
// Each test gets a home of its own, named after the test with every run of other characters turned
// into "_", as in "writes_made_at_once_all_land". Two tests whose names come out the same would
// share one index. NUV_HOME has to be set before any details are read or written, since it decides
// where they go.
beforeEach((ctx) => {
  home = join(root, ctx.name.replace(/\W+/g, '_'));
  process.env.NUV_HOME = home;
  library = join(home, 'downloads');
  mkdirSync(library, { recursive: true });
});

/**
 * Sets the modification time as well, because that is where the "Saved" date of a file comes from,
 * even for one without kept details.
 */
function put(name: string, savedAt = Date.now()): string {
  const path = join(library, name);
  writeFileSync(path, 'x');
  utimesSync(path, new Date(savedAt), new Date(savedAt));
  return path;
}

/**
 * Written with mode 0644 on purpose: a kept thumbnail that turns out to be 0600 got that mode from
 * the keeping, not from its source. The random name gives simultaneous writes separate sources,
 * and the files lie outside the test's home, so they don't show up in its listings.
 */
const picture = () => {
  const path = join(root, `picture-${Math.random()}.jpg`);
  writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0]), { mode: 0o644 });
  return path;
};
/**
 * Reads the file itself rather than going through readKeptDetails, so what is on disk is tested
 * apart from how it is read.
 */
const index = () => JSON.parse(readFileSync(join(home, 'library.json'), 'utf8')) as { files: Record<string, unknown> };

describe('keeping details', () => {
  test('the index and the thumbnail are owner-only, beside the library; gone files are dropped on the next write', async () => {
    const a = put('a.mp4');
    const b = put('b.m4a');
    await keepDetails(a, { seconds: 65, audio: false }, picture(), new Set(['a.mp4']));
    // The set says which files are present, and it alone decides: a.mp4 is still on disk, but
    // because it isn't named here its entry and its thumbnail are dropped. A caller that passes
    // too small a set loses details.
    await keepDetails(b, { seconds: null, audio: true }, null, new Set(['b.m4a']));
    assert.deepEqual(index().files, { 'b.m4a': { seconds: null, audio: true, thumbnail: false } }, 'a.mp4 was not present at the second write');
    assert.deepEqual(readdirSync(join(home, '.thumbnails')), [], 'and its thumbnail went with its entry');
    await keepDetails(a, { seconds: 65, audio: false }, picture(), new Set(['a.mp4', 'b.m4a']));
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // on files, and full access for the owner on the folder.
    assert.equal(statSync(join(home, 'library.json')).mode & 0o777, 0o600);
    assert.equal(statSync(join(home, '.thumbnails')).mode & 0o777, 0o700);
    assert.equal(statSync(join(home, '.thumbnails', 'a.mp4.jpg')).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(library).sort(), ['a.mp4', 'b.m4a'], 'the library folder holds only saved files');
    assert.deepEqual(readdirSync(home).filter((n) => n.includes('library.json')), ['library.json'], 'no temporary file is left');
  });

  test('a long library keeps every entry through a read and a write', async () => {
    const files: Record<string, { seconds: number; audio: boolean; thumbnail: boolean; videoId?: string }> = {};
    for (let i = 0; i < 60_000; i++) {
      // The names contain quotes, braces and commas, the characters that JSON itself is built
      // from, so cutting the text at the wrong place would show. Every fourth entry has a video id
      // of eleven characters: "v" and ten digits, as in "v0000000001" for the second entry.
      files[`Clip "${i}" {a, b}_${1766100000000 + i}.mp4`] = { seconds: i % 50, audio: i % 3 === 0, thumbnail: i % 2 === 0, ...(i % 4 === 1 ? { videoId: `v${String(i).padStart(10, '0')}` } : {}) };
    }
    writeFileSync(join(home, 'library.json'), JSON.stringify({ version: 1, files }), { mode: 0o600 });
    assert.equal((await readKeptDetails()).size, 60_000);
    // All the old names must be in the set or this write would drop them; the files themselves
    // were never created, and that doesn't matter.
    await keepDetails(put('new.mp4'), { seconds: 7, audio: false }, null, new Set([...Object.keys(files), 'new.mp4']));
    assert.deepEqual(index().files, { ...files, 'new.mp4': { seconds: 7, audio: false, thumbnail: false } });
  });

  test('a thumbnail copy that fails leaves no temporary file behind', async () => {
    const file = put('blocked.mp4');
    // A folder where the thumbnail would go: the copy is made, then cannot take its name.
    mkdirSync(join(home, '.thumbnails', 'blocked.mp4.jpg', 'inside'), { recursive: true });
    // The folder in the way isn't empty, so a file can't be renamed over it. The failure comes
    // back as null and not as a rejection, and the temporary copy has to be removed on this path
    // too.
    assert.equal(await keepDetails(file, { seconds: 3, audio: false }, picture(), new Set(['blocked.mp4'])), null);
    assert.deepEqual(readdirSync(join(home, '.thumbnails')), ['blocked.mp4.jpg']);
    assert.equal(existsSync(join(home, '.thumbnails', '.copy.part')), false);
  });

  test('a thumbnail half written by a killed NUV is replaced by the next one kept', async () => {
    mkdirSync(join(home, '.thumbnails'), { recursive: true });
    // This is the name under which a copy is made before it gets its final one. A leftover must
    // neither block the next copy nor stay behind in the folder.
    writeFileSync(join(home, '.thumbnails', '.copy.part'), 'half');
    await keepDetails(put('a.mp4'), { seconds: 1, audio: false }, picture(), new Set(['a.mp4']));
    assert.deepEqual(readdirSync(join(home, '.thumbnails')), ['a.mp4.jpg']);
  });

  test('writes made at once all land', async () => {
    const names = Array.from({ length: 8 }, (_, i) => `clip ${i}.mp4`);
    const present = new Set(names);
    // None of the calls waits for another. They all change the same index file, so without taking
    // turns a later write could overwrite an earlier entry. The set names all eight files from the
    // start, so no write drops another's entry as gone. Clips 0, 2, 4 and 6 have a picture, which
    // makes four thumbnails.
    await Promise.all(names.map((n, i) => keepDetails(put(n), { seconds: i, audio: false }, i % 2 === 0 ? picture() : null, present)));
    assert.deepEqual(Object.keys(index().files).sort(), names);
    assert.deepEqual(readdirSync(join(home, '.thumbnails')).sort(), names.filter((_, i) => i % 2 === 0).map((n) => `${n}.jpg`));
    await dropDetails(join(library, names[0]!));
    assert.equal(names[0]! in index().files, false);
  });

  test('an unreadable index costs only the details: it is kept aside and a new one is written', async () => {
    // Cut off in the middle of an entry. Reading it gives no details instead of throwing, and the
    // exact text must be found again under the other name once a new index has been written.
    writeFileSync(join(home, 'library.json'), '{"files": {"a.mp4": {"sec');
    assert.deepEqual([...(await readKeptDetails())], []);
    const a = put('a.mp4');
    await keepDetails(a, { seconds: 4, audio: false }, null, new Set(['a.mp4']));
    assert.deepEqual(index().files, { 'a.mp4': { seconds: 4, audio: false, thumbnail: false } });
    assert.equal(readFileSync(join(home, 'library.json.unreadable'), 'utf8'), '{"files": {"a.mp4": {"sec');
  });

  test('entries that do not describe a file are ignored', async () => {
    writeFileSync(join(home, 'library.json'), JSON.stringify({ version: 1, files: {
      'ok.mp4': { seconds: 3, audio: false, thumbnail: false },
      'odd.mp4': { seconds: -1, audio: true, thumbnail: false },
      'bad.mp4': { seconds: 3 },
      'x/../y.mp4': { seconds: 3, audio: false, thumbnail: true },
    } }));
    // A negative length costs just the length, which becomes null. An entry without its audio
    // flag, or with a path instead of a plain file name, is dropped as a whole.
    assert.deepEqual(Object.fromEntries(await readKeptDetails()), {
      'ok.mp4': { seconds: 3, audio: false, thumbnail: false },
      'odd.mp4': { seconds: null, audio: true, thumbnail: false },
    });
  });

  test('the video and the playlist place of a file are kept; the library holds a video only while its file is there', async () => {
    const a = put('a.m4a');
    const b = put('b.m4a');
    await keepDetails(a, { seconds: 3, audio: true, videoId: 'aaaaaaaaaaa', playlist: { title: 'Road songs', position: 7 } }, null, new Set(['a.m4a', 'b.m4a']));
    await keepDetails(b, { seconds: 3, audio: true, videoId: 'bbbbbbbbbbb' }, null, new Set(['a.m4a', 'b.m4a']));
    assert.deepEqual((await readKeptDetails()).get('a.m4a'), { seconds: 3, audio: true, thumbnail: false, videoId: 'aaaaaaaaaaa', playlist: { title: 'Road songs', position: 7 } });
    assert.deepEqual([...await savedVideoIds([a, b])].sort(), ['aaaaaaaaaaa', 'bbbbbbbbbbb']);
    // The index still has an entry for a.m4a; it is the list of paths passed in that decides which
    // videos count as saved.
    assert.deepEqual([...await savedVideoIds([b])], ['bbbbbbbbbbb']);
  });

  test('a video id or a playlist place of the wrong shape is not believed', async () => {
    put('c.m4a');
    writeFileSync(join(home, 'library.json'), JSON.stringify({ version: 1, files: {
      'c.m4a': { seconds: 1, audio: true, thumbnail: false, videoId: '../../etc/x', playlist: { title: 'x', position: -1 } },
    } }));
    // The wrong fields are left out while the rest of the entry stays. They must be absent, not
    // undefined, since the strict comparison tells the two apart.
    assert.deepEqual((await readKeptDetails()).get('c.m4a'), { seconds: 1, audio: true, thumbnail: false });
  });

  test('lengths and dates read as a person writes them', () => {
    // Minutes get a leading zero only after an hour: 65 seconds read "1:05", while 3723, which is
    // one hour, two minutes and three seconds, read "1:02:03".
    const table: [number, string][] = [[0, '0:00'], [4, '0:04'], [65, '1:05'], [3600, '1:00:00'], [3723, '1:02:03']];
    for (const [seconds, shown] of table) assert.equal(lengthText(seconds), shown);
    // Months count from 0, so 11 is December. The time is a local one just before midnight:
    // reading it as UTC would give the 21st wherever the clock is behind UTC.
    assert.equal(savedText(new Date(2026, 11, 20, 23, 59).getTime()), 'Saved 20 Dec 2026');
  });
});

describe('rows', () => {
  // The host's reply for the whole thumbnails folder. A picture's address is the path, then the
  // file name with ".jpg" added, then "?" and the query.
  const thumbnailsLink = { path: '/files/.thumbnails/', query: 'scope=folder&exp=9&sig=s' };

  test('a row shows its thumbnail, length, date and kind; a file saved without details shows its kind by its name', async () => {
    const savedAt = new Date(2026, 0, 2, 12).getTime();
    const video = put('video_1.mp4', savedAt);
    // One minute older, so both rows show the same date. No details are kept for it, and its kind
    // has to come from the ".m4a" ending.
    put('older song.m4a', savedAt - 60_000);
    await keepDetails(video, { seconds: 4, audio: false }, picture(), new Set(['video_1.mp4']));
    const host = new FakeHost().answer('reelkeep/storage', 'thumbnailsLink', thumbnailsLink);
    await libraryTab(host, async (t) => {
      const images = t.findKind('NetworkImage');
      assert.deepEqual(images.map((i) => i.props.url), ['/files/.thumbnails/video_1.mp4.jpg?scope=folder&exp=9&sig=s']);
      assert.ok(t.exists('0:04'));
      assert.equal(t.findText('Saved 2 Jan 2026').length, 2);
      // Icons without a label are filtered out, which leaves one kind icon per row, the video's
      // first.
      assert.deepEqual(t.findKind('Icon').map((i) => i.props.semanticLabel).filter(Boolean), ['Video', 'Audio']);
      assert.ok(t.exists('2 saved files'));
      assert.equal(host.callsTo('reelkeep/storage', 'thumbnailsLink').length, 1, 'one link for the whole listing');
      // Listing again must reuse the link already held: the count of calls stays at one.
      await t.refresh();
      await t.pump();
      assert.equal(host.callsTo('reelkeep/storage', 'thumbnailsLink').length, 1, 'and kept for the next listings');
    });
  });

  test('a file saved from a playlist names the playlist and its position on its row', async () => {
    const song = put('07 - Song_1.m4a');
    put('Other_1.m4a');
    await keepDetails(song, { seconds: 4, audio: true, videoId: 'aaaaaaaaaaa', playlist: { title: 'Road songs', position: 7 } }, null, new Set(['07 - Song_1.m4a', 'Other_1.m4a']));
    await libraryTab(new FakeHost(), async (t) => {
      // The position comes from the kept details, so it reads 7 and not the "07" in the file name.
      // The second file has no playlist, hence a single match.
      assert.equal(t.findText('Road songs \u00b7 7').length, 1);
    });
  });

  test('without a host to sign thumbnails, rows show their kind instead', async () => {
    const video = put('video_1.mp4');
    await keepDetails(video, { seconds: 4, audio: false }, picture(), new Set(['video_1.mp4']));
    await libraryTab(new FakeHost(), async (t) => {
      // The thumbnail was kept, but without a link there is no address to load it from. The row
      // must still show the length, so the failed request can't cost the other details.
      assert.deepEqual(t.findKind('NetworkImage'), []);
      assert.ok(t.exists('0:04'));
    });
  });

  test('deleting a file in the app deletes its details', async () => {
    const video = put('video_1.mp4');
    await keepDetails(video, { seconds: 4, audio: false }, picture(), new Set(['video_1.mp4']));
    await libraryTab(new FakeHost(), async (t) => {
      await t.select('File actions', 'delete');
      // The overlay filter picks the button in the confirmation on top of the page, not a "Delete"
      // elsewhere on it.
      await t.tap(t.findByLabel('Delete').filter((f) => f.overlay !== null));
      await t.settle(() => t.exists('0 saved files'));
      assert.equal(existsSync(join(home, '.thumbnails', 'video_1.mp4.jpg')), false);
      // The index file itself remains, with an empty list of files.
      assert.deepEqual(index().files, {});
    });
  });
});
