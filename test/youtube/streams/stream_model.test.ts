/*
 * Fixes the texts, ordering, equality and JSON forms of the stream value types and kinds, without
 * any network. The helpers common and video build constructor fields whose values follow from the
 * tag and the height, and the tests spread them and override what they need. The last suite feeds
 * such streams to the table printer, which is named describe; that is why node:test's function of
 * the same name is imported as suite.
 */
import { describe as suite, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ArgumentError,
  AudioOnlyStreamInfo,
  AudioTrack,
  Bitrate,
  describe,
  FileSize,
  Fragment,
  Framerate,
  HlsAudioStreamInfo,
  HlsMuxedStreamInfo,
  HlsVideoStreamInfo,
  MediaType,
  MuxedStreamInfo,
  StreamContainer,
  VideoId,
  VideoOnlyStreamInfo,
  VideoQuality,
  VideoQualityUtil,
  VideoResolution,
  type StreamInfo,
} from '../../../src/youtube/vidquarry.ts';

const id = new VideoId('dQw4w9WgXcQ');

/**
 * Size follows from the tag, 1000 bytes per unit, so tag 140 gives 140000 bytes. The container is
 * mp4 whatever MIME type is passed, which is why a stream made with audio/webm prints as mp4
 * below.
 */
function common(tag: number, bitrate: number, mime: string, url = `https://media.example/v?itag=${tag}`) {
  return {
    videoId: id, tag, url: new URL(url), container: StreamContainer.mp4, size: new FileSize(1000 * tag),
    bitrate: new Bitrate(bitrate), codec: MediaType.parse(mime),
  };
}

/**
 * Label and quality are both derived from the height, so they agree: 1080 gives 1080p and
 * high1080. The width only enters the resolution.
 */
function video(tag: number, w: number, h: number, bitrate = 1000) {
  return {
    ...common(tag, bitrate, 'video/mp4; codecs="avc1.640028"'),
    videoCodec: 'avc1.640028', videoQuality: VideoQualityUtil.fromLabel(`${h}p`), videoResolution: new VideoResolution(w, h),
    framerate: new Framerate(30), qualityLabel: `${h}p`,
  };
}

suite('VideoQualityUtil', () => {
  test('fromLabel takes the first rule that holds, 144 last', () => {
    // 1440p contains 144 as well, so the rule for 144 has to come last or this label would be read
    // as 144p. Null and unmatched text give unknown instead of throwing, and 720P shows that case
    // is ignored.
    const cases: [string | null, VideoQuality][] = [
      [null, VideoQuality.unknown], ['1440p', VideoQuality.high1440], ['144p', VideoQuality.low144],
      ['240p', VideoQuality.low240], ['1080p60', VideoQuality.high1080], ['1280x720', VideoQuality.high720],
      ['3840x2160', VideoQuality.unknown], ['DASH', VideoQuality.unknown], ['720P', VideoQuality.high720],
      ['256x144', VideoQuality.low144], ['2160p HDR', VideoQuality.high2160], ['4320p', VideoQuality.high4320],
    ];
    for (const [label, quality] of cases) assert.equal(VideoQualityUtil.fromLabel(label), quality, String(label));
  });

  test('label and resolution columns', () => {
    assert.equal(VideoQualityUtil.toQualityLabel(VideoQuality.unknown), 'Unknown');
    assert.equal(VideoQualityUtil.toQualityLabel(VideoQuality.high3072), '3072p');
    assert.equal(String(VideoQualityUtil.toVideoResolution(VideoQuality.low240)), '426x240');
    // The unknown quality has a resolution object too, with -1 on both sides, so callers get no
    // null here.
    assert.equal(String(VideoQualityUtil.toVideoResolution(VideoQuality.unknown)), '-1x-1');
  });
});

