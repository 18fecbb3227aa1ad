// Reads every recorded playlist answer, and the shapes no recording holds (unplayable entries,
// hostile members), with the page parsers.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseBrowsePage, parseMixWindow, PlaylistUnavailableException, type PlaylistPage, type PlaylistProblem } from '../../../src/youtube/vidquarry.ts';

/**
 * Four levels up leads to the directory that holds the project, so the recordings lie beside the
 * project and not inside it.
 */
const corpus = resolve(import.meta.dirname, '../../../../shared/realworld/playlist');
/**
 * A string given as skip is shown by the test runner as the reason, so a checkout without the
 * recordings reports why these tests did not run instead of failing.
 */
const skip = existsSync(corpus) ? false : `no recorded playlist answers at ${corpus}`;

/**
 * For title, author, count, first and lastPosition, a member left out means that nothing is
 * checked, while null demands that the parser gives null. A new recording should leave out just
 * what it cannot state.
 */
interface Expected {
  title?: string;
  author?: string | null;
  count?: number | null;
  /**
   * Needed in every expectation without a problem, because it is compared without a guard: leaving
   * it out compares the length with undefined and fails.
   */
  entries?: number;
  first?: { videoId: string; position: number | null; lengthSeconds: number | null };
  /**
   * The position the last entry carries, not the number of entries. The second page of the huge
   * list has 101 entries and ends at 203.
   */
  lastPosition?: number | null;
  /**
   * Whether the page names a further page. Like entries, it must be given unless problem is set.
   */
  continuation?: boolean;
  /**
   * When set, the parser must throw with this problem and the other members are not looked at.
   */
  problem?: PlaylistProblem;
}

/**
 * Shared by two recordings of the same list, the first batch and the header-only answer, which
 * must agree on the title.
 */
const TOP150 = "TOP 150 Songs 2026 - List of Best Music 2026 (Today's Hits Playlist)";
const ROCK = 'I Wanna Rock Super Gigantic Playlist 1: Hardrock, AOR, Metal and more !!! 5000 music videos !!!';

/** What each recorded answer holds, read off the documents by hand. */
const expected: Record<string, Expected> = {
  '2023-12_browse_error_not-found-alert_full_PL11111111111111111111111111111111.json': { problem: 'not-found' },
  '2026-01_browse_error_unviewable-alert_fields_INVALID_ID.json': { problem: 'unviewable' },
  '2026-01_browse_channel-playlists-tab_lockupViewModel_UC2DjFE7Xf11URZqWBigcVOQ.json': { problem: 'not-a-playlist' },
  '2026-01_next_mix_invalid-video_RDabcde.json': { problem: 'mix-unavailable' },
  '2024-11_browse_first-page_playlistVideoListRenderer_pageHeader_huge_PLWwAypAcFRgKAIIFqBr9oy-ZYZnixa_Fj.json': {
    title: ROCK, author: 'Tomas Nilsson TOMPA571', count: 5000, entries: 102,
    first: { videoId: '8SbUC-UaAxE', position: 1, lengthSeconds: 557 }, lastPosition: 102, continuation: true,
  },
  '2024-11_browse_continuation_append_huge-chain-1_PLWwAypAcFRgKAIIFqBr9oy-ZYZnixa_Fj.json': {
    entries: 101, first: { videoId: 'htgr3pvBr-I', position: 103, lengthSeconds: 239 }, lastPosition: 203, continuation: true,
  },
  '2024-11_browse_continuation_append_huge-chain-2_PLWwAypAcFRgKAIIFqBr9oy-ZYZnixa_Fj.json': {
    entries: 100, first: { videoId: '2s3iGpDqQpQ', position: 204, lengthSeconds: 300 }, lastPosition: 303, continuation: true,
  },
  '2026-01_browse_continuation_reload-first-batch_PLoumn5BIsUDeGF1vy5Nylf_RJKn5aL_nr.json': {
    title: TOP150, author: 'Redlist - Chart Playlists', count: 150, entries: 100,
    first: { videoId: 'u2ah9tWTkmk', position: 1, lengthSeconds: 187 }, lastPosition: 100, continuation: true,
  },
  '2026-01_browse_continuation_append_last-page_PLoumn5BIsUDeGF1vy5Nylf_RJKn5aL_nr.json': {
    entries: 50, first: { videoId: 'aQMKAZpcynA', position: 101, lengthSeconds: 266 }, lastPosition: 150, continuation: false,
  },
  '2026-01_browse_fields-header-sidebar-alerts_pageHeader_PLoumn5BIsUDeGF1vy5Nylf_RJKn5aL_nr.json': {
    title: TOP150, author: 'Redlist - Chart Playlists', count: 150, entries: 0, continuation: false,
  },
  '2026-01_browse_fields-header_channel-uploads-videos_UULFbfnHqxXs_K3kvaH-WlNlig.json': {
    title: 'Videos', author: 'Laphroaig Whisky', count: 150, entries: 0, continuation: false,
  },
  '2026-01_browse_continuation_reload_channel-uploads-videos_UULFbfnHqxXs_K3kvaH-WlNlig.json': {
    entries: 100, first: { videoId: '0rcgoJ3l71M', position: 1, lengthSeconds: 193 }, lastPosition: 100, continuation: true,
  },
  '2026-01_browse_fields-header_course-playlistHeaderRenderer_PLWxziGKTUvQFIsbbFcTZz7jOT4TMGnZBh.json': {
    title: 'C++ Template Metaprogramming', author: 'BitsOfQ', count: 14, entries: 0, continuation: false,
  },
  '2026-01_browse_continuation_reload_course_PLWxziGKTUvQFIsbbFcTZz7jOT4TMGnZBh.json': {
    title: 'C++ Template Metaprogramming', count: 14, entries: 14,
    first: { videoId: 'VBI6TSo8Zog', position: 1, lengthSeconds: 1015 }, lastPosition: 14, continuation: false,
  },
  // Shorts have no index and no length; the page holds 100 of 280 and names no further page
  '2024-04_browse_first-page_shorts-reelItemRenderer_UUSHBR8-60-B28hp2BmDPdntcQ.json': {
    title: 'Short videos', author: 'YouTube', count: 280, entries: 100,
    first: { videoId: 'vTSRRg6YJ-4', position: null, lengthSeconds: null }, continuation: false,
  },
  '2026-01_next_mix-panel_playlistPanelVideoRenderer_RDFAqYW76GLPA.json': {
    author: 'YouTube', count: null, entries: 25, first: { videoId: 'FAqYW76GLPA', position: 1, lengthSeconds: 171 }, lastPosition: 25, continuation: false,
  },
  '2026-01_next_mix-panel_next-page_RDFAqYW76GLPA.json': {
    entries: 25, first: { videoId: 'FAqYW76GLPA', position: 1, lengthSeconds: 171 }, lastPosition: 25, continuation: false,
  },
  '2024-11_next_music-mix-panel_RDAMVMdQw4w9WgXcQ.json': {
    title: 'Mix – Rick Astley - Never Gonna Give You Up (Official Music Video)', author: null, entries: 25,
    first: { videoId: 'dQw4w9WgXcQ', position: 1, lengthSeconds: 213 }, continuation: false,
  },
  '2024-04_next_channel-mix-panel_RDCMUCXuqSBlHAE6Xw-yeJA0Tunw.json': {
    title: 'Mix – Linus Tech Tips', entries: 25, first: { videoId: 'mnk6gnOBYIo', position: 1, lengthSeconds: 807 }, continuation: false,
  },
};

