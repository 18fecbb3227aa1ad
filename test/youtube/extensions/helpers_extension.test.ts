/*
 * Checks the small text, date, URL and list helpers, then the two functions that pull a JSON
 * object out of script text. Several helpers answer null for missing input, while malformed input
 * may throw instead, and the tests fix which case gives which. The imported parseInt hides the
 * global one in this module, so the calls here follow its rules.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  elementAtSafe,
  extractGenericData,
  extractJson,
  FormatException,
  nullIfWhitespace,
  StateError,
  parseInt,
  setQueryParam,
  stripNonDigits,
  toUri,
  TransientFailureException,
  tryParseDateTime,
} from '../../../src/youtube/vidquarry.ts';

describe('text helpers', () => {
  test('stripNonDigits, parseInt and nullIfWhitespace', () => {
    assert.equal(stripNonDigits('1,234 likes'), '1234');
    // Digits are gathered from the whole text, across words and commas: "12,345,678" gives
    // 12345678. The global parseInt would give NaN here, as it would for the null cases below.
    assert.equal(parseInt('like this video along with 12,345,678 other people'), 12345678);
    assert.equal(parseInt('no digits'), null);
    assert.equal(parseInt(null), null);
    assert.equal(nullIfWhitespace('  \t'), null);
    // Text with something in it comes back unchanged, outer spaces included.
    assert.equal(nullIfWhitespace(' 1 '), ' 1 ');
  });

  test('tryParseDateTime reads ISO 8601 and rejects other text with a format exception', () => {
    assert.equal(tryParseDateTime(null), null);
    // 05:00:36 at seven hours behind UTC is 12:00:36 UTC. A date alone counts as midnight UTC, and
    // an offset may lack its colon: 10:00 at +0200 is 08:00 UTC.
    assert.equal(tryParseDateTime('2025-06-10T05:00:36-07:00')!.toISOString(), '2025-06-10T12:00:36.000Z');
    assert.equal(tryParseDateTime('2021-08-10')!.toISOString(), '2021-08-10T00:00:00.000Z');
    assert.equal(tryParseDateTime('2021-08-10T10:00:00+0200')!.toISOString(), '2021-08-10T08:00:00.000Z');
    assert.throws(() => tryParseDateTime('June 10, 2025'), FormatException);
    // The shape is right but month 13 and day 45 do not exist, so matching the pattern alone is
    // not enough.
    assert.throws(() => tryParseDateTime('2025-13-45'), FormatException);
  });

  test('toUri and elementAtSafe', () => {
    assert.equal(toUri('https://i.ytimg.com/x.jpg')?.host, 'i.ytimg.com');
    assert.equal(toUri('not a url'), null);
    assert.equal(elementAtSafe([1, 2], 1), 2);
    // Index 2 is one past the end of a two-item list and gives null, not undefined.
    assert.equal(elementAtSafe([1, 2], 2), null);
  });

  test('setQueryParam replaces in place and leaves the other parameters as they were', () => {
    // "range" sits between other parameters, and two values hold percent escapes, so the exact
    // comparison catches both a moved parameter and a re-encoded one.
    const url = 'https://rr1.googlevideo.com/videoplayback?expire=1&sparams=expire%2Cei&range=0-9&sig=A%3D';
    assert.equal(setQueryParam(url, 'range', '10-19').href, 'https://rr1.googlevideo.com/videoplayback?expire=1&sparams=expire%2Cei&range=10-19&sig=A%3D');
    assert.equal(setQueryParam('https://x.test/p?a=1', 'range', '0-5').href, 'https://x.test/p?a=1&range=0-5');
    assert.equal(setQueryParam('https://x.test/p', 'range', '0-5').href, 'https://x.test/p?range=0-5');
  });
});

describe('extractJson and extractGenericData', () => {
  test('the object between the first "{" and the last "}" after the marker', () => {
    assert.deepEqual(extractJson('var ytInitialData = {"a":{"b":1}};', 'var ytInitialData = '), { a: { b: 1 } });
    assert.equal(extractJson('nothing here', 'var ytInitialData = '), null);
  });

  test('code after the object: the object is cut at its own closing brace', () => {
    // The last "}" belongs to the second assignment, so cutting there does not give valid JSON.
    // The braces inside the string "}{" must not be counted either, or the object would end at
    // {"a":"}.
    const script = 'window["ytInitialData"] = {"a":"}{"};\nwindow["ytInitialPlayerResponse"] = {"b":2};';
    assert.deepEqual(extractJson(script, 'window["ytInitialData"] ='), { a: '}{' });
  });

  test('no object after the marker is an error', () => {
    assert.throws(() => extractJson('var x = null;', 'var x = '), StateError);
    // Both braces are present, but the last "}" comes before the first "{", so they enclose
    // nothing. Unlike a missing marker, which gives null, this throws.
    assert.throws(() => extractJson('var x = }{', 'var x = '), StateError);
  });

  test('broken JSON gives none, so the next marker is tried', () => {
    assert.equal(extractJson('var x = {broken};', 'var x = '), null);
    // The broken object after the first marker gives null, not an exception, which lets the search
    // go on to the second script and marker.
    const found = extractGenericData(['var x = {broken};', 'var y = {"ok":true};'], ['var x = ', 'var y = '], (o) => o, () => new Error('none'));
    assert.deepEqual(found, { ok: true });
  });

  test('the failure maker is used when no marker gives an object', () => {
    assert.throws(() => extractGenericData(['var z = 1;'], ['var x = '], (o) => o, () => new TransientFailureException('none found')), TransientFailureException);
  });
});
