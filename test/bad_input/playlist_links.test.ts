// The playlist in typed and shared links: the forms people paste, and the shapes that must name
// no list. A link without a list names exactly the video it named before lists were known.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_LINK_LENGTH, sharedLink, youtubeLinkTarget, youtubeVideoId, type LinkTarget } from '../../src/app/link_recognition.ts';
import { Rng } from '../support/fuzz.ts';

const ID = 'dQw4w9WgXcQ';
/**
 * 34 characters, with both a hyphen and an underscore, so the links built from it cover the two
 * signs an id may hold besides letters and digits.
 */
const PL = 'PLWwAypAcFRgKAIIFqBr9oy-ZYZnixa_Fj';
/**
 * Two letters plus the eleven of ID make 13 characters, the shortest length the pattern in the
 * random test accepts.
 */
const MIX = `RD${ID}`;

describe('lists in links', () => {
  // Each row holds a name, the text and the expected target. A null target means the text names
  // neither video nor list, while a target with a null playlistId means the video survives
  // although the list is refused: list=WL beside v= still gives the video, but list=LL on a
  // playlist page leaves nothing. The length row pads an otherwise good link to MAX_LINK_LENGTH +
  // 1, one character too many. In the user info row, youtube.com is only the user name and
  // evil.example is the host.
  const table: [string, string, LinkTarget | null][] = [
    ['playlist page', `https://www.youtube.com/playlist?list=${PL}`, { videoId: null, playlistId: PL }],
    ['playlist page without www', `https://youtube.com/playlist?list=${PL}&si=abc`, { videoId: null, playlistId: PL }],
    ['mobile playlist page', `https://m.youtube.com/playlist?list=${PL}`, { videoId: null, playlistId: PL }],
    ['music playlist page', `https://music.youtube.com/playlist?list=OLAK5uy_kWkXKJyfPhYQnFlI8hmJ5pYJjxmtIG0Ls`, { videoId: null, playlistId: 'OLAK5uy_kWkXKJyfPhYQnFlI8hmJ5pYJjxmtIG0Ls' }],
    ['watch link inside a list', `https://www.youtube.com/watch?v=${ID}&list=${PL}&index=7`, { videoId: ID, playlistId: PL }],
    ['list before the video', `https://www.youtube.com/watch?list=${PL}&v=${ID}`, { videoId: ID, playlistId: PL }],
    ['watch link in a mix', `https://www.youtube.com/watch?v=${ID}&list=${MIX}&start_radio=1`, { videoId: ID, playlistId: MIX }],
    ['music watch link in a list', `https://music.youtube.com/watch?v=${ID}&list=RDAMVM${ID}`, { videoId: ID, playlistId: `RDAMVM${ID}` }],
    ['short link with a list', `https://youtu.be/${ID}?list=${PL}`, { videoId: ID, playlistId: PL }],
    ['embedded list', `https://www.youtube.com/embed/videoseries?list=${PL}`, { videoId: null, playlistId: PL }],
    ['channel uploads', 'https://www.youtube.com/playlist?list=UULFbfnHqxXs_K3kvaH-WlNlig', { videoId: null, playlistId: 'UULFbfnHqxXs_K3kvaH-WlNlig' }],
    ['bare list id in spaces', `  ${PL}\n`, { videoId: null, playlistId: PL }],
    ['bare mix id', MIX, { videoId: null, playlistId: MIX }],
    ['bare video id stays a video', ID, { videoId: ID, playlistId: null }],
    ['watch link without a list', `https://www.youtube.com/watch?v=${ID}`, { videoId: ID, playlistId: null }],
    // what names no list
    ['watch later needs a sign-in', `https://www.youtube.com/watch?v=${ID}&list=WL`, { videoId: ID, playlistId: null }],
    ['liked videos need a sign-in', 'https://www.youtube.com/playlist?list=LL', null],
    ['list with characters no id has', `https://www.youtube.com/playlist?list=PL<script>alert(1)</script>`, null],
    ['list with an encoded slash', `https://www.youtube.com/playlist?list=PL${'a'.repeat(16)}%2F..%2F`, null],
    ['list of 200 characters', `https://www.youtube.com/playlist?list=PL${'a'.repeat(198)}`, null],
    ['bare text with an unknown prefix', 'XYabcdefghijklmnop', null],
    ['bare list id with a space inside', `PLWwAypAcFRg KAIIFqBr9oy`, null],
    ['list on a foreign host', `https://evil.example/playlist?list=${PL}`, null],
    ['list on a lookalike host', `https://youtube.com.evil.example/playlist?list=${PL}`, null],
    ['list in a foreign link\'s query', `https://evil.example/?u=https://www.youtube.com/playlist?list=${PL}`, null],
    ['list behind user info', `https://youtube.com@evil.example/playlist?list=${PL}`, null],
    ['ftp scheme', `ftp://www.youtube.com/playlist?list=${PL}`, null],
    ['javascript scheme', `javascript:alert(1)//www.youtube.com/playlist?list=${PL}`, null],
    ['list in the fragment only', `https://www.youtube.com/playlist#list=${PL}`, null],
    ['list past the length limit', `https://www.youtube.com/playlist?list=${PL}&`.padEnd(MAX_LINK_LENGTH + 1, 'x'), null],
  ];
  for (const [name, text, expected] of table) {
    // The message shows the text as a JSON string, which makes line breaks and outer spaces
    // visible when a row fails.
    test(name, () => assert.deepEqual(youtubeLinkTarget(text), expected, JSON.stringify(text)));
  }

  // The word "videoseries" has eleven characters, all of them allowed in a video id, so a check of
  // shape alone would take it for a video. The path has to be recognised before that.
  test('an embedded list is no video named "videoseries"', () => {
    assert.deepEqual(youtubeLinkTarget(`https://www.youtube.com/embed/videoseries?list=${PL}`), { videoId: null, playlistId: PL });
  });

  test('the first of two list parameters counts', () => {
    // If the link gave no target at all, the optional access yields undefined and the comparison
    // still fails.
    assert.equal(youtubeLinkTarget(`https://www.youtube.com/playlist?list=${PL}&list=${MIX}`)?.playlistId, PL);
  });
});

