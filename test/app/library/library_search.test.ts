// The Library's search (a word of the title, the channel or the name) and its four orders.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, type Tester } from '../../support/harness.ts';
import { libraryTab } from './library_tab.ts';
import type { _DownloadPageState } from '../../../src/app/download_page.ts';
import { keepDetails, writesSettled } from '../../../src/app/library/file_details.ts';
import { removeHome } from '../support/home.ts';

type T = Tester<_DownloadPageState>;
let root: string;
let library: string;

before(() => { root = mkdtempSync(join(tmpdir(), 'nuv-search-')); });
after(() => removeHome(root));
beforeEach((ctx) => {
  // Each test gets a directory named after it, with runs of non-word characters turned into one
  // underscore, so no test lists another's files.
  process.env.NUV_HOME = join(root, ctx.name.replace(/\W+/g, '_'), 'documents');
  library = join(process.env.NUV_HOME, 'downloads');
});

/** A saved file of `size` bytes, `ageSeconds` old, with the title and channel it was saved with. */
async function saved(name: string, size: number, ageSeconds: number, title?: string, channel?: string): Promise<void> {
  mkdirSync(library, { recursive: true });
  const path = join(library, name);
  writeFileSync(path, Buffer.alloc(size));
  const time = new Date(Date.now() - ageSeconds * 1000);
  // The age decides the newest and oldest orders, so it is written into the file's times instead
  // of relying on when the file was made.
  utimesSync(path, time, time);
  // Without a title no details are kept, and such a file can be found by its name alone.
  if (title !== undefined) await keepDetails(path, { seconds: 60, audio: false, title, ...(channel ? { channel } : {}) }, null, null);
}

const cardNames = (t: T) =>
  t.findKind('Card').flatMap((card) => t.all().filter((f) => f.kind === 'ListTile' && f.ancestors.includes(card.node as never)))
    .map((f) => (f.props.title as unknown as { props: { text: string } }).props.text);

async function library3(): Promise<void> {
  await saved('Harbour_1.mp4', 300, 30, 'Harbour lights at dusk', 'Quay Films');
  await saved('mountain_2.mp4', 100, 20, 'Mountain rail in winter', 'Northbound Channel');
  await saved('old clip 10.m4a', 200, 10);
  // Runs before the app is mounted, so that its listing can find the titles and channels just
  // kept.
  await writesSettled();
}

describe('the Library\'s search and order', () => {
  test('a search finds files by a word of their title, their channel or their name, every word counting', async () => {
    await library3();
    await libraryTab(new FakeHost(), async (t) => {
      assert.deepEqual(cardNames(t), ['old clip 10.m4a', 'mountain_2.mp4', 'Harbour_1.mp4']);
      // "rail winter" matches because both words are in one title. "rail dusk" finds nothing, as
      // its words belong to two different files. Case is ignored, and a search of spaces counts as
      // none: all files, and a count without "of".
      const cases: [string, string[], string][] = [
        ['LIGHTS', ['Harbour_1.mp4'], '1 of 3 saved files'],
        ['northbound', ['mountain_2.mp4'], '1 of 3 saved files'],
        ['clip', ['old clip 10.m4a'], '1 of 3 saved files'],
        ['rail winter', ['mountain_2.mp4'], '1 of 3 saved files'],
        ['rail dusk', [], '0 of 3 saved files'],
        ['  ', ['old clip 10.m4a', 'mountain_2.mp4', 'Harbour_1.mp4'], '3 saved files'],
      ];
      for (const [search, names, count] of cases) {
        await t.enterText('Search your library', search);
        assert.deepEqual(cardNames(t), names, search);
        assert.ok(t.exists(count), `${search}: ${count}`);
        // The no-match line must show when the list is empty and be absent otherwise.
        assert.equal(t.exists(/^No saved file matches/), names.length === 0);
      }
    });
  });

  test('newest first by default; oldest, largest and by name on choice, and the search holds across them', async () => {
    await library3();
    await libraryTab(new FakeHost(), async (t) => {
      const sortBy = (value: string) => t.select(t.findKind('SegmentedButton').filter((f) => f.props.label === 'Sort'), value);
      // Ages of 30, 20 and 10 seconds and sizes of 300, 100 and 200 bytes set the orders. Oldest
      // and name happen to give the same list, so largest stands between them and each choice has
      // to change the cards. Newest comes last, to be reached by choice and not just as the
      // default.
      const orders: [string, string[]][] = [
        ['oldest', ['Harbour_1.mp4', 'mountain_2.mp4', 'old clip 10.m4a']],
        ['largest', ['Harbour_1.mp4', 'old clip 10.m4a', 'mountain_2.mp4']],
        ['name', ['Harbour_1.mp4', 'mountain_2.mp4', 'old clip 10.m4a']],
        ['newest', ['old clip 10.m4a', 'mountain_2.mp4', 'Harbour_1.mp4']],
      ];
      for (const [sort, names] of orders) {
        await sortBy(sort);
        assert.deepEqual(cardNames(t), names, sort);
      }
      // "mp4" leaves out the `.m4a` file. Under newest the mountain file would lead the two that
      // remain, so the switch to largest, 300 bytes before 100, shows the search and the order
      // working together.
      await t.enterText('Search your library', 'mp4');
      await sortBy('largest');
      assert.deepEqual(cardNames(t), ['Harbour_1.mp4', 'mountain_2.mp4']);
    });
  });
});