/**
 * The file name chooses the parser: a name with _next_ in it holds a mix window, anything else a
 * browse page. A recording named otherwise would be read by the wrong parser.
 */
const parse = (file: string, text: string): PlaylistPage => (file.includes('_next_') ? parseMixWindow(text) : parseBrowsePage(text));

describe('recorded playlist answers', { skip }, () => {
  // The guard keeps readdirSync away from a directory that does not exist, which would throw while
  // the tests are still being set up.
  const files = skip ? [] : readdirSync(corpus).filter((f) => f.endsWith('.json')).sort();

  test('every recorded answer has its expectation', () => {
    // Comparing with an empty array makes the failure message list the names of the recordings
    // that still need an expectation.
    assert.deepEqual(files.filter((f) => !(f in expected)), []);
  });

  for (const file of files) {
    test(file, () => {
      const want = expected[file]!;
      const text = readFileSync(join(corpus, file), 'utf8');
      if (want.problem !== undefined) {
        // A refused answer yields no page at all, so the test returns after this check.
        assert.throws(() => parse(file, text), (e) => e instanceof PlaylistUnavailableException && e.problem === want.problem);
        return;
      }
      const page = parse(file, text);
      if (want.title !== undefined) assert.equal(page.header.title, want.title);
      if (want.author !== undefined) assert.equal(page.header.author, want.author);
      if (want.count !== undefined) assert.equal(page.header.videoCount, want.count);
      assert.equal(page.entries.length, want.entries);
      assert.equal(page.continuation !== null, want.continuation);
      // The shape of a token is tested and not its text: at least 20 characters out of letters,
      // digits, underscore, percent, equals sign and hyphen. This catches a wrong member being
      // picked up as the token.
      if (want.continuation) assert.match(page.continuation!, /^[\w%=-]{20,}$/);
      if (want.first !== undefined) {
        // Picks out three members, so that a difference in the title or thumbnail does not show up
        // as a wrong first entry.
        const { videoId, position, lengthSeconds } = page.entries[0]!;
        assert.deepEqual({ videoId, position, lengthSeconds }, want.first);
      }
      if (want.lastPosition !== undefined) assert.equal(page.entries.at(-1)!.position, want.lastPosition);
      // These rules hold for each entry of each recording, including playable, so unplayable
      // entries have to be built by hand further down.
      for (const entry of page.entries) {
        assert.match(entry.videoId, /^[\w-]{11}$/);
        assert.ok(entry.title.length > 0);
        assert.equal(entry.thumbnailUrl, `https://i.ytimg.com/vi/${entry.videoId}/mqdefault.jpg`);
        assert.ok(entry.playable, `${entry.videoId} is playable`);
      }
      // Shorts carry no index and have null positions, which are left out before the order is
      // compared.
      const positions = page.entries.map((e) => e.position).filter((p) => p !== null);
      // The copy matters because sort works in place and would otherwise compare the array with
      // itself. The number comparison matters too: the default order is by text and puts 10 before
      // 9. Gaps between positions pass.
      assert.deepEqual(positions, [...positions].sort((a, b) => a - b), 'positions rise');
    });
  }
});

