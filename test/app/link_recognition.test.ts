/*
 * Checks how text becomes an 11-character video id and how an id becomes a link again, with no app
 * started. `youtubeVideoId` reads its whole input as one link or bare id, while
 * `findSharedVideoId` searches free text for a link that gives an id. `watchLinkFor` goes the
 * other way.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { findSharedVideoId, watchLinkFor, youtubeVideoId } from '../../src/app/link_recognition.ts';

describe('youtubeVideoId', () => {
  // Bare ids are trimmed, and links need http or https in any case. The host must match as a
  // whole, so a name that merely begins or ends with youtube.com gives null. A shorts path with
  // ten characters gives null too, even with a valid `v` beside it.
  const cases: [string, string | null][] = [
    ['  dQw4w9WgXcQ \n', 'dQw4w9WgXcQ'],
    ['ftp://www.youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['www.youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['not a link', null],
    ['HTTPS://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['http://music.youtube.com/watch?v=dQw4w9WgXcQ&list=x', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', null],
    ['https://notyoutube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://example.com/watch?v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ?feature=share', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXc?v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com/shorts', null],
    ['https://www.youtube.com/@somechannel', null],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} → ${expected}`, () => assert.equal(youtubeVideoId(text), expected));
  }
});

describe('findSharedVideoId', () => {
  test('skips a link to another site and takes the YouTube one', () => {
    assert.equal(findSharedVideoId('look https://example.com/x and https://youtu.be/dQw4w9WgXcQ'), 'dQw4w9WgXcQ');
  });

  test('skips a YouTube link without a video', () => {
    assert.equal(findSharedVideoId('https://www.youtube.com/@chan then https://www.youtube.com/watch?v=dQw4w9WgXcQ'), 'dQw4w9WgXcQ');
  });

  test('a link in capitals is not found', () => {
    // Stricter than `youtubeVideoId`, which accepts a scheme in capitals.
    assert.equal(findSharedVideoId('HTTPS://YOUTU.BE/dQw4w9WgXcQ'), null);
  });

  test('the match stops at white space, "<" and ">"', () => {
    assert.equal(findSharedVideoId('<a>https://youtu.be/dQw4w9WgXcQ</a>'), 'dQw4w9WgXcQ');
    // The full stop is not a stopping character, so `v` becomes "dQw4w9WgXcQ.", 12 characters
    // long, and is no id.
    assert.equal(findSharedVideoId('Watch this: https://www.youtube.com/watch?v=dQw4w9WgXcQ.'), null);
  });

  // A bare id counts when typed alone, but not in shared text, where a link is needed.
  test('no link gives none', () => assert.equal(findSharedVideoId('dQw4w9WgXcQ'), null));
});

test('watchLinkFor gives the canonical watch link', () => {
  assert.equal(watchLinkFor('dQw4w9WgXcQ'), 'https://www.youtube.com/watch?v=dQw4w9WgXcQ');
});
