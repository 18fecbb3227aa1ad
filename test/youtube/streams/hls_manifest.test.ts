import { describe as suite, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Level, onRecord, type LogRecord } from '../../../src/platform/logging.ts';
import { FormatException, HlsManifest, StateError } from '../../../src/youtube/vidquarry.ts';

const M = 'https://manifest.example/api/manifest/hls_playlist/id/x';

function warnings(run: () => void): string[] {
  const seen: LogRecord[] = [];
  const off = onRecord((r) => seen.push(r));
  try {
    run();
  } finally {
    off();
  }
  return seen.filter((r) => r.logger === 'Vidquarry.HLSManifest').map((r) => r.message);
}

const MASTER = [
  '#EXTM3U',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  `#EXT-X-MEDIA:URI="${M}/itag/233/sgoap/clen%3D1000000%3Bdur%3D100.000%3Bitag%3D139/playlist/index.m3u8",TYPE=AUDIO,GROUP-ID="233",NAME="Default"`,
  `#EXT-X-MEDIA:URI="${M}/captions/1/lang/en",TYPE=SUBTITLES,GROUP-ID="vtt",NAME="English"`,
  '#EXT-X-STREAM-INF:BANDWIDTH=294157,CODECS="avc1.4D4015,mp4a.40.5",RESOLUTION=426x240,FRAME-RATE=25,AUDIO="233"',
  `${M}/itag/229/sgovp/clen%3D32957304%3Bdur%3D100.000%3Bitag%3D133/playlist/index.m3u8`,
  '#EXT-X-STREAM-INF:CODECS="mp4a.40.2,avc1.4d401e",RESOLUTION=640x360,FRAME-RATE=29.970',
  `${M}/itag/93/sgoap/clen%3D1000000%3Bdur%3D100.000%3Bitag%3D140/sgovp/clen%3D500%3Bitag%3D134/playlist/index.m3u8`,
  '#EXT-X-STREAM-INF:BANDWIDTH=100,CODECS="avc1.4d401e"',
  `${M}/itag/94/playlist/index.m3u8`,
].join('\n');

