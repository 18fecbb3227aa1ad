// Downloads of a video whose tracks share their itags and come in another order on every player
// answer: every refresh (each attempt, and each range after the first) takes the same track again,
// so the saved bytes are all of the chosen track's.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startNuv, lookUp, downloadFormat, downloadHost, type Nuv } from './support/nuv.ts';
import { FakeMedia } from '../support/fake_youtube/media.ts';
import { addLanguageVideo, type LanguageVideo } from '../support/fake_youtube/languages.ts';
import { RANGE_SIZE } from '../../src/app/downloads/track_download.ts';

const ID = 'rrrrrrrrrrr';
// two ranges on the own transport, so a refresh comes between them
const SIZE = RANGE_SIZE + 4096;

let nuv: Nuv | null = null;
afterEach(async () => { await nuv?.close(); nuv = null; });

test('a refresh between ranges never switches to another language of the same itag', async () => {
  let media!: FakeMedia;
  let video!: LanguageVideo;
  nuv = await startNuv((yt) => {
    media = FakeMedia.install(yt);
    const audio = (seed: number) => [{ itag: 140, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 130_000 * seed, length: SIZE, seed }];
    video = addLanguageVideo(yt, media, {
      id: ID,
      video: [],
      tracks: [
        { track: { id: 'de.10', displayName: 'German', acont: 'dubbed-auto' }, audio: audio(2) },
        { track: { id: 'en.4', displayName: 'English original', acont: 'original', isDefault: true }, audio: audio(1) },
        { track: { id: 'fr.10', displayName: 'French', acont: 'dubbed-auto' }, audio: audio(3) },
      ],
    });
  }, downloadHost().answer('reelkeep/storage', 'getLanguageChoice', null));
  await lookUp(nuv, ID);
  const answersBefore = video.answers;
  await downloadFormat(nuv, 'Audio · 127 kbps · MP4 · English original');
  assert.equal(nuv.s._message, null);
  assert.ok(video.answers - answersBefore >= 2, 'the attempt and the second range each asked for fresh links');
  const saved = (await nuv.libraryNames()).filter((n) => n.endsWith('.m4a'));
  assert.equal(saved.length, 1, saved.join(', '));
  const bytes = await readFile(join(nuv.library, saved[0]!));
  assert.ok(bytes.equals(media.get(`${ID}.en.4`, 140).bytes()), 'every byte is of the English original');
});