describe('lists in shared texts', () => {
  const table: [string, string, string | null][] = [
    ['a shared playlist', `Listen: https://youtube.com/playlist?list=${PL}&si=x`, `https://www.youtube.com/playlist?list=${PL}`],
    ['a video shared from inside a list keeps the list', `https://youtu.be/${ID}?list=${PL}&si=x`, `https://www.youtube.com/watch?v=${ID}&list=${PL}`],
    ['a video link wins over a list link before it', `https://www.youtube.com/playlist?list=${PL} and https://youtu.be/${ID}`, `https://www.youtube.com/watch?v=${ID}`],
    ['a list on a foreign host is no list', `https://evil.example/playlist?list=${PL}`, null],
    ['a list in a foreign link\'s query is no list', `https://evil.example/?u=https://www.youtube.com/playlist?list=${PL}`, null],
    ['a list id that no link holds is no list', `try ${PL}`, null],
  ];
  for (const [name, text, expected] of table) {
    test(name, () => assert.equal(sharedLink(text), expected, JSON.stringify(text)));
  }
});

describe('random link-shaped texts with lists', () => {
  test('the video a text names never changes because a list is known, and a list only ever comes from a YouTube host or a bare id', () => {
    // The fixed seed keeps the choice of texts the same between runs, and a failing text is
    // printed with its assertion.
    const rng = new Rng(25);
    const schemes = ['https://', 'http://', 'HTTPS://', 'ftp://', ''];
    const hosts = ['www.youtube.com', 'music.youtube.com', 'youtu.be', 'evil.example', 'youtube.com.evil.example', 'youtube.com@evil.example'];
    const paths = ['/watch?v=' + ID + '&', '/playlist?', `/${ID}?`, '/embed/videoseries?', '/?', '#'];
    // Two usable lists stand beside ones to be refused: the sign-in list WL, an id with an encoded
    // zero byte, and a good id followed by a character no id has. The empty entry gives links
    // without a list.
    const lists = [`list=${PL}`, `list=${MIX}`, 'list=WL', 'list=PL%00x', `list=${PL}<`, ''];
    let listed = 0;
    for (let i = 0; i < 20000; i++) {
      let text = rng.pick(schemes) + rng.pick(hosts) + rng.pick(paths) + rng.pick(lists) + rng.pick(['', '&index=3', ' tail', '\u0000']);
      // About 4,000 of the 20,000 texts become bare ids instead of links. The last choice is 72
      // characters long, above the 64 allowed below.
      if (rng.chance(0.2)) text = rng.pick([PL, MIX, ID, `${PL}x`, `RD${'a'.repeat(70)}`]);
      const target = youtubeLinkTarget(text);
      // Compares the target's video with what youtubeVideoId finds in the same text; a missing
      // target counts as null. Paths with videoseries are left out because that word has the shape
      // of a video id, and the test above covers it.
      if (!text.includes('videoseries')) assert.equal(target?.videoId ?? null, youtubeVideoId(text), JSON.stringify(text));
      // The loose comparison catches both a missing target and a target without a list.
      if (target?.playlistId == null) continue;
      listed++;
      assert.match(target.playlistId, /^[\w-]{13,64}$/, JSON.stringify(text));
      const trimmed = text.trim();
      // A text that equals its list id after trimming was a bare id and has no host to check.
      // Anything else must parse as a URL, so a text without a scheme that named a list would make
      // the constructor throw and fail the test.
      if (trimmed !== target.playlistId) {
        const host = new URL(trimmed).hostname;
        assert.ok(host === 'youtu.be' || host.endsWith('youtube.com'), JSON.stringify(text));
      }
    }
    // Without this count the loop would also pass if no text ever named a list, since the checks
    // above would then be skipped each time.
    assert.ok(listed > 1000, `only ${listed} texts named a list`);
  });
});
