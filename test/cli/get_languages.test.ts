// `nuv get` with a video of several audio tracks and captions: the original audio by default, the
// dub --audio-lang names, a line naming the languages when the video lacks the asked one, --list
// showing the tracks, and --subs saving subtitles into the file and beside its folder copy. The saved file's audio packets say which track it got.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeYoutube, type FakeYoutube } from '../support/fake_youtube/index.ts';
import { serveLanguageClip, type LanguageMedia } from '../support/fake_youtube/language_media.ts';
import { FakeMedia } from '../support/fake_youtube/media.ts';
import { probeStreams, streamDigest } from '../support/media_streams.ts';
import { REPO } from '../support/browser.ts';

const ID = 'langClip_01';
const TITLE = 'Rivers of the world';
// one track and no captions: a list's Spanish and English are not there
const PLAIN = 'langClip_02';
const LIST = 'PLlanguagelistaaaaaaaaaaaaaaaaaaa';
let yt: FakeYoutube;
let media: LanguageMedia;
let plain: LanguageMedia;
/**
 * Set in the before hook and read when nuv() is called, so a child process can be started only
 * once that hook has finished.
 */
let originMap: string;
let scratch: string;
/**
 * home() adds each folder it makes, and the after hook removes them all; a folder made any other
 * way would stay in the temp directory.
 */
const homes: string[] = [];

// The fake server has to exist first, since both clips and the playlist are registered on it. The
// clips share one media store, `served`. The scratch folder comes last because its reference files
// are written from the audio that the clips return.
before(async () => {
  yt = await startFakeYoutube();
  const served = FakeMedia.install(yt);
  // The original, en.4, is neither the first track nor the one with the highest bitrate: Hindi
  // comes first and Spanish has 300,000 against its 100,000. Code that took the first or the best
  // track would therefore fail the default case. Each track has its own tone, so their audio can
  // be told apart, and the German captions answer 403 to play a track that is listed but cannot be
  // fetched.
  media = await serveLanguageClip(yt, {
    id: ID,
    title: TITLE,
    tracks: [
      { track: { id: 'hi.10', displayName: 'Hindi', acont: 'dubbed-auto' }, tone: 660, bitrate: 200_000 },
      { track: { id: 'en.4', displayName: 'English original', acont: 'original', isDefault: true }, tone: 440, bitrate: 100_000 },
      { track: { id: 'es-US.3', displayName: 'Spanish (US)', acont: 'dubbed' }, tone: 880, bitrate: 300_000 },
    ],
    captions: [
      { languageCode: 'en', name: 'English', cues: [{ startMs: 0, endMs: 900, text: 'Rivers' }] },
      { languageCode: 'en', name: 'English (auto-generated)', kind: 'asr', cues: [{ startMs: 0, endMs: 900, text: 'rivers' }] },
      { languageCode: 'de', name: 'German', cues: [{ startMs: 0, endMs: 900, text: 'Flüsse' }], fail: 403 },
    ],
    translationLanguages: [{ languageCode: 'de', name: 'German' }],
  }, served);
  // Its tone, 520, is used by no track of the first clip, so a mix-up between the two videos would
  // show in the digest.
  plain = await serveLanguageClip(yt, { id: PLAIN, title: 'Lakes', tracks: [{ track: { id: 'en.4', displayName: 'English original', acont: 'original', isDefault: true }, tone: 520, bitrate: 100_000 }] }, served);
  yt.addPlaylist({ id: LIST, title: 'Water', entries: [{ videoId: ID, title: TITLE }, { videoId: PLAIN, title: 'Lakes' }] });
  originMap = yt.originMap;
  scratch = await mkdtemp(join(tmpdir(), 'nuv-get-lang-'));
  // One reference file per track, named by track id, such as es-US.3.m4a; the tests compare the
  // audio of a download with it.
  await Promise.all(Object.entries(media.audio).map(([id, a]) => writeFile(join(scratch, `${id}.m4a`), a.m4a)));
  await writeFile(join(scratch, 'plain.m4a'), plain.audio['en.4']!.m4a);
});

