/*
 * Checks how VideoId pulls an id out of plain text or a link, and how the resulting value
 * compares, prints and serialises. A table drives parseVideoId, where null means that nothing
 * usable was found; the constructor turns that outcome into an ArgumentError.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ArgumentError, VideoId } from '../../../src/youtube/vidquarry.ts';

describe('VideoId', () => {
  // Pairs of input and expected id. What follows the id decides many rows: a query is accepted
  // after youtu.be, /embed/ and /live/ links but gives null after /shorts/, and inside a sentence
  // "&t=1" ends the id properly while a space does not. Ids of 10 or 12 characters give null.
  const parse: [string, string | null][] = [
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    [' dQw4w9WgXcQ', null],
    ['', null],
    ['   ', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXc', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQQ', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ/', 'dQw4w9WgXcQ'],
    ['https://youtuXbe/dQw4w9WgXcQ', null],
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ?feature=share', null],
    ['https://www.youtube.com/live/dQw4w9WgXcQ/', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/live/dQw4w9WgXcQ?si=x', 'dQw4w9WgXcQ'],
    ['see https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1 here', 'dQw4w9WgXcQ'],
    ['see https://www.youtube.com/watch?v=dQw4w9WgXcQ here', null],
    ['https://example.com/watch?v=dQw4w9WgXcQ', null],
  ];
  for (const [text, expected] of parse) {
    // One test per row, so a failure names its input. JSON.stringify puts quotes around it, which
    // keeps the empty and the blank inputs apart in the test names.
    test(`parseVideoId(${JSON.stringify(text)}) → ${expected}`, () => assert.equal(VideoId.parseVideoId(text), expected));
  }

  test('validateVideoId wants 11 characters of letters, digits, "_" and "-"', () => {
    assert.equal(VideoId.validateVideoId('a_b-c1234XY'), true);
    // Each rejected value breaks one rule: a "!" as eleventh character, a length of 10, and a
    // space within 11 characters.
    assert.equal(VideoId.validateVideoId('a_b-c1234X!'), false);
    assert.equal(VideoId.validateVideoId('a_b-c1234X'), false);
    assert.equal(VideoId.validateVideoId('ab c1234XYZ'), false);
  });

  test('the constructor fails with an invalid-argument error naming idOrUrl', () => {
    assert.throws(
      () => new VideoId('not a video'),
      (e) => e instanceof ArgumentError && e.argumentName === 'idOrUrl' && e.message === 'Invalid YouTube video ID or URL' && e.invalidValue === 'not a video',
    );
  });

  test('value, equality, text and JSON forms; fromString keeps an instance', () => {
    const id = new VideoId('https://youtu.be/dQw4w9WgXcQ');
    assert.equal(id.value, 'dQw4w9WgXcQ');
    assert.equal(String(id), 'dQw4w9WgXcQ');
    // JSON gives an object with a value field, whereas String(id) gives the bare id.
    assert.equal(JSON.stringify(id), '{"value":"dQw4w9WgXcQ"}');
    assert.ok(id.equals(new VideoId('dQw4w9WgXcQ')));
    assert.equal(id.hashCode, new VideoId('dQw4w9WgXcQ').hashCode);
    // Strict equality on objects means the very same instance comes back, not an equal copy.
    assert.equal(VideoId.fromString(id), id);
    assert.ok(VideoId.fromString('dQw4w9WgXcQ').equals(id));
  });
});