/** A browse continuation page holding the given items. */
function appendPage(items: unknown[]): string {
  // Items sit in the append form that later pages of a list use, which has no header, so these
  // tests exercise the reading of entries alone.
  return JSON.stringify({ onResponseReceivedActions: [{ appendContinuationItemsAction: { continuationItems: items } }] });
}

/**
 * extra is spread last, so a test can replace any member with a broken one. Index and length are
 * strings, as in YouTube's answers, and the parser has to turn them into numbers.
 */
const video = (id: string, index: number, extra: Record<string, unknown> = {}) => ({
  playlistVideoRenderer: { videoId: id, title: { runs: [{ text: `Video ${index}` }] }, index: { simpleText: String(index) }, lengthSeconds: '61', isPlayable: true, ...extra },
});

describe('entries no recording shows', () => {
  test('private and deleted entries keep their place and say why they cannot be played', () => {
    const page = parseBrowsePage(appendPage([
      video('aaaaaaaaaaa', 1),
      { playlistVideoRenderer: { videoId: 'bbbbbbbbbbb', title: { runs: [{ text: '[Private video]' }] }, index: { simpleText: '2' }, isPlayable: false } },
      { playlistVideoRenderer: { videoId: 'ccccccccccc', title: { simpleText: '[Deleted video]' }, index: { simpleText: '3' } } },
      video('ddddddddddd', 4, { unplayableText: { simpleText: 'Video unavailable' } }),
    ]));
    // Three different signs lead to unplayable. The second entry says isPlayable false, the third
    // has no such flag and is known by its title, and the fourth claims to be playable but carries
    // an unplayableText, which wins. The square brackets of the titles do not reach the reason.
    assert.deepEqual(page.entries.map((e) => [e.position, e.playable, e.unplayableReason]), [
      [1, true, null], [2, false, 'Private video'], [3, false, 'Deleted video'], [4, false, 'Video unavailable'],
    ]);
  });

  test('members of the wrong kind count as missing; entries without a valid video id are left out', () => {
    // The first id has the right eleven characters in number but holds spaces and exclamation
    // marks, and the second is a number. Both entries are dropped, while the third has a valid id
    // and survives with its broken members.
    const page = parseBrowsePage(appendPage([
      video('not an id!!', 1),
      { playlistVideoRenderer: { videoId: 42 } },
      video('eeeeeeeeeee', 2, { title: 17, lengthSeconds: '1e99', index: { simpleText: ['x'] } }),
      { continuationItemRenderer: { continuationEndpoint: { continuationCommand: { token: { evil: true } } } } },
      'string item',
      null,
    ]));
    // A title that is no text falls back to the video id, '1e99' is not accepted as a length, and
    // an index that is an array gives a null position.
    assert.deepEqual(page.entries.map((e) => [e.videoId, e.title, e.lengthSeconds, e.position]), [['eeeeeeeeeee', 'eeeeeeeeeee', null, null]]);
    // A token that is an object counts as no token, so the list ends here instead of sending the
    // object in a request.
    assert.equal(page.continuation, null);
  });

  test('an answer that is no JSON object fails as a format problem, not a crash', () => {
    // All three are valid JSON, so JSON.parse accepts them and the parser itself must reject a top
    // level that is no object.
    for (const text of ['[]', '"x"', 'null']) assert.throws(() => parseBrowsePage(text), { name: 'FormatException' });
    // Text that is not JSON fails earlier, and the SyntaxError of JSON.parse comes out as it is.
    assert.throws(() => parseBrowsePage('<html>'), SyntaxError);
  });

  test('an error alert names a private list as private', () => {
    // The alert ends in a full stop and the expected message does not: the text serves to
    // recognise the problem, and the exception brings its own wording.
    const text = JSON.stringify({ alerts: [{ alertRenderer: { type: 'ERROR', text: { simpleText: 'This playlist is private.' } } }] });
    assert.throws(() => parseBrowsePage(text), (e) => e instanceof PlaylistUnavailableException && e.message === 'This playlist is private');
  });
});
