// The run's side of the pass beside the download: it tells the host the part file's final prefix
// from the track's done ranges, and gives the pass up when the file is written again from its start.
import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { LiveTagPass } from '../../../src/app/downloads/file_tags.ts';
import { setHostMessenger } from '../../../src/platform/channels/method_channel.ts';
import { createHostServices, type HostServices } from '../../../src/platform/desktop/services/index.ts';
import { readTags } from '../../support/media_tags.ts';
import { fakeHost, type FakeHost } from '../../platform/desktop/services/fake_host.ts';

const run = promisify(execFile);

describe('the tagging pass beside a download', () => {
  let host: FakeHost;
  let services: HostServices;
  let source: Buffer;
  let n = 0;
  before(async () => {
    host = await fakeHost();
    // One set of services and one source clip serve the whole group; the tests stay apart through
    // the file and job names that begin() makes.
    services = createHostServices(host.ctx, { initialShare: null, ffmpegPath: 'ffmpeg' });
    const made = join(host.ctx.libraryDir, 'source.mp4');
    // These flags make a fragmented MP4, whose header comes first and needs no index written at
    // the end. That lets a reader start on the front of the file while the rest has yet to arrive.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
      '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', made]);
    source = await readFile(made);
  });
  // The messenger is global, so it is cleared after each test and begin() has to set it again.
  afterEach(() => setHostMessenger(null));
  after(async () => {
    // The services go first, while the host they were created on still exists.
    await services.close();
    await host.cleanup();
  });

  /** A part file and a pass over it; `write` puts the source's bytes [from, to) in place. */
  async function begin(): Promise<{ file: string; pass: LiveTagPass; write: (from: number, to: number) => Promise<void> }> {
    setHostMessenger(services.messenger);
    // The counter moves on here, so the first test gets clip0 with job1. Distinct names matter
    // because the tests share one library directory.
    const file = join(host.ctx.libraryDir, `clip${n++}_1.mp4.part`);
    const pass = new LiveTagPass({ file, container: 'mp4', tags: { title: 'Beside the download' }, job: `job${n}` }, Promise.resolve(null));
    const write = async (from: number, to: number) => {
      // Opening with 'w' empties a file, so a second range written that way would erase the first;
      // 'r+' keeps the contents but fails when there is no file yet.
      const handle = await open(file, existsSync(file) ? 'r+' : 'w');
      // The source offset and the file position are both from, so a range lands where it belongs
      // even when nothing before it has been written.
      await handle.write(source, from, to - from, from);
      await handle.close();
    };
    return { file, pass, write };
  }

  test('ranges that land out of order become final from the start on; the whole file ends the pass tagged', async () => {
    const { file, pass, write } = await begin();
    const cut = Math.floor(source.length / 2);
    await write(cut, source.length);
    // The done range starts at cut, not at 0, so no prefix of the file is final yet, although half
    // of the bytes are there.
    pass.follow([[cut, source.length]], source.length, false);
    await write(0, cut);
    pass.follow([[0, source.length]], source.length, false);
    // The ranges are the same as in the call before; only the last argument changes, and the
    // result is awaited after it has been true once.
    pass.follow([[0, source.length]], source.length, true);
    assert.equal(await pass.result(), 'tagged');
    assert.equal((await readTags(file)).title, 'Beside the download');
    // For clip0_1.mp4.part the working copy would be clip0_1.mp4.tagged.part; it must be gone once
    // the pass has ended.
    assert.equal(existsSync(`${file.replace(/\.part$/, '')}.tagged.part`), false);
  });

  test('a part file started again from its beginning voids the pass: it ends, leaves nothing, and asks for the pass after', async () => {
    const { file, pass, write } = await begin();
    const cut = Math.floor(source.length / 2);
    await write(0, cut);
    pass.follow([[0, cut]], source.length, false);
    // Empty ranges after [0, cut) mean that the prefix already reported no longer holds, so work
    // based on those bytes can't be kept.
    pass.follow([], source.length, false);
    assert.equal(await pass.result(), 'again');
    assert.equal(existsSync(`${file.replace(/\.part$/, '')}.tagged.part`), false);
    assert.deepEqual(await readFile(file), source.subarray(0, cut), 'the part file is the download\'s alone');
  });

  test('abandoned while the download runs, the pass ends with its ffmpeg and leaves no copy', async () => {
    const { file, pass, write } = await begin();
    await write(0, source.length);
    pass.follow([[0, source.length]], source.length, false);
    // The result is read after abandon() has settled, and it still resolves, with 'again', instead
    // of rejecting or hanging.
    await pass.abandon();
    assert.equal(await pass.result(), 'again');
    assert.equal(existsSync(`${file.replace(/\.part$/, '')}.tagged.part`), false);
  });
});
