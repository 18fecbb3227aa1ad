// The lines `nuv get` says about a --format that a video cannot meet read as English.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeWish, noFormatText, parseFormatWish } from '../../src/cli/format_pick.ts';

// Parses each --format value into a wish and compares the two phrases made from it: the full
// sentence for a video lacking the format, and the noun phrase with its article.
test('a missing format and an unoffered one are named with the right words and articles', () => {
  const cases: [string, string, string][] = [
    ['best', 'Clip has no format NUV can save.', 'the best format'],
    ['audio', 'Clip has no audio-only format.', 'an audio-only format'],
    ['1080p', 'Clip has no 1080p format with sound.', 'a 1080p format with sound'],
    ['mp4', 'Clip has no MP4 format.', 'an MP4 format'],
    ['webm', 'Clip has no WebM format.', 'a WebM format'],
    ['22', 'Clip has no format with itag 22.', 'the format with itag 22'],
  ];
  for (const [value, missing, offered] of cases) {
    // The phrases come from the parsed wish, not from the typed text, so "mp4" returns as "MP4"
    // with "an", while "webm" takes "a".
    const wish = parseFormatWish(value)!;
    assert.equal(noFormatText('Clip', wish), missing, value);
    assert.equal(describeWish(wish), offered, value);
  }
});
