import { test } from 'node:test';
import { DashManifest } from '../../src/youtube/vidquarry.ts';
import { mutate, type Rng } from '../support/fuzz.ts';
import { cases, Probe, realworldDocuments, resolveEntries } from './fuzz_property.ts';

const BASE = 'https://rr1---sn-fuzz.googlevideo.com/videoplayback/id/x/itag/';

const SEGMENTED = `<?xml version="1.0" encoding="UTF-8"?>
<MPD xmlns="urn:mpeg:DASH:schema:MPD:2011" type="static" mediaPresentationDuration="PT10S">
  <Period>
    <AdaptationSet mimeType="audio/mp4" subsegmentAlignment="true">
      <Representation id="140" codecs="mp4a.40.2" bandwidth="144000">
        <BaseURL>${BASE}140/</BaseURL>
        <SegmentList>
          <Initialization sourceURL="sq/0"/>
          <SegmentTimeline><S d="5000"/><S d="5000" r="1"/></SegmentTimeline>
          <SegmentURL media="sq/1"/><SegmentURL media="sq/2"/><SegmentURL media="sq/3"/>
        </SegmentList>
      </Representation>
    </AdaptationSet>
    <AdaptationSet mimeType="video/webm">
      <SegmentList><SegmentTimeline><S d="1" r="0"/></SegmentTimeline><SegmentURL media="sq/a"/></SegmentList>
      <Representation id="248" codecs="vp9" width="1920" height="1080" frameRate="30" bandwidth="2500000">
        <BaseURL>${BASE}248/</BaseURL>
      </Representation>
      <Representation id="247" width="1280" height="720" bandwidth="1500000"><BaseURL>${BASE}247/</BaseURL></Representation>
    </AdaptationSet>
    <AdaptationSet mimeType="video/mp4"><ContentProtection/><Representation id="1"/></AdaptationSet>
    <AdaptationSet mimeType="text/vtt"><Representation id="2"/></AdaptationSet>
  </Period>
</MPD>`;

const PLAIN = `<MPD><Period><BaseURL>${BASE}p/</BaseURL><AdaptationSet mimeType="audio/webm">
<Representation id="251" bandwidth="1"/></AdaptationSet></Period></MPD>`;

function read(probe: Probe, text: string): Promise<void> | void {
  const manifest = probe.step('parse', () => DashManifest.parse(text));
  if (manifest === undefined) return;
  const streams = probe.step('streams', () => manifest.streams);
  if (streams === undefined) return;
  for (const s of streams) {
    probe.step('getters', () => [s.tag, s.url, s.container, s.isAudioOnly, s.audioCodec, s.videoCodec, s.fragments.length, String(s.codec)]);
  }
  return resolveEntries(probe, streams);
}

const mutateXml = (rng: Rng, doc: string) => mutate(rng, doc);

test('DASH manifests: every mutation parses or fails with a named failure', { timeout: 30000 }, async () => {
  const probe = new Probe();
  for (const text of cases([1, 2, 3, 4, 5, 6], [SEGMENTED, PLAIN], 250, mutateXml, probe)) await read(probe, text);
  probe.assertNoCrash();
});

test('recorded DASH manifests, mutated', { timeout: 30000 }, async (t) => {
  const recorded = realworldDocuments('dash', 10);
  if (recorded.length === 0) return t.skip('../shared/realworld is absent');
  const probe = new Probe();
  for (const text of recorded) await read(probe, text);
  for (const text of cases([11, 12], recorded, 40, mutateXml, probe)) await read(probe, text);
  probe.assertNoCrash();
});
