// Documents shaped to defeat naive readers: very deep nesting and very long lines. They must be read
// (or refused with a named failure) without overflowing the stack or backtracking for minutes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DashManifest, HlsManifest, StateError } from '../../src/youtube/vidquarry.ts';
import { Rng } from '../support/fuzz.ts';

const BASE = 'https://rr1---sn-fuzz.googlevideo.com/videoplayback/itag/';

describe('deeply nested DASH', () => {
  test('representations under 100000 levels of foreign elements are still found, in document order', { timeout: 20000 }, () => {
    const depth = 100000;
    const doc =
      `<MPD><Period><AdaptationSet mimeType="audio/mp4">` +
      `<Representation id="1" bandwidth="1"><BaseURL>${BASE}1</BaseURL></Representation>` +
      '<x>'.repeat(depth) + `<Representation id="2" bandwidth="2"><BaseURL>${BASE}2</BaseURL></Representation>` + '</x>'.repeat(depth) +
      `<Representation id="3" bandwidth="3"><BaseURL>${BASE}3</BaseURL></Representation>` +
      `</AdaptationSet></Period></MPD>`;
    assert.deepEqual(DashManifest.parse(doc).streams.map((s) => s.tag), [1, 2, 3]);
  });
});

// The pattern the attribute reader must agree with, applied the slow way on short lines.
function byPattern(attributes: string): [string, string][] {
  return [...attributes.matchAll(/([^,]+)=("[^"]*"|[^,]*)/g)].map((m) => [m[1]!, m[2]!]);
}

function byReader(attributes: string): [string, string][] {
  const entries = HlsManifest.parse(`#EXT-X-STREAM-INF:${attributes}\n${BASE}9`).entries;
  return [...entries[0]!.params];
}

describe('HLS tag attributes', () => {
  test('read as the attribute pattern reads them', () => {
    const table: [string, [string, string][]][] = [
      ['BANDWIDTH=1,CODECS="a,b",AUDIO="x"', [['BANDWIDTH', '1'], ['CODECS', '"a,b"'], ['AUDIO', '"x"']]],
      ['A=B=C', [['A=B', 'C']]],
      ['=x,Y=', [['Y', '']]],
      ['noequals,,K=v', [['K', 'v']]],
      ['Q="open,R=1', [['Q', '"open'], ['R', '1']]],
      ['Q="x"R=1', [['Q="x"R', '1']]],
      ['K=1,K=2', [['K', '2']]],
    ];
    for (const [attributes, expected] of table) {
      assert.deepEqual(byReader(attributes), [...new Map(expected)], attributes);
    }
  });

  test('agree with the pattern on random lines of the characters that matter', () => {
    const rng = new Rng(77);
    for (let i = 0; i < 3000; i++) {
      let attributes = '';
      for (let n = rng.int(14); n > 0; n--) attributes += rng.pick(['a', 'B', '=', ',', '"', ' ', ':']);
      attributes = attributes.trim();
      assert.deepEqual(byReader(attributes), [...new Map(byPattern(attributes))], JSON.stringify(attributes));
    }
  });

  test('a line of 2 MB without "=" or commas is read at once', { timeout: 20000 }, () => {
    for (const filler of ['a', 'a,', '"', 'a=']) {
      const line = filler.repeat(2_000_000 / filler.length);
      assert.equal(HlsManifest.parse(`#EXT-X-STREAM-INF:${line}\n${BASE}9`).entries.length, 1);
    }
    assert.throws(() => HlsManifest.parse(`#EXT-X-MEDIA:${'a'.repeat(2_000_000)}`), StateError);
  });
});