suite('value types', () => {
  test('StreamContainer.parse lower-cases, accepts m3u8 and names the valid values otherwise', () => {
    assert.equal(StreamContainer.parse('MP4'), StreamContainer.mp4);
    assert.equal(StreamContainer.parse('m3u8').name, 'm3u8');
    // The message lists three values and leaves out m3u8, although m3u8 is accepted.
    assert.throws(() => StreamContainer.parse('mkv'), (e: unknown) =>
      e instanceof ArgumentError && e.message === 'Valid values: mp4, webm, 3gpp' && e.argumentName === 'name' && e.invalidValue === 'mkv');
  });

  test('size and bitrate texts use steps of 1024 and two decimals', () => {
    // Worked values: 1536 / 1024 = 1.5 and 128000 / 1024 = 125. A bitrate of 1000 is below the
    // first step and keeps the plain unit.
    const cases: [{ toString(): string }, string][] = [
      [new FileSize(512), '512.00 B'], [new FileSize(1536), '1.50 KB'], [new FileSize(1073741824), '1.00 GB'],
      [new FileSize(1572864), '1.50 MB'], [new Bitrate(1000), '1000.00 Bit/s'], [new Bitrate(128000), '125.00 Kbit/s'],
    ];
    for (const [value, text] of cases) assert.equal(value.toString(), text);
    assert.equal(new Bitrate(2048).kiloBitsPerSecond, 2);
    assert.equal(new FileSize(1048576).totalMegaBytes, 1);
  });

  test('resolutions order by width then height; equal ones share a hash', () => {
    const fullHd = new VideoResolution(1920, 1080);
    assert.ok(fullHd.compareTo(new VideoResolution(1280, 720)) > 0);
    // Equal widths, so the height decides: 1080 is more than 800.
    assert.ok(fullHd.compareTo(new VideoResolution(1920, 800)) > 0);
    assert.ok(fullHd.equals(new VideoResolution(1920, 1080)));
    assert.equal(fullHd.hashCode, new VideoResolution(1920, 1080).hashCode);
    // Same pixel count with the sides swapped; equality compares side by side, not the area.
    assert.ok(!fullHd.equals(new VideoResolution(1080, 1920)));
  });

  test('equality needs the same type and every field', () => {
    assert.ok(!new AudioTrack('English', 'en.4', true).equals(new AudioTrack('English', 'en.4', false)));
    assert.ok(new AudioTrack('English', 'en.4', true).equals(new AudioTrack('English', 'en.4', true)));
    // Both wrap the number 5, so only the difference in type can make them unequal.
    assert.ok(!new FileSize(5).equals(new Bitrate(5)));
    assert.ok(new Framerate(30).equals(new Framerate(30)));
    assert.equal(String(new AudioTrack('English', 'en.4', true)), 'AudioTrack(displayName: English, id: en.4, audioIsDefault: true)');
  });

  test('throttled unless ratebypass is yes in any case', () => {
    // An absent parameter counts as throttled, the same as any value other than yes.
    const cases: [string, boolean][] = [
      ['https://m.example/v?ratebypass=YES', false], ['https://m.example/v?ratebypass=yes', false],
      ['https://m.example/v?ratebypass=no', true], ['https://m.example/v?itag=18', true],
    ];
    for (const [url, throttled] of cases) {
      const s = new AudioOnlyStreamInfo({ ...common(140, 1, 'audio/mp4', url), audioCodec: 'mp4a.40.2', fragments: [], qualityLabel: '', audioTrack: null });
      assert.equal(s.isThrottled, throttled, url);
    }
  });
});

