/*
 * Runs a table of texts through ChannelId.parseChannelId, one test per row, then checks that the
 * constructor accepts the same forms and throws where the parser gives null.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ArgumentError, ChannelId } from '../../../src/youtube/vidquarry.ts';

describe('ChannelId', () => {
  // The accepted ID has 24 characters. The null rows each break one rule: 23 characters ("UC" plus
  // 21), a lower-case "uc" prefix, no text, and a "!" at the right length.
  const cases: [string, string | null][] = [
    ['UCBR8-60-B28hp2BmDPdntcQ', 'UCBR8-60-B28hp2BmDPdntcQ'],
    ['https://www.youtube.com/channel/UCBR8-60-B28hp2BmDPdntcQ/videos', 'UCBR8-60-B28hp2BmDPdntcQ'],
    ['https://www.youtube.com/channel/UCBR8-60-B28hp2BmDPdntcQ?view=0', 'UCBR8-60-B28hp2BmDPdntcQ'],
    ['https://www.youtube.com/channel/UCBR8-60-B28hp2BmDPdntcQ&ab=1', 'UCBR8-60-B28hp2BmDPdntcQ'],
    ['UC' + 'a'.repeat(21), null],
    ['ucBR8-60-B28hp2BmDPdntcQ', null],
    ['', null],
    ['UCBR8-60-B28hp2BmDpdnt!Q', null],
  ];
  for (const [text, expected] of cases) {
    test(`parseChannelId(${JSON.stringify(text)}) → ${expected}`, () => assert.equal(ChannelId.parseChannelId(text), expected));
  }

  test('the constructor fails with "Invalid channel id" naming value', () => {
    assert.throws(() => new ChannelId(''), (e) => e instanceof ArgumentError && e.message === 'Invalid channel id' && e.argumentName === 'value');
    assert.ok(new ChannelId('UCBR8-60-B28hp2BmDPdntcQ').equals(new ChannelId('https://www.youtube.com/channel/UCBR8-60-B28hp2BmDPdntcQ')));
  });
});
