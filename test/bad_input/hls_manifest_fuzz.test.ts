import { test } from 'node:test';
import { HlsManifest } from '../../src/youtube/vidquarry.ts';
import { mutate } from '../support/fuzz.ts';
import { cases, Probe, realworldDocuments, resolveEntries } from './fuzz_property.ts';

const M = 'https://manifest.googlevideo.com/api/manifest/hls_playlist/id/x';

const MASTER = [
  '#EXTM3U',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  `#EXT-X-MEDIA:URI="${M}/itag/233/sgoap/clen%3D1000000%3Bdur%3D100.000%3Bitag%3D139/playlist/index.m3u8",TYPE=AUDIO,GROUP-ID="233",NAME="Default",DEFAULT=YES`,
  `#EXT-X-MEDIA:URI="${M}/captions/1",TYPE=SUBTITLES,GROUP-ID="vtt",NAME="English"`,
  '#EXT-X-STREAM-INF:BANDWIDTH=294157,CODECS="avc1.4D4015,mp4a.40.5",RESOLUTION=426x240,FRAME-RATE=25,AUDIO="233"',
  `${M}/itag/229/sgovp/clen%3D32957304%3Bdur%3D100.000%3Bitag%3D133/playlist/index.m3u8`,
  '#EXT-X-STREAM-INF:CODECS="mp4a.40.2,avc1.4d401e",RESOLUTION=640x360,FRAME-RATE=29.970',
  `${M}/itag/93/sgoap/clen%3D1000000%3Bdur%3D100.000%3Bitag%3D140/sgovp/clen%3D500%3Bitag%3D134/playlist/index.m3u8`,
  '#EXT-X-STREAM-INF:BANDWIDTH=100,CODECS="avc1.4d401e"',
  `${M}/itag/94/playlist/index.m3u8`,
].join('\n');

const MEDIA = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  '#EXT-X-PLAYLIST-TYPE:VOD',
  '#EXT-X-TARGETDURATION:5',
  '#EXT-X-MAP:URI="https://rr1---sn-fuzz.googlevideo.com/init"',
  '#EXTINF:5.005,',
  'https://rr1---sn-fuzz.googlevideo.com/videoplayback/sq/0/file/seg.ts',
  '#EXTINF:4.9,',
  'https://rr1---sn-fuzz.googlevideo.com/videoplayback/sq/1/file/seg.ts',
  '#EXT-X-ENDLIST',
].join('\n');

async function readMaster(probe: Probe, text: string): Promise<void> {
  const manifest = probe.step('parse', () => HlsManifest.parse(text));
  if (manifest === undefined) return;
  const streams = probe.step('streams', () => manifest.streams);
  if (streams === undefined) return;
  for (const s of streams) probe.step('getters', () => [s.tag, s.url, String(s.codec), s.contentLength, s.bitrate]);
  await resolveEntries(probe, streams);
}

function readMedia(probe: Probe, text: string): void {
  probe.step('parseVideoSegments', () => HlsManifest.parseVideoSegments(text));
}

test('HLS master playlists: every mutation parses or fails with a named failure', { timeout: 30000 }, async () => {
  const probe = new Probe();
  for (const text of cases([21, 22, 23, 24, 25, 26], [MASTER], 300, mutate, probe)) await readMaster(probe, text);
  probe.assertNoCrash();
});

test('HLS media playlists: every mutation parses or fails with a named failure', { timeout: 30000 }, () => {
  const probe = new Probe();
  for (const text of cases([31, 32, 33, 34, 35, 36], [MEDIA, MEDIA.replace('VERSION:3', 'VERSION:6')], 300, mutate, probe)) readMedia(probe, text);
  probe.assertNoCrash();
});

test('recorded HLS playlists, mutated', { timeout: 30000 }, async (t) => {
  const recorded = realworldDocuments('hls', 10);
  if (recorded.length === 0) return t.skip('../shared/realworld is absent');
  const probe = new Probe();
  for (const text of cases([41, 42], recorded, 150, mutate, probe)) {
    await readMaster(probe, text);
    readMedia(probe, text);
  }
  probe.assertNoCrash();
});
