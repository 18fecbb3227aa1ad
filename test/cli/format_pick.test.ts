// Which row `nuv get --format` takes: a height means a row of that height with sound, never a
// video-only row that nothing can be paired with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startNuv, lookUp } from '../app/support/nuv.ts';
import { serveVideo, type Track } from '../app/support/media.ts';
import { pickRow } from '../../src/cli/format_pick.ts';
import { hasSound } from '../../src/app/format_discovery.ts';

/**
 * Builds small fake tracks, serves them as one video through the fake YouTube, and checks which
 * row is picked for a wished height. The track builders differ in what matters here: one names
 * only a video codec, the other a video and an audio codec. The lookup has to finish before a row
 * is picked, because picking reads the formats it left in the app's state.
 */
const video = (itag: number, height: number): Track => ({
  itag, kind: 'video', bytes: Buffer.alloc(10), mimeType: 'video/mp4; codecs="avc1.4d401f"', bitrate: height * 1000, width: Math.round((height * 16) / 9), height, qualityLabel: `${height}p`,
});
const muxed = (itag: number, height: number): Track => ({
  itag, kind: 'muxed', bytes: Buffer.alloc(10), mimeType: 'video/mp4; codecs="avc1.64001F, mp4a.40.2"', bitrate: 500_000, width: 640, height, qualityLabel: `${height}p`,
});

test('--format 720p takes no 720p row without sound: with no audio to pair it with, there is no such row', async () => {
  const nuv = await startNuv((yt) => {
    // No audio-only track is served, so the 720p row has nothing to be paired with.
    serveVideo(yt, 'silent72001', 'Silent 720p', [video(136, 720), muxed(18, 360)]);
  });
  try {
    await lookUp(nuv, 'https://youtu.be/silent72001');
    const s = nuv.s;
    // Without this check the -1 below could simply mean that the lookup had dropped the row.
    assert.ok(s._formats.some((f) => f.tag === 136 && !hasSound(s, f)), 'the lookup offers the 720p row, without sound');
    assert.equal(pickRow(s, { kind: 'height', height: 720 }), -1);
    // The result is an index into the formats; -1 would find no entry and fail the tag check.
    const at360 = pickRow(s, { kind: 'height', height: 360 });
    assert.equal(s._formats[at360]?.tag, 18, 'a height with sound is found');
  } finally {
    await nuv.close();
  }
});
