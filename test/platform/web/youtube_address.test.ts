/*
 * Checks both directions of address handling: typed text is parsed into a video, a playlist,
 * another YouTube page or null, and a parsed page is turned into the address of the embedded
 * player. Parsing brings different spellings of one video to a single address, dropping extras
 * such as a start time. The embed cases pass page objects directly, so they do not depend on the
 * parser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { embedUrl, parseYoutubeAddress, type YoutubePage } from '../../../src/platform/web/youtube_address.ts';

const ID = 'dQw4w9WgXcQ';
/**
 * The common form that bare ids and short, mobile, live and embed addresses are brought to. A
 * shorts address keeps its own form.
 */
const watch = `https://www.youtube.com/watch?v=${ID}`;

test('addresses the YouTube view accepts', () => {
  // A bad part costs only as much as it must. `PL%26x%3D1aaaaaaaaaa` decodes to
  // `PL&x=1aaaaaaaaaa`, which is no list id, so the list is dropped and the video stays. With no
  // usable id, a YouTube page becomes `other` with its address kept. The word `videoseries` has 11
  // characters, just like a video id, so it must not be taken for one. Hosts are compared whole: a
  // name that merely ends or begins like YouTube's gives null.
  const cases: [string, YoutubePage | null][] = [
    [ID, { kind: 'video', id: ID, address: watch }],
    [`  ${ID}  `, { kind: 'video', id: ID, address: watch }],
    [watch, { kind: 'video', id: ID, address: watch }],
    [`youtube.com/watch?v=${ID}&t=42`, { kind: 'video', id: ID, address: watch }],
    [`https://m.youtube.com/watch?feature=share&v=${ID}`, { kind: 'video', id: ID, address: watch }],
    [`https://youtu.be/${ID}?si=abc`, { kind: 'video', id: ID, address: watch }],
    // the list a video is watched in goes along; a text that is no list id does not
    [`https://www.youtube.com/watch?v=${ID}&list=PLabcdefghijklmnop&index=3`, { kind: 'video', id: ID, address: `${watch}&list=PLabcdefghijklmnop`, list: 'PLabcdefghijklmnop' }],
    [`https://youtu.be/${ID}?list=RD${ID}`, { kind: 'video', id: ID, address: `${watch}&list=RD${ID}`, list: `RD${ID}` }],
    [`https://www.youtube.com/embed/${ID}?list=PLabcdefghijklmnop`, { kind: 'video', id: ID, address: `${watch}&list=PLabcdefghijklmnop`, list: 'PLabcdefghijklmnop' }],
    // a playlist's own page, also on music.youtube.com and as an embedded list
    ['https://www.youtube.com/playlist?list=PLabcdefghijklmnop&si=x', { kind: 'playlist', list: 'PLabcdefghijklmnop', address: 'https://www.youtube.com/playlist?list=PLabcdefghijklmnop' }],
    ['https://music.youtube.com/playlist?list=OLAK5uy_abcdefghijk', { kind: 'playlist', list: 'OLAK5uy_abcdefghijk', address: 'https://www.youtube.com/playlist?list=OLAK5uy_abcdefghijk' }],
    ['https://www.youtube.com/embed/videoseries?list=PLabcdefghijklmnop', { kind: 'playlist', list: 'PLabcdefghijklmnop', address: 'https://www.youtube.com/playlist?list=PLabcdefghijklmnop' }],
    ['https://www.youtube.com/embed/videoseries', { kind: 'other', address: 'https://www.youtube.com/embed/videoseries' }],
    ['https://www.youtube.com/playlist?list=PL%22%3E%3Cx', { kind: 'other', address: 'https://www.youtube.com/playlist?list=PL%22%3E%3Cx' }],
    [`https://www.youtube.com/watch?v=${ID}&list=PL%26x%3D1aaaaaaaaaa`, { kind: 'video', id: ID, address: watch }],
    [`https://www.youtube.com/shorts/${ID}`, { kind: 'video', id: ID, address: `https://www.youtube.com/shorts/${ID}` }],
    [`https://www.youtube.com/embed/${ID}`, { kind: 'video', id: ID, address: watch }],
    [`https://www.youtube.com/live/${ID}`, { kind: 'video', id: ID, address: watch }],
    ['https://www.youtube.com/feed/trending', { kind: 'other', address: 'https://www.youtube.com/feed/trending' }],
    ['https://www.youtube.com/watch?v=tooShort', { kind: 'other', address: 'https://www.youtube.com/watch?v=tooShort' }],
    [`https://youtu.be/${ID}x`, null],
    [`https://notyoutube.com/watch?v=${ID}`, null],
    [`https://youtube.com.evil.example/watch?v=${ID}`, null],
    [`javascript:alert(1)//youtube.com/watch?v=${ID}`, null],
    ['', null],
    ['hello world', null],
  ];
  // Strict deep equality counts keys, so `list` must be absent when there is none, not present as
  // undefined.
  for (const [input, expected] of cases) assert.deepEqual(parseYoutubeAddress(input), expected, input);
});

test("the embedded player goes on through a video's list, plays a playlist, and may tell this page what it shows", () => {
  const origin = 'http://127.0.0.1:8717';
  // The origin is a query value here, so its colons become `%3A` and its slashes `%2F`.
  // `enablejsapi` lets the embedding page exchange messages with the player.
  const asked = `enablejsapi=1&origin=${encodeURIComponent(origin)}`;
  assert.equal(embedUrl({ kind: 'video', id: ID, address: watch }, origin), `https://www.youtube.com/embed/${ID}?${asked}`);
  assert.equal(embedUrl({ kind: 'video', id: ID, address: watch, list: 'PLabcdefghijklmnop' }, origin), `https://www.youtube.com/embed/${ID}?list=PLabcdefghijklmnop&${asked}`);
  // With no video to start from, the path is `videoseries` and the list alone says what plays.
  assert.equal(embedUrl({ kind: 'playlist', list: 'PLabcdefghijklmnop', address: '' }, origin), `https://www.youtube.com/embed/videoseries?list=PLabcdefghijklmnop&${asked}`);
});
