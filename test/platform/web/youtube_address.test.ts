import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseYoutubeAddress, type YoutubePage } from '../../../src/platform/web/youtube_address.ts';

const ID = 'dQw4w9WgXcQ';
const watch = `https://www.youtube.com/watch?v=${ID}`;

test('addresses the YouTube view accepts', () => {
  const cases: [string, YoutubePage | null][] = [
    [ID, { kind: 'video', id: ID, address: watch }],
    [`  ${ID}  `, { kind: 'video', id: ID, address: watch }],
    [watch, { kind: 'video', id: ID, address: watch }],
    [`youtube.com/watch?v=${ID}&t=42`, { kind: 'video', id: ID, address: watch }],
    [`https://m.youtube.com/watch?feature=share&v=${ID}`, { kind: 'video', id: ID, address: watch }],
    [`https://youtu.be/${ID}?si=abc`, { kind: 'video', id: ID, address: watch }],
    // the list a video is watched in goes along; a text that is no list id does not
    [`https://www.youtube.com/watch?v=${ID}&list=PLabcdefghijklmnop&index=3`, { kind: 'video', id: ID, address: `${watch}&list=PLabcdefghijklmnop` }],
    [`https://youtu.be/${ID}?list=RD${ID}`, { kind: 'video', id: ID, address: `${watch}&list=RD${ID}` }],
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
  for (const [input, expected] of cases) assert.deepEqual(parseYoutubeAddress(input), expected, input);
});
