// What `nuv get` makes of a playlist: the entries it saves, skips or lists as unavailable, and the
// lines of --list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Playlist } from '../../src/youtube/vidquarry.ts';
import { parseGetArgs } from '../../src/cli/get_args.ts';
import { listingLines, planPlaylist, playlistWish } from '../../src/cli/get_playlist.ts';

/**
 * Entry i has position i + 1 and lasts 61 + i seconds, so position 1 is 1:01 long. Index 3,
 * position 4, is the private one, with no length.
 */
const playlist: Playlist = {
  id: 'PLcliaaaaaaaaaaaaaaaaa', title: 'Road songs', author: 'Curator', videoCount: 12, thumbnailUrl: null, isMix: false, truncated: false,
  entries: Array.from({ length: 12 }, (_, i) => ({
    videoId: `c${String(i + 1).padStart(10, '0')}`, title: i === 3 ? '[Private video]' : `Song ${i + 1}`, author: null,
    lengthSeconds: i === 3 ? null : 61 + i, thumbnailUrl: '', position: i + 1, playable: i !== 3, unplayableReason: i === 3 ? 'Private video' : null,
  })),
};
/**
 * Index 1 is position 2, the one entry the library already holds.
 */
const saved = new Set([playlist.entries[1]!.videoId]);
const positions = (entries: { position: number }[]) => entries.map((e) => e.position);

test('every playable entry is saved but what the library holds; --items picks positions; --no-skip-saved saves again', () => {
  const all = planPlaylist(playlist, saved, parseGetArgs(['x']));
  assert.deepEqual([positions(all.save), positions(all.alreadySaved), positions(all.unavailable)], [[1, 3, 5, 6, 7, 8, 9, 10, 11, 12], [2], [4]]);
  // `1-4,12` picks 1, 2, 3, 4 and 12. Of these 2 is already saved and 4 is private, which leaves
  // 1, 3 and 12 to save; picking a position does not override either reason.
  const picked = planPlaylist(playlist, saved, parseGetArgs(['--items', '1-4,12', 'x']));
  assert.deepEqual([positions(picked.save), positions(picked.alreadySaved), positions(picked.unavailable)], [[1, 3, 12], [2], [4]]);
  const again = planPlaylist(playlist, saved, parseGetArgs(['--items', '2', '--no-skip-saved', 'x']));
  assert.deepEqual(positions(again.save), [2]);
});

test('--list prints every entry with its padded position and what keeps it from being saved', () => {
  // Twelve entries make positions two digits wide, hence `01`. The private entry keeps its length
  // column blank, so the titles stay aligned.
  const lines = listingLines(playlist, saved);
  assert.equal(lines[0], 'Road songs · Curator · 12 listed');
  assert.equal(lines[1], '  01     1:01  Song 1');
  assert.equal(lines[2], '  02     1:02  Song 2  (saved)');
  assert.equal(lines[4], '  04           [Private video]  (Private video)');
});

test('--format names one format for all the entries; an itag, which only one video has, names none', () => {
  assert.deepEqual(playlistWish({ kind: 'height', height: 720 }), { quality: 720, container: null });
  assert.deepEqual(playlistWish({ kind: 'container', container: 'webm' }), { quality: 'best', container: 'webm' });
  // null is a separate answer from a wish for `best`, so a caller can tell that the format does
  // not suit a playlist.
  assert.equal(playlistWish({ kind: 'itag', itag: 22 }), null);
});
