// Names of a playlist's files and of its subfolder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { playlistFileBase, playlistFolderName } from '../../../src/app/playlist/playlist_naming.ts';
import { isPlainFolderName } from '../../../src/platform/desktop/services/storage/save_to_folder.ts';

test('a file begins with its position, padded to the width of the largest position of the list', () => {
  // Each case is position, width, expected name. The width is a minimum filled with zeros: 4 at
  // width 4 gives 0004, while 7 at width 1 stays 7.
  const cases: [number, number, string][] = [[7, 2, '07 - Song'], [7, 1, '7 - Song'], [123, 3, '123 - Song'], [4, 4, '0004 - Song']];
  for (const [position, width, name] of cases) assert.equal(playlistFileBase({ position, width }, 'Song', 'aaaaaaaaaaa'), name);
  // With an empty title the video id takes its place, so the name is never a bare position.
  assert.equal(playlistFileBase({ position: 3, width: 2 }, '', 'aaaaaaaaaaa'), '03 - aaaaaaaaaaa');
});

test('the subfolder is the list title cleaned as a title, always a plain folder name', () => {
  // In '../../etc' the slashes turn into underscores and the leading dots go, which leaves
  // '_.._etc'. An empty title falls back to the list id.
  const cases: [string, string][] = [
    ['Road songs', 'Road songs'],
    ['../../etc', '_.._etc'],
    ['...hidden', 'hidden'],
    ['a/b\\c', 'a_b_c'],
    ['  spaced  ', 'spaced'],
    ['', 'PLlistaaaaaaaaaaaaaa'],
  ];
  for (const [title, folder] of cases) {
    const name = playlistFolderName({ title, id: 'PLlistaaaaaaaaaaaaaa' });
    assert.equal(name, folder, JSON.stringify(title));
    assert.ok(isPlainFolderName(name), JSON.stringify(name));
  }
});
