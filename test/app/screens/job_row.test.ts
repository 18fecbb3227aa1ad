// A running job's progress redraws its row of the "Downloads" list, not the screen.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { serveVideo } from '../support/media.ts';
import { downloadFormat, lastJob, lookUp, startNuv, type Nuv } from '../support/nuv.ts';
import { diffValue } from '../../../src/platform/toolkit/frame_patch.ts';
import type { JsonValue } from '../../../src/platform/toolkit/protocol.ts';

/**
 * Downloads a small audio file through the mounted app and checks which published frames came
 * without a build of the screen. The media hook slows the bytes down, a wrapper around `build`
 * notes the frame count at each build, and every frame left over is compared with the one before
 * it. The wrapper goes on after the lookup, so it notes no build from before the download.
 */
let nuv: Nuv | null = null;
afterEach(async () => { await nuv?.close(); nuv = null; });

const ID = 'rowpartclip';
const PIECE = 16 * 1024;

test("a job's progress frames carry only its row, and the screen is not built for them", async () => {
  // 48 pieces with a pause of 15 ms after each take at least 720 ms when they go through the hook.
  const bytes = randomBytes(48 * PIECE);
  let served!: ReturnType<typeof serveVideo>;
  nuv = await startNuv((yt) => {
    served = serveVideo(yt, ID, 'Row clip', [{ itag: 140, kind: 'audio', bytes, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 131_072 }]);
  });
  // The bytes come slowly, a piece at a time, so the row moves on over many progress frames.
  served.hook = async (req, res, track) => {
    // Both ends of a range are inclusive: bytes=0-99 sends 100 bytes, hence the `+ 1` below.
    // Without such a header the hook returns false and `serveVideo` answers as usual.
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (!range) return false;
    const from = Number(range[1]);
    const to = Math.min(Number(range[2]), track.bytes.length - 1);
    res.writeHead(206, { 'content-length': to - from + 1, 'content-range': `bytes ${from}-${to}/${track.bytes.length}` });
    for (let at = from; at <= to; at += PIECE) {
      res.write(track.bytes.subarray(at, Math.min(at + PIECE, to + 1)));
      await new Promise((r) => setTimeout(r, 15));
    }
    res.end();
    return true;
  };
  const s = nuv.s;
  await lookUp(nuv, `https://youtu.be/${ID}`);
  const build = s.build.bind(s);
  const pageBuilds: number[] = [];
  s.build = (context) => {
    // The number of frames published so far is also the index that the next frame takes in
    // `t.frames`.
    pageBuilds.push(nuv!.t.framesPublished);
    return build(context);
  };
  const framesBefore = nuv.t.framesPublished;
  await downloadFormat(nuv, 'Audio · 128 kbps · MP4');
  const job = lastJob(s)!;
  assert.equal(job.status, 'done', job.message ?? '');

  // Frames the page was not built for: the row's own, each holding only what moved in the row.
  const frames = nuv.t.frames.slice(framesBefore);
  // Frame 0 of the slice is left out because it has no predecessor here to be compared with.
  const rowOnly = frames.map((f, i) => ({ f, i })).filter(({ i }) => i > 0 && !pageBuilds.includes(framesBefore + i));
  assert.ok(rowOnly.length >= 3, `${rowOnly.length} of ${frames.length} frames came from the row alone`);
  for (const { f, i } of rowOnly) {
    const patch = JSON.stringify(diffValue(frames[i - 1] as unknown as JsonValue, f as unknown as JsonValue));
    assert.match(patch, /"value"|received/, `the row moved on: ${patch}`);
    for (const elsewhere of ['Find video', 'YouTube link', 'Downloads at once', 'Row clip']) assert.ok(!patch.includes(elsewhere), `${elsewhere} in ${patch}`);
  }
});
