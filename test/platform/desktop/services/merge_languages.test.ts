// Languages in the saved file: the audio stream's ISO 639-2 tag and role, and subtitle files embedded
// as text streams (mp4: mov_text, webm: WebVTT), each with its language and name, its text whole.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MessageValue } from '../../../../src/platform/channels/index.ts';
import { createHostServices, type HostServices } from '../../../../src/platform/desktop/services/index.ts';
import { probeStreams, subtitleText } from '../../../support/media_streams.ts';
import { fakeHost, type FakeHost } from './fake_host.ts';

/**
 * The runner takes false as "run" and a string as the reason for skipping. When ffmpeg cannot be
 * started the status is null, which also gives the reason.
 */
const skip = spawnSync('ffmpeg', ['-version']).status === 0 ? false : 'ffmpeg is not on PATH';

function ff(args: string[]): void {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  // The status is null when a signal ended ffmpeg, so comparing with 0 catches that too and no
  // test goes on with a half-made file.
  if (result.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed: ${result.stderr}`);
}

const VIDEO = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '1'];
const AUDIO = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'];
/**
 * Two cues, so that a text cut short would be noticed by its missing second line, and escaped
 * characters, whose form depends on the subtitle codec.
 */
const ENGLISH = 'WEBVTT\n\n00:00:00.000 --> 00:00:00.500\nHello &amp; &lt;welcome&gt;\n\n00:00:00.500 --> 00:00:01.000\nSecond line\n';
const FRENCH = 'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nBonjour\n';

describe('languages of saved files on reelkeep/media', { skip }, () => {
  let host: FakeHost;
  let services: HostServices;
  const file = (name: string) => join(host.ctx.libraryDir, name);
  const invoke = (method: string, args: MessageValue) => services.messenger.invoke('reelkeep/media', method, args);
  // A function because `file` reads `host`, which is set only in `before`; a plain array would be
  // built while the tests are still being declared and would throw.
  const subtitles = () => [
    { path: file('x.en.vtt'), language: 'eng', title: 'English' },
    { path: file('x.fr.vtt'), language: 'fre', title: 'French (translated)' },
  ];

  before(async () => {
    host = await fakeHost();
    services = createHostServices(host.ctx, { initialShare: null, ffmpegPath: 'ffmpeg' });
    ff([...VIDEO, '-an', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mp4', file('v.mp4.part')]);
    ff([...AUDIO, '-vn', '-c:a', 'aac', '-f', 'mp4', file('a.m4a.part')]);
    ff([...VIDEO, '-an', '-c:v', 'libvpx-vp9', '-f', 'webm', file('v.webm.part')]);
    ff([...AUDIO, '-vn', '-c:a', 'libopus', '-f', 'webm', file('a.webm.part')]);
    // `-t 1` stands before the sine input and limits only that, so `-shortest` is needed to end
    // the picture after one second.
    ff([...VIDEO, ...AUDIO, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'mp4', file('m.mp4.part')]);
    ff(['-f', 'lavfi', '-i', 'testsrc=size=480x360', '-frames:v', '1', '-f', 'image2', file('c.cover.part')]);
    await writeFile(file('x.en.vtt'), ENGLISH);
    await writeFile(file('x.fr.vtt'), FRENCH);
  });
  after(async () => {
    // The services were built on the host's context, so they are closed before the host is cleaned
    // up.
    await services.close();
    await host.cleanup();
  });

  // `languages` follows the order of the streams: the audio first, then the two subtitle files as
  // `subtitles()` lists them.
  const merges: { container: 'mp4' | 'webm'; codec: string; languages: string[] }[] = [
    { container: 'mp4', codec: 'mov_text', languages: ['hin', 'eng', 'fre'] },
    { container: 'webm', codec: 'webvtt', languages: ['hin', 'eng', 'fre'] },
  ];
  for (const { container, codec, languages } of merges) {
    test(`a ${container} merge tags the audio and embeds each subtitle file as ${codec}`, async () => {
      const output = file(`out.${container}.part`);
      await invoke('merge', {
        video: file(`v.${container}.part`), audio: file(container === 'mp4' ? 'a.m4a.part' : 'a.webm.part'), output, container,
        tags: { title: 'A video' }, cover: container === 'mp4' ? file('c.cover.part') : null,
        audioLanguage: 'hin', audioTitle: 'Hindi (dubbed automatically)', subtitles: subtitles(),
      });
      // With the video left out, what remains is compared by position, so a swapped or extra
      // stream fails as surely as a wrong tag.
      const streams = (await probeStreams(output)).filter((s) => s.type !== 'video');
      assert.deepEqual(streams.map((s) => [s.type, s.language, s.name]), [
        ['audio', languages[0], 'Hindi (dubbed automatically)'],
        ['subtitle', languages[1], 'English'],
        ['subtitle', languages[2], 'French (translated)'],
      ]);
      assert.ok(streams.filter((s) => s.type === 'subtitle').every((s) => s.codec === codec));
      const english = await subtitleText(output, 0, container === 'mp4' ? 'srt' : 'webvtt');
      // SRT output shows the characters themselves, so `&amp;` reads back as `&`. WebVTT keeps its
      // escapes, and finding them unchanged shows that they were not escaped twice.
      assert.match(english, container === 'mp4' ? /Hello & <welcome>/ : /Hello &amp; &lt;welcome&gt;/);
      assert.match(english, /Second line/);
    });
  }

  test('the one-track pass embeds subtitles into a file with sound, and tags an audio file with its language alone', async () => {
    // No audio language is passed here, so the sound must stay untagged while the one English
    // subtitle gets its own tag.
    await invoke('tag', { input: file('m.mp4.part'), output: file('m.tagged.part'), container: 'mp4', tags: {}, subtitles: subtitles().slice(0, 1) });
    assert.deepEqual((await probeStreams(file('m.tagged.part'))).map((s) => [s.type, s.language]), [['video', null], ['audio', null], ['subtitle', 'eng']]);
    await invoke('tag', { input: file('a.m4a.part'), output: file('a.tagged.part'), container: 'mp4', tags: {}, audioLanguage: 'spa', audioTitle: null });
    assert.deepEqual((await probeStreams(file('a.tagged.part'))).map((s) => [s.type, s.language]), [['audio', 'spa']]);
  });

  test('a subtitle outside the library, or a language that is no ISO 639-2 tag, is refused or left out', async () => {
    // The named file exists on an ordinary Linux system, so the refusal comes from where it lies
    // and not from its being missing.
    await assert.rejects(
      invoke('merge', { video: file('v.mp4.part'), audio: file('a.m4a.part'), output: file('bad.part'), container: 'mp4', subtitles: [{ path: '/etc/passwd', language: 'eng', title: 'x' }] }),
      /subtitle path must be a file in the library/,
    );
    const output = file('odd.mp4.part');
    // The two odd values are treated differently. The language is dropped and the merge still
    // succeeds, while the title, though it looks like an ffmpeg option, is kept as plain text and
    // becomes the stream's name.
    await invoke('merge', { video: file('v.mp4.part'), audio: file('a.m4a.part'), output, container: 'mp4', audioLanguage: 'en; rm -rf', audioTitle: '-map 0' });
    const audio = (await probeStreams(output)).find((s) => s.type === 'audio')!;
    assert.deepEqual([audio.language, audio.name], [null, '-map 0']);
  });
});