suite('stream kinds', () => {
  test('the kinds are distinct classes and print their parts', () => {
    const hlsVideo = new HlsVideoStreamInfo({ ...video(229, 426, 240), audioItag: 233 });
    const videoOnly = new VideoOnlyStreamInfo({ ...video(137, 1920, 1080), fragments: [] });
    // Code that filters by instanceof relies on this: were the HLS kind a subclass, it would slip
    // into the video-only view of a manifest.
    assert.ok(!(hlsVideo instanceof VideoOnlyStreamInfo));
    assert.ok(videoOnly instanceof VideoOnlyStreamInfo);
    assert.equal(String(videoOnly), 'Video-only (137 | 1920x1080p30 | mp4)');
    assert.equal(String(hlsVideo), '[HLS] Video-only (229 | 426x240p30 | mp4)');
    const muxed = new MuxedStreamInfo({ ...video(18, 640, 360), audioCodec: 'mp4a.40.2' });
    assert.equal(String(muxed), 'Muxed (18 | 640x360p30 | mp4)');
    const hlsMuxed = new HlsMuxedStreamInfo({ ...video(96, 1920, 1080), audioCodec: 'mp4a.40.2' });
    assert.ok(!(hlsMuxed instanceof MuxedStreamInfo) && !(muxed instanceof HlsMuxedStreamInfo));
    // The two muxed kinds are unrelated classes, yet their JSON has the same keys in the same
    // order.
    assert.deepEqual(Object.keys(hlsMuxed.toJson()), Object.keys(muxed.toJson()));
    assert.equal(String(hlsMuxed), '[HLS] Muxed (96 | 1920x1080p30 | mp4)');
    const audio = new AudioOnlyStreamInfo({ ...common(251, 1, 'audio/webm'), audioCodec: 'opus', fragments: [], qualityLabel: '', audioTrack: null });
    // A stream without an audio track prints the word null in that place.
    assert.equal(String(audio), 'Audio-only (251 | mp4 | null)');
    assert.equal(String(new HlsAudioStreamInfo({ ...common(233, 1, 'audio/mp4'), audioCodec: '', qualityLabel: '' })), '[HLS] Audio-only (233 | mp4)');
  });

  test('JSON keys come in declaration order with nested forms', () => {
    const s = new VideoOnlyStreamInfo({ ...video(137, 1920, 1080), fragments: [new Fragment('sq/0')] });
    const json = s.toJson();
    // The order of the keys is compared, not just their presence, so moving a field in toJson
    // breaks this test.
    assert.deepEqual(Object.keys(json), ['videoId', 'tag', 'url', 'container', 'size', 'bitrate', 'videoCodec', 'qualityLabel', 'videoQuality', 'videoResolution', 'framerate', 'fragments', 'codec']);
    assert.deepEqual(json.videoId, { value: 'dQw4w9WgXcQ' });
    assert.equal(json.videoQuality, 'high1080');
    // The quotes around the codecs value are gone, since a plain token needs none; the value with
    // a comma and a space, tested below, keeps them.
    assert.equal(json.codec, 'video/mp4; codecs=avc1.640028');
    assert.deepEqual(json.fragments, [{ path: 'sq/0' }]);
    const audio = new AudioOnlyStreamInfo({ ...common(140, 1, 'audio/mp4; codecs="mp4a.40.2, x"'), audioCodec: 'a', fragments: [], qualityLabel: '', audioTrack: new AudioTrack('English', 'en', true) });
    assert.deepEqual(Object.keys(audio.toJson()), ['videoId', 'tag', 'url', 'container', 'size', 'bitrate', 'audioCodec', 'codec', 'fragments', 'qualityLabel', 'audioTrack']);
    assert.equal(audio.toJson().codec, 'audio/mp4; codecs="mp4a.40.2, x"');
    // A null audioItag is still written as a key, at the end.
    assert.deepEqual(Object.keys(new HlsVideoStreamInfo({ ...video(229, 426, 240), audioItag: null }).toJson()).at(-1), 'audioItag');
  });
});

suite('describe', () => {
  test('audio first, then by resolution; cells dropped when missing; columns padded by 2', () => {
    const big = new VideoOnlyStreamInfo({ ...video(137, 1920, 1080), fragments: [] });
    // The codec is overridden after the spread with a MIME type that has no codecs parameter; the
    // order matters, as a later property wins.
    const small = new MuxedStreamInfo({ ...video(18, 640, 360), audioCodec: 'mp4a.40.2', codec: MediaType.parse('video/mp4') });
    const audio = new AudioOnlyStreamInfo({ ...common(140, 1, 'audio/mp4; codecs="mp4a.40.2"'), audioCodec: 'mp4a.40.2', fragments: [], qualityLabel: '', audioTrack: new AudioTrack('English original', 'en.4', true) });
    const streams: StreamInfo[] = [big, small, audio];
    const lines = describe(streams).split('\n');
    // A header, three rows and the empty string after the final line break make five.
    assert.equal(lines.length, 5);
    assert.equal(lines[4], '');
    // The input order was 137, 18, 140. Audio moves to the front, then 360 lines come before 1080.
    // Cells are split at two or more spaces because a cell may contain single ones.
    assert.deepEqual(lines.slice(1, 4).map((l) => l.split(/\s{2,}/)[0]), ['140', '18', '137']);
    // No "codecs" parameter: the "muxed" note moves into the codecs column.
    const header = lines[0]!;
    const row18 = lines[2]!;
    // The row is cut at the offset of the header's codecs column, so this checks the alignment as
    // well as the text.
    assert.equal(row18.slice(header.indexOf('codecs')).trim(), 'muxed');
    // The size comes from the tag: 140000 / 1024 = 136.72 KB. Padding is added after the last cell
    // too, hence the two spaces at the end.
    assert.match(lines[1]!, /^140 +mp4 +audio only +1\.00 Bit\/s +136\.72 KB +mp4a\.40\.2 +English original  $/);
    assert.ok(lines[1]!.trimEnd().endsWith('English original'));
    assert.ok(header.startsWith('format code  extension  resolution  '));
    assert.ok(lines[3]!.includes('1080p30'));
  });
});
