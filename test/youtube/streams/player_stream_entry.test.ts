import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FormatException, PlayerResponse, PlayerStreamEntry, StreamSource, type JsonObject } from '../../../src/youtube/vidquarry.ts';

const entry = (root: JsonObject, source = StreamSource.adaptive) => new PlayerStreamEntry(root, source);
const URL_TEXT = 'https://media.example/videoplayback?itag=18&clen=4321&x=1';

test('player entry members follow their rules', () => {
  const cases: [JsonObject, Partial<Record<keyof PlayerStreamEntry, unknown>>][] = [
    [{ itag: 18, url: URL_TEXT, mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 5 },
      { tag: 18, contentLength: 4321, videoCodec: 'avc1.42001e', audioCodec: 'mp4a.40.2', container: 'mp4', isAudioOnly: false, qualityLabel: '', bitrate: 5 }],
    [{ itag: 140, contentLength: '99', signatureCipher: `s=AB&sp=sig&url=${encodeURIComponent(URL_TEXT)}`, mimeType: 'audio/mp4; codecs="mp4a.40.2"' },
      { url: URL_TEXT, contentLength: 99, audioCodec: 'mp4a.40.2', videoCodec: null, isAudioOnly: true, bitrate: null }],
    [{ cipher: `url=${encodeURIComponent('https://m.example/a?b=1')}&s=x` }, { tag: 0, url: 'https://m.example/a?b=1', contentLength: null, container: 'octet-stream' }],
    [{ itag: 1, url: 'https://m.example/v', mimeType: 'video/webm', contentLength: 'many' }, { videoCodec: null, audioCodec: null, contentLength: null }],
    [{ itag: 1, url: 'https://m.example/v', mimeType: 'video/webm; codecs="vp9"' }, { videoCodec: 'vp9', audioCodec: null }],
    [{}, { url: '', tag: 0, initRange: null, indexRange: null }],
    [{ initRange: { start: '0', end: '740' }, indexRange: { start: '741', end: '1940' } }, { initRange: { start: 0, end: 740 }, indexRange: { start: 741, end: 1940 } }],
    [{ initRange: { start: '0', end: 'x' }, indexRange: { start: '9', end: '3' } }, { initRange: null, indexRange: null }],
  ];
  for (const [root, expected] of cases) {
    const e = entry(root);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(e[key as keyof PlayerStreamEntry], value, `${JSON.stringify(root)} ${key}`);
  }
});

test('audio track only with all three members; wrong member types fail like the typed lookup', () => {
  const track = { displayName: 'English', id: 'en.4', audioIsDefault: true };
  assert.equal(String(entry({ audioTrack: track }).audioTrack), 'AudioTrack(displayName: English, id: en.4, audioIsDefault: true)');
  assert.equal(entry({ audioTrack: { displayName: 'English', id: 'en.4' } }).audioTrack, null);
  assert.equal(entry({}).audioTrack, null);
  assert.throws(() => entry({ itag: '18' }).tag, (e: unknown) => e instanceof FormatException && e.message.startsWith('Invalid type: '));
  assert.throws(() => entry({ mimeType: 'video' }).codec, FormatException);
});

test('the stream lists of a player answer, muxed first; non-object elements are refused', () => {
  const answer = new PlayerResponse({
    streamingData: {
      adaptiveFormats: [{ itag: 140 }], formats: [{ itag: 18 }],
      dashManifestUrl: 'https://m.example/dash', hlsManifestUrl: 'https://m.example/hls',
    },
  });
  assert.deepEqual(answer.streams.map((e) => [e.tag, e.source]), [[18, StreamSource.muxed], [140, StreamSource.adaptive]]);
  assert.equal(answer.muxedStreams, answer.muxedStreams);
  assert.deepEqual([answer.dashManifestUrl, answer.hlsManifestUrl], ['https://m.example/dash', 'https://m.example/hls']);
  assert.deepEqual(new PlayerResponse({}).streams, []);
  assert.throws(() => new PlayerResponse({ streamingData: { formats: [5] } }).muxedStreams, TypeError);
});

const realworld = join(import.meta.dirname, '../../../../shared/realworld/player');

test('recorded player answers yield entries whose links parse', { skip: existsSync(realworld) ? false : `no recorded documents at ${realworld}` }, () => {
  let withUrl = 0;
  let withHeader = 0;
  for (const name of readdirSync(realworld)) {
    const answer = PlayerResponse.parse(readFileSync(join(realworld, name), 'utf8'));
    for (const e of answer.streams) {
      assert.ok(e.tag > 0, name);
      assert.ok(['mp4', 'webm', '3gpp'].includes(e.container), `${name} ${e.tag} ${e.container}`);
      if (e.url === '') continue;
      withUrl++;
      assert.doesNotThrow(() => new URL(e.url), name);
      assert.ok(e.isAudioOnly ? e.videoCodec === null : e.videoCodec !== null, `${name} ${e.tag}`);
      // an adaptive file's header starts it, and its index follows the header
      if (e.initRange) {
        assert.equal(e.source, StreamSource.adaptive, `${name} ${e.tag}`);
        assert.deepEqual([e.initRange.start, e.indexRange?.start], [0, e.initRange.end + 1], `${name} ${e.tag}`);
        withHeader++;
      }
    }
  }
  assert.ok(withUrl > 100);
  assert.ok(withHeader > 100, `${withHeader} entries name their header`);
});