after(async () => {
  await yt.close();
  await Promise.all([scratch, ...homes].map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Runs the command line from its sources in a process of its own. A failing run does not reject:
 * its exit code comes back with both outputs, so tests can check failures too. The code is null
 * when a signal ended the process. Each home is a separate library, which is what lets tests start
 * several runs at once.
 */
function nuv(args: string[], home: string): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, NUV_HOME: home, NUV_ORIGIN_MAP: originMap },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Decoding on the stream keeps a character whole when its bytes fall into two chunks; the
  // expected output contains `·` and `…`-like multi-byte signs.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // Waits for `close`, not `exit`: only then have both pipes ended, so no last line is missing
  // from `out` or `err`.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err })));
}

async function home(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-get-lang-home-'));
  homes.push(dir);
  return dir;
}

/**
 * A downloads folder that does not exist counts as empty, so a run that saved nothing gives []
 * either way. Partial files and subtitles are not counted, as only names ending in .mp4 or .m4a
 * pass.
 */
async function savedFiles(dir: string): Promise<string[]> {
  return (await readdir(join(dir, 'downloads')).catch(() => [] as string[])).filter((f) => f.endsWith('.mp4') || f.endsWith('.m4a'));
}

test('the original audio by default and the dub --audio-lang names, told apart by the saved audio itself', async () => {
  // `es` has to find the track es-US.3 although its code carries a region. The third case also
  // covers the `--audio-lang=hi` spelling and an audio-only file.
  const cases: { args: string[]; track: string }[] = [
    { args: [], track: 'en.4' },
    { args: ['--audio-lang', 'es'], track: 'es-US.3' },
    { args: ['--audio-lang=hi', '--format', 'audio'], track: 'hi.10' },
  ];
  // The runs go side by side, each in its own home, so one saved file per home is the exact count.
  await Promise.all(cases.map(async ({ args, track }) => {
    const dir = await home();
    const run = await nuv(['get', ...args, ID], dir);
    assert.equal(run.code, 0, `${args.join(' ')}: ${run.err}`);
    const files = await savedFiles(dir);
    assert.equal(files.length, 1, files.join(', '));
    // Only the audio stream is digested, so an .mp4 with video can equal the bare .m4a reference.
    // This holds only while saving copies the audio without encoding it again.
    const saved = await streamDigest(join(dir, 'downloads', files[0]!), 'a');
    assert.equal(saved, await streamDigest(join(scratch, `${track}.m4a`), 'a'), `${args.join(' ') || 'no flags'} saves ${track}`);
  }));
});

test('a language the video lacks fails that link with the languages it has; --list shows the tracks', async () => {
  const [dir, other] = await Promise.all([home(), home()]);
  const [missing, listed] = await Promise.all([nuv(['get', '--audio-lang', 'fr', ID], other), nuv(['get', '--list', ID], dir)]);
  assert.equal(missing.code, 1);
  // The `m` flag lets the pattern match one whole line of stderr. The languages come as original,
  // en, es-US, hi, not in the order the tracks are served.
  assert.match(missing.err, new RegExp(`^${ID}: ${TITLE} has no audio in fr\\. Its audio languages: original, en, es-US, hi\\.$`, 'm'));
  assert.equal(listed.code, 0, listed.err);
  const lines = listed.out.trim().split('\n');
  assert.deepEqual(lines.slice(-8), [
    'Audio tracks (--audio-lang):',
    '  en      English original  (default)',
    '  hi      Hindi · dubbed automatically',
    '  es-US   Spanish (US) · dubbed',
    'Subtitle tracks (--subs):',
    '  en      English',
    '  de      German',
    '  en      English (auto-generated)',
  ]);
  assert.match(lines[1]!, /Video \+ audio · 1080p · MP4/);
  assert.deepEqual(await savedFiles(dir), []);
});

test('--subs: the file holds each track with its language tag, the folder copy gets a .srt beside it, and a track that fails or is not there only adds a line', async () => {
  const [dir, folder] = await Promise.all([home(), home()]);
  // Three outcomes in one run: `en` can be fetched, `de` is listed but answers 403, and `xx` does
  // not exist. The exit code stays 0 because the video itself is saved.
  const run = await nuv(['get', '--subs', 'en,de,xx', '--folder', folder, ID], dir);
  assert.equal(run.code, 0, run.err);
  assert.match(run.err, new RegExp(`^${TITLE} has no subtitles in xx\\.$`, 'm'));
  assert.match(run.out, /Download saved to your chosen folder and library\. Subtitles missing: German\./);
  const [file] = await savedFiles(dir);
  const streams = await probeStreams(join(dir, 'downloads', file!));
  assert.deepEqual(streams.filter((s) => s.type !== 'video').map((s) => [s.type, s.language, s.name]), [['audio', 'eng', null], ['subtitle', 'eng', 'English']]);
  const base = file!.replace(/\.mp4$/, '');
  // A video saved as X.mp4 must have X.en.srt beside it and nothing else. Both sides are sorted
  // because readdir promises no order.
  assert.deepEqual((await readdir(folder)).sort(), [`${base}.en.srt`, file!].sort());
  assert.equal(await readFile(join(folder, `${base}.en.srt`), 'utf8'), '1\n00:00:00,000 --> 00:00:00,900\nRivers\n');
  // The pattern has no end anchor, so a name such as X.srt.part would be caught as well.
  assert.deepEqual((await readdir(join(dir, 'downloads'))).filter((n) => /\.(srt|vtt)/.test(n)), [], 'no subtitle file is left in the library');
});

test('a playlist with --audio-lang and --subs: each entry takes them where its video has them, its original audio where not, with a line for what is missing', async () => {
  const dir = await home();
  const run = await nuv(['get', '--audio-lang', 'es', '--subs', 'en', LIST], dir);
  assert.equal(run.code, 0, run.out + run.err);
  assert.match(run.out, new RegExp(`^1 - ${TITLE}: saved .*\\.mp4$`, 'm'));
  assert.match(run.out, /^2 - Lakes: saved .*\.mp4$/m);
  // In a playlist a missing dub is only a note on stdout and the run still exits 0, while the
  // single link above fails with 1 for a language it lacks.
  assert.match(run.out, /^2 - Lakes: No audio in Spanish \(es\): saved with its original audio\.$/m);
  assert.match(run.out, /^2 - Lakes: No subtitles in English \(en\)\.$/m);
  assert.doesNotMatch(run.out, /^1 - .*: No /m, 'the first video has both');
  assert.match(run.out, /^Playlist: 2 saved, 0 already saved, 0 failed, 0 unavailable$/m);
  const files = await savedFiles(dir);
  // Saved names start with the entry's position, so `1 - ` finds the first entry's file. If no
  // name matches, join throws on undefined and the test fails there.
  const file = (prefix: string) => join(dir, 'downloads', files.find((f) => f.startsWith(prefix))!);
  assert.equal(await streamDigest(file('1 - '), 'a'), await streamDigest(join(scratch, 'es-US.3.m4a'), 'a'), 'the Spanish dub where the video has it');
  assert.equal(await streamDigest(file('2 - '), 'a'), await streamDigest(join(scratch, 'plain.m4a'), 'a'), 'the original audio where it has not');
  const subtitles = async (path: string) => (await probeStreams(path)).filter((s) => s.type === 'subtitle').map((s) => [s.language, s.name]);
  assert.deepEqual(await subtitles(file('1 - ')), [['eng', 'English']]);
  assert.deepEqual(await subtitles(file('2 - ')), []);
});

test('bad --audio-lang and --subs values say what is wrong', async () => {
  const [dir, other] = await Promise.all([home(), home()]);
  // The second value has an empty piece between its commas, yet the message must name `x y`. Both
  // runs exit with 2, unlike the 1 for a well-formed language that the video lacks.
  const [lang, subs] = await Promise.all([nuv(['get', '--audio-lang', 'english please', ID], dir), nuv(['get', '--subs', 'en,,x y', ID], other)]);
  assert.equal(lang.code, 2);
  assert.match(lang.err, /--audio-lang takes a language code such as es or en-US, or original; "english please" is neither\./);
  assert.equal(subs.code, 2);
  assert.match(subs.err, /--subs takes language codes separated by commas \(such as en,pt-BR\), or all; "x y" is not one\./);
});
