import { describe as suite, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DashManifest, FormatException, StateError, UnimplementedError } from '../../../src/youtube/vidquarry.ts';

const UNIMPLEMENTED = 'This kind of DASH Stream is not yet implemented. Please open a new issue on this project GitHub.';

function mpd(body: string, rootExtra = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?><MPD xmlns="urn:mpeg:DASH:schema:MPD:2011" type="static">${rootExtra}${body}</MPD>`;
}

const BASE = 'https://media.example/videoplayback/id/x/';

suite('DashManifest', () => {
  test('base URLs: own, else the adaptation set\'s, the period\'s, the root\'s', () => {
    const doc = mpd(
      `<Period><BaseURL>${BASE}period/</BaseURL>
        <AdaptationSet mimeType="video/mp4" bandwidth="500">
          <BaseURL>${BASE}set/</BaseURL>
          <Representation id="137" width="1920" height="1080" frameRate="30"><BaseURL> ${BASE}own/ </BaseURL></Representation>
          <Representation id="136" bandwidth="900"/>
        </AdaptationSet>
        <AdaptationSet mimeType="audio/mp4"><Representation id="140" bandwidth="128000"/></AdaptationSet>
      </Period>
      <Period><AdaptationSet mimeType="audio/webm"><Representation id="251" bandwidth="1"/></AdaptationSet></Period>`,
      `<BaseURL>${BASE}root/</BaseURL>`,
    );
    const streams = DashManifest.parse(doc).streams;
    assert.deepEqual(streams.map((s) => [s.tag, s.url, s.bitrate]), [
      [137, `${BASE}own/`, 500], [136, `${BASE}set/`, 900], [140, `${BASE}period/`, 128000], [251, `${BASE}root/`, 1],
    ]);
    const [v, , a] = streams;
    assert.deepEqual([v!.videoWidth, v!.videoHeight, v!.framerate, v!.videoCodec, v!.audioCodec, v!.container], [1920, 1080, 30, 'mp4', null, 'mp4']);
    assert.deepEqual([a!.isAudioOnly, a!.audioCodec, a!.videoCodec, a!.qualityLabel, a!.contentLength], [true, 'mp4', null, 'DASH', null]);
  });

  test('protected sets and representations, and non-media types, are skipped', () => {
    const doc = mpd(`<Period>
      <AdaptationSet mimeType="video/mp4"><ContentProtection/><Representation id="1"><BaseURL>${BASE}</BaseURL></Representation></AdaptationSet>
      <AdaptationSet mimeType="video/mp4">
        <Representation id="2"><ContentProtection/><BaseURL>${BASE}</BaseURL></Representation>
        <Representation id="3"><BaseURL>${BASE}</BaseURL></Representation>
      </AdaptationSet>
      <AdaptationSet mimeType="text/vtt"><Representation id="4"/></AdaptationSet>
    </Period>`);
    assert.deepEqual(DashManifest.parse(doc).streams.map((s) => s.tag), [3]);
  });

  test('fragments: initialization, then one segment per S and repeat', () => {
    const list = (timeline: string) => `<SegmentList><Initialization sourceURL="init"/>
      <SegmentURL media="s1"/><SegmentURL media="s2"/><SegmentURL media="s3"/>${timeline}</SegmentList>`;
    const cases: [string, string[]][] = [
      [list('<SegmentTimeline><S d="5" r="1"/><S d="5" r="0"/></SegmentTimeline>'), ['init', 's1', 's2', 's3']],
      [list('<SegmentTimeline><S d="5"/></SegmentTimeline>'), ['init', 's1']],
      [list(''), []],
      ['', []],
    ];
    for (const [segmentList, paths] of cases) {
      const doc = mpd(`<Period><AdaptationSet mimeType="audio/mp4"><Representation id="140">${segmentList}<BaseURL>${BASE}</BaseURL></Representation></AdaptationSet></Period>`);
      assert.deepEqual(DashManifest.parse(doc).streams[0]!.fragments.map((f) => f.path), paths);
    }
  });

  test('a period-level timeline and segment list are inherited', () => {
    const doc = mpd(`<Period><SegmentList><SegmentTimeline><S d="1" r="1"/></SegmentTimeline></SegmentList>
      <AdaptationSet mimeType="audio/mp4"><Representation id="140"><SegmentList><SegmentURL media="sq/1"/><SegmentURL media="sq/2"/></SegmentList><BaseURL>${BASE}</BaseURL></Representation></AdaptationSet></Period>`);
    assert.deepEqual(DashManifest.parse(doc).streams[0]!.fragments.map((f) => f.path), ['sq/1', 'sq/2']);
  });

  test('a representation\'s own segment list without an Initialization does not inherit one', () => {
    const doc = mpd(`<Period><AdaptationSet mimeType="audio/mp4">
      <SegmentList><Initialization sourceURL="set-init"/><SegmentTimeline><S d="1" r="1"/></SegmentTimeline></SegmentList>
      <Representation id="140"><SegmentList><SegmentURL media="sq/1"/><SegmentURL media="sq/2"/></SegmentList><BaseURL>${BASE}</BaseURL></Representation>
    </AdaptationSet></Period>`);
    const [own] = DashManifest.parse(doc).streams;
    assert.deepEqual(own!.fragments.map((f) => f.path), ['sq/1', 'sq/2']);
  });

  test('rejected forms fail with their kind', () => {
    const rep = (attrs: string, inner = `<BaseURL>${BASE}</BaseURL>`) =>
      mpd(`<Period><AdaptationSet><Representation ${attrs}>${inner}</Representation></AdaptationSet></Period>`);
    const cases: [string, (e: unknown) => boolean][] = [
      [rep('id="1" mimeType="video/mp4"', '<BaseURL>/relative/</BaseURL>'), (e) => e instanceof UnimplementedError && e.message === UNIMPLEMENTED],
      [rep('id="1" mimeType="video/mp4"', `<BaseURL>${BASE}</BaseURL><SegmentList><SegmentURL media="https://abs/x"/><SegmentTimeline><S/></SegmentTimeline></SegmentList>`), (e) => e instanceof UnimplementedError],
      [rep('id="1"'), (e) => e instanceof StateError],
      [rep('mimeType="video/mp4"'), (e) => e instanceof StateError],
      [rep('id="x1" mimeType="video/mp4"'), (e) => e instanceof FormatException],
      [rep('id="1" mimeType="video"'), (e) => e instanceof FormatException],
      [rep('id="1" mimeType="video/mp4"', `<BaseURL>${BASE}</BaseURL><SegmentList><SegmentURL media="a"/><SegmentTimeline><S r="1"/></SegmentTimeline></SegmentList>`), (e) => e instanceof StateError],
      [rep('id="1" mimeType="video/mp4"', `<BaseURL>${BASE}</BaseURL><SegmentList><SegmentURL media="a"/><SegmentTimeline><S d="1.5"/></SegmentTimeline></SegmentList>`), (e) => e instanceof StateError],
      [rep('id="1" mimeType="video/mp4"', `<BaseURL>${BASE}</BaseURL><SegmentList><SegmentURL/></SegmentList>`), (e) => e instanceof StateError],
    ];
    for (const [doc, check] of cases) assert.throws(() => DashManifest.parse(doc).streams, check, doc);
    assert.throws(() => DashManifest.parse('<MPD><Period>'), FormatException);
  });
});

const realworld = join(import.meta.dirname, '../../../../shared/realworld/dash');

test('every recorded DASH manifest parses', { skip: existsSync(realworld) ? false : `no recorded documents at ${realworld}` }, () => {
  for (const name of readdirSync(realworld)) {
    const streams = DashManifest.parse(readFileSync(join(realworld, name), 'utf8')).streams;
    assert.ok(streams.length > 0, name);
    for (const s of streams) {
      assert.match(s.url, /^https:\/\//, name);
      assert.ok(Number.isInteger(s.tag) && s.bitrate !== null && s.bitrate > 0, `${name} ${s.tag}`);
      assert.ok(s.fragments.every((f) => !/^https?:/.test(f.path)), name);
    }
  }
});