suite('HlsManifest.parse and streams', () => {
  test('variants and audio renditions with their itag, parts, lengths and bitrates', () => {
    let manifest!: HlsManifest;
    assert.deepEqual(warnings(() => (manifest = HlsManifest.parse(MASTER))), []);
    assert.equal(manifest.entries.length, 5);
    const streams = manifest.streams;
    assert.deepEqual(streams.map((s) => s.tag), [233, 229, 93, 94]);
    const [audio, videoOnly, muxed, bare] = streams;
    assert.deepEqual([audio!.isAudioOnly, audio!.isVideoOnly, audio!.contentLength, audio!.bitrate], [true, false, 1000000, 80000]);
    assert.deepEqual(
      [videoOnly!.isVideoOnly, videoOnly!.isAudioOnly, videoOnly!.audioItag, videoOnly!.contentLength, videoOnly!.bitrate, videoOnly!.qualityLabel, videoOnly!.framerate],
      [true, false, 233, 32957304, 294157, '426x240', 25],
    );
    assert.deepEqual([videoOnly!.videoCodec, videoOnly!.audioCodec, String(videoOnly!.codec)], ['avc1.4D4015', 'mp4a.40.5', 'application/vnd.apple.mpegurl; codecs="avc1.4D4015,mp4a.40.5"']);
    // No BANDWIDTH: clen 1000000 over 100 s is 10000 bytes a second, 80000 bits.
    assert.deepEqual([muxed!.isAudioOnly, muxed!.isVideoOnly, muxed!.contentLength, muxed!.bitrate, muxed!.framerate], [false, false, 1000500, 80000, null]);
    assert.deepEqual([bare!.contentLength, bare!.videoCodec, bare!.audioCodec, bare!.container], [0, 'avc1.4d401e', 'avc1.4d401e', 'm3u8']);
  });

  test('unknown lines are logged and skipped; CRLF lines read the same as LF ones', () => {
    const text = '#EXTM3U\n#EXT-X-VERSION:6\n#EXT-X-STREAM-INF:BANDWIDTH=5,CODECS="a,b"\n' + `${M}/itag/91/x`;
    assert.deepEqual(warnings(() => HlsManifest.parse(text)), ['Unknown HLS line: #EXTM3U', 'Unknown HLS line: #EXT-X-VERSION:6']);
    const lf = HlsManifest.parse(MASTER).streams;
    const crlf = HlsManifest.parse(MASTER.replace(/\n/g, '\r\n')).streams;
    assert.deepEqual(crlf.map((s) => [s.tag, s.url, s.bitrate, s.contentLength, s.qualityLabel, String(s.codec)]), lf.map((s) => [s.tag, s.url, s.bitrate, s.contentLength, s.qualityLabel, String(s.codec)]));
  });

  test('a quoted value keeps its commas and its quotes', () => {
    const entry = HlsManifest.parse(`#EXTM3U\n#EXT-X-INDEPENDENT-SEGMENTS\n#EXT-X-STREAM-INF:CODECS="a,b",BANDWIDTH=1\n${M}/itag/1`).entries[0]!;
    assert.equal(entry.params.get('CODECS'), '"a,b"');
    assert.equal(entry.params.get('BANDWIDTH'), '1');
  });

  test('broken playlists fail with their kind', () => {
    const head = '#EXTM3U\n#EXT-X-INDEPENDENT-SEGMENTS\n';
    const cases: [string, new (...a: never[]) => Error][] = [
      [`${head}#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="1"`, StateError],
      [`${head}#EXT-X-STREAM-INF:BANDWIDTH=1`, StateError],
      [`${head}#EXT-X-STREAM-INF:BANDWIDTH=1\n${M}/no-tag/1`, FormatException],
      [`${head}#EXT-X-STREAM-INF:BANDWIDTH=1\n${M}/itag/x1`, FormatException],
      [`${head}#EXT-X-STREAM-INF:CODECS="a"\n${M}/itag/1/sgoap/clen%3D5`, StateError],
    ];
    for (const [text, kind] of cases) assert.throws(() => HlsManifest.parse(text).streams, kind, text);
  });

  test('an entry whose part states no length (a live stream) is skipped with a note; the others stand', () => {
    // A live master: BANDWIDTH on every variant, but parts without clen, which no range read can serve.
    const live = [
      '#EXTM3U',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      '#EXT-X-STREAM-INF:BANDWIDTH=290000,CODECS="avc1.4D4015,mp4a.40.5",RESOLUTION=426x240',
      `${M}/itag/91/sgoap/gir%3Dyes%3Bitag%3D139/sgovp/gir%3Dyes%3Bitag%3D160/playlist/index.m3u8`,
      '#EXT-X-STREAM-INF:BANDWIDTH=540000,CODECS="avc1.4D401E,mp4a.40.5",RESOLUTION=640x360',
      `${M}/itag/93/sgoap/clen%3D1000%3Bitag%3D140/sgovp/gir%3Dyes%3Bitag%3D134/playlist/index.m3u8`,
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4D401F,mp4a.40.2",RESOLUTION=854x480',
      `${M}/itag/94/sgoap/clen%3D1000%3Bitag%3D140/sgovp/clen%3D5000%3Bitag%3D135/playlist/index.m3u8`,
    ].join('\n');
    const seen: LogRecord[] = [];
    const off = onRecord((r) => seen.push(r));
    let streams;
    try {
      streams = HlsManifest.parse(live).streams;
    } finally {
      off();
    }
    assert.deepEqual(streams.map((s) => [s.tag, s.contentLength]), [[94, 6000]]);
    assert.deepEqual(seen.filter((r) => r.logger === 'Vidquarry.HLSManifest').map((r) => [r.level, r.message]), [
      [Level.FINE, 'HLS stream 91 skipped: its audio part states no length (clen)'],
      [Level.FINE, 'HLS stream 93 skipped: its video part states no length (clen)'],
    ]);
  });
});

suite('HlsManifest.parseVideoSegments', () => {
  const playlist = (version: number, eol = '\n') =>
    ['#EXTM3U', `#EXT-X-VERSION:${version}`, '#EXT-X-TARGETDURATION:6', '#EXT-X-MAP:URI="init.mp4"', '#EXTINF:5.005,', 'seg0.ts', '#EXTINF:4.9,', 'seg1.ts', '#EXT-X-ENDLIST', '#EXTINF:1,', 'after.ts'].join(eol);

  test('segments up to the end-list tag, for versions 3 and 6, with either line end', () => {
    for (const [version, eol] of [[3, '\n'], [6, '\n'], [3, '\r\n']] as const) {
      assert.deepEqual(HlsManifest.parseVideoSegments(playlist(version, eol)), [{ duration: 5.005, url: 'seg0.ts' }, { duration: 4.9, url: 'seg1.ts' }]);
    }
  });

  test('other versions and bad durations are refused', () => {
    assert.throws(() => HlsManifest.parseVideoSegments(playlist(7)), (e: unknown) => e instanceof FormatException && e.message === 'Unsupported HLS version: 7');
    assert.throws(() => HlsManifest.parseVideoSegments(playlist(3).replace('5.005', 'five')), FormatException);
  });
});

const realworld = join(import.meta.dirname, '../../../../shared/realworld/hls');

test('recorded HLS masters: the VOD one resolves, the live ones give no entry of unknown length', { skip: existsSync(realworld) ? false : `no recorded documents at ${realworld}` }, () => {
  for (const name of readdirSync(realworld)) {
    const manifest = HlsManifest.parse(readFileSync(join(realworld, name), 'utf8'));
    assert.ok(manifest.entries.length > 0, name);
    const streams = manifest.streams;
    assert.ok(streams.every((s) => s.contentLength > 0 && s.bitrate > 0), name);
    if (name.includes('_vod_')) assert.ok(streams.length > 0, name);
  }
});
