/*
 * Downloads formats of a test video end to end and checks the file left in the library, the status
 * line and messages, and the calls that reached the host. One set of media is made for the whole
 * run of tests; each test goes through start, which serves the video and looks it up, so that
 * downloadFormat can then pick a format by its row label. The open Nuv is also kept in a shared
 * variable, so that afterEach can close it whether the test passed or failed.
 */
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeMedia, serveVideo, streamTypes, type MadeMedia, type ServedMedia, type Track } from '../support/media.ts';
import { startNuv, lookUp, downloadFormat, type Nuv } from '../support/nuv.ts';

let media: MadeMedia;
before(async () => { media = await makeMedia(); });
after(async () => { await media.remove(); });

let nuv: Nuv | null = null;
afterEach(async () => { await nuv?.close(); nuv = null; });

const ID = 'aaaaaaaaaaa';

function tracks(m: MadeMedia): Track[] {
  return [
    { itag: 18, kind: 'muxed', bytes: m.muxedMp4, mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500_000, width: 256, height: 144, qualityLabel: '144p' },
    { itag: 137, kind: 'video', bytes: m.videoMp4, mimeType: 'video/mp4; codecs="avc1.640028"', bitrate: 900_000, width: 1920, height: 1080, qualityLabel: '1080p' },
    { itag: 140, kind: 'audio', bytes: m.audioM4a, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 131_072 },
  ];
}

async function start(title = 'My clip', list = tracks(media)): Promise<{ nuv: Nuv; served: ServedMedia }> {
  let served!: ServedMedia;
  // The callback sets served, so startNuv must have called it before it resolves; the video also
  // has to be served before the lookup on the next line asks for it.
  nuv = await startNuv((yt) => { served = serveVideo(yt, ID, title, list); });
  await lookUp(nuv, `https://youtu.be/${ID}`);
  return { nuv, served };
}

describe('download run', () => {
  test('a muxed format is saved whole under the cleaned title', async () => {
    const { nuv } = await start('A/B: "clip"');
    await downloadFormat(nuv, 'Video + audio · 144p · MP4');
    const names = await nuv.libraryNames();
    assert.equal(names.length, 1);
    // The slash, the colon and both quotes each become one underscore, which gives A_B_ _clip_; a
    // further underscore and digits follow the title.
    assert.match(names[0]!, /^A_B_ _clip__\d+\.mp4$/);
    assert.deepEqual(await readFile(join(nuv.library, names[0]!)), media.muxedMp4);
    assert.equal(nuv.s._status, 'Downloading…');
    assert.equal(nuv.s._message, null);
    assert.ok(nuv.t.snackbars.includes('Download saved. Find it in your library.'));
    const updates = nuv.host.callsTo('reelkeep/notifications', 'update').map((c) => c.args);
    assert.deepEqual(updates[0], { title: 'A/B: "clip"', status: 'Preparing download…', active: true, progress: -1 });
    assert.deepEqual(updates.at(-1), { title: 'A/B: "clip"', status: 'Download complete. Saved in your library.', active: false, progress: -1 });
  });

  test('an audio-only mp4 is saved as .m4a', async () => {
    const { nuv } = await start();
    // The row's 128 is the track's bitrate of 131072 divided by 1024.
    await downloadFormat(nuv, 'Audio · 128 kbps · MP4');
    const names = await nuv.libraryNames();
    assert.equal(names.length, 1);
    assert.match(names[0]!, /^My clip_\d+\.m4a$/);
    assert.deepEqual(await readFile(join(nuv.library, names[0]!)), media.audioM4a);
  });

  test('a video-only format and its audio are combined by ffmpeg into one file', async () => {
    const { nuv } = await start();
    const statuses: string[] = [];
    // Looks every millisecond and keeps a status only when it differs from the last one kept. A
    // status that comes and goes between two looks is missed, so the test asks for one line and
    // not for the full sequence.
    const seen = setInterval(() => { if (statuses.at(-1) !== nuv.s._status) statuses.push(nuv.s._status); }, 1);
    await downloadFormat(nuv, 'Video + audio · 1080p · MP4');
    clearInterval(seen);
    const names = await nuv.libraryNames();
    assert.equal(names.length, 1, names.join(', '));
    assert.match(names[0]!, /^My clip_\d+\.mp4$/);
    assert.deepEqual(await streamTypes(join(nuv.library, names[0]!)), ['video', 'audio']);
    assert.ok(statuses.includes('Downloading audio…'), statuses.join(' | '));
    const merge = nuv.host.callsTo('reelkeep/media', 'merge')[0]!.args as Record<string, string>;
    assert.equal(merge.container, 'mp4');
    assert.equal(merge.output, `${merge.video.replace(/\.video\.part$/, '')}.part`);
  });
});
