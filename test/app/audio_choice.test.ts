// Audio tracks: what an answer's xtags say, how a track is named, which one a wish finds, and the
// ISO 639-2 tag a file gets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AudioTrack, parseXtags, audioVariantOf, type AudioTrackRole } from '../../src/youtube/vidquarry.ts';
import { findTrack, originalTrack, roleTitle, startingTrack, trackLabel, ORIGINAL_AUDIO } from '../../src/app/audio_choice.ts';
import { iso639_2 } from '../../src/app/language_codes.ts';

/**
 * Puts the role before the default flag, unlike the AudioTrack constructor, so that most rows can
 * leave the flag out.
 */
const track = (name: string, id: string, role: AudioTrackRole, isDefault = false) => new AudioTrack(name, id, isDefault, role);

test('xtags of recorded answers, and ones that are no xtags at all', () => {
  // Each row holds the text, the pairs expected from it and the expected variant. The keys acont,
  // lang and drc describe the track and stay out of the variant, so only the row with vb has one.
  // Unreadable input must give no pairs rather than throw: the row with spaces and "!" already
  // fails the character check.
  const cases: [string | null, Record<string, string>, string][] = [
    ['ChEKBWFjb250EghvcmlnaW5hbAoICgNkcmMSATEKDQoEbGFuZxIFZW4tVVM', { acont: 'original', drc: '1', lang: 'en-US' }, ''],
    ['ChQKBWFjb250EgtkdWJiZWQtYXV0bwoKCgRsYW5nEgJoaQ', { acont: 'dubbed-auto', lang: 'hi' }, ''],
    ['ChEKBWFjb250EghvcmlnaW5hbAoKCgRsYW5nEgJydQoHCgJ2YhIBMQ', { acont: 'original', lang: 'ru', vb: '1' }, 'vb=1'],
    ['CggKA2RyYxIBMQ', { drc: '1' }, ''],
    [null, {}, ''],
    ['not base64 at all!', {}, ''],
    // a length that runs past the end
    ['Cv8B', {}, ''],
  ];
  for (const [text, pairs, variant] of cases) {
    const parsed = parseXtags(text);
    // The map becomes a plain object for the comparison, which makes the order of the pairs
    // irrelevant.
    assert.deepEqual(Object.fromEntries(parsed), pairs, String(text));
    assert.equal(audioVariantOf(parsed), variant, String(text));
  }
});

test('a track is named as YouTube names it, with its role where the name does not say it', () => {
  // Each row holds a track, its expected label and its expected role title. The label adds the
  // role only if the name lacks it: "English" gains "· audio description", while "English
  // descriptive" stays as it is. The title replaces the role word with one in brackets, and is
  // null for the original and unknown roles.
  const cases: [AudioTrack, string, string | null][] = [
    [track('English (US) original', 'en-US.4', 'original'), 'English (US) original', null],
    [track('Hindi', 'hi.10', 'dubbedAuto'), 'Hindi · dubbed automatically', 'Hindi (dubbed automatically)'],
    [track('English descriptive', 'en.2', 'descriptive'), 'English descriptive', 'English (audio description)'],
    [track('English', 'en.2', 'descriptive'), 'English · audio description', 'English (audio description)'],
    [track('English dubbed', 'en.3', 'dubbed'), 'English dubbed', 'English (dubbed)'],
    [track('Arabic', 'ar.0', 'unknown'), 'Arabic', null],
  ];
  for (const [t, shown, title] of cases) {
    assert.equal(trackLabel(t), shown);
    assert.equal(roleTitle(t), title, t.displayName);
  }
  // The language code is the part of the id before the dot, with its region kept.
  assert.equal(track('x', 'pt-BR.10', 'dubbed').languageCode, 'pt-BR');
});

test('the original is the track marked so, before the one YouTube plays by default, and a wish finds its language', () => {
  // a recorded answer plays the English machine dub by default; the Russian track is the original
  const russian = track('Russian original', 'ru.4', 'original');
  const english = track('English (US)', 'en-US.10', 'dubbedAuto', true);
  // The default flag is on the English dub, which also comes first in the list, so neither flag
  // nor position may outrank the original role.
  assert.equal(originalTrack([english, russian]), russian);
  // With no track marked as original, the default one is taken even though it is second.
  assert.equal(originalTrack([track('A', 'ar.0', 'unknown'), track('E', 'en.0', 'unknown', true)])?.id, 'en.0');
  assert.equal(originalTrack([]), null);

  // The list below puts the descriptive English track ahead of the original one, so a search that
  // took the first language match would fail the next check.
  const own = track('English original', 'en.4', 'original', true);
  const described = track('English descriptive', 'en.2', 'descriptive');
  const spanish = track('Spanish (US)', 'es-US.10', 'dubbedAuto');
  const tracks = [described, spanish, own];
  assert.equal(findTrack(tracks, { languageCode: 'en' }), own);
  // A role in the wish narrows the choice within the same language.
  assert.equal(findTrack(tracks, { languageCode: 'en', role: 'descriptive' }), described);
  // A bare language finds a regional track, here "es" for "es-US".
  assert.equal(findTrack(tracks, { languageCode: 'es' }), spanish);
  // Matching a language code ignores case.
  assert.equal(findTrack(tracks, { languageCode: 'ES-us' }), spanish);
  assert.equal(findTrack(tracks, { languageCode: 'fr' }), null);
  assert.equal(findTrack(tracks, ORIGINAL_AUDIO), own);
  // chosen for this lookup, else remembered when the video has it, else the original
  assert.equal(startingTrack(tracks, { languageCode: 'es' }, { languageCode: 'en', role: 'descriptive' }), spanish);
  // With nothing chosen for this lookup, the remembered wish applies, including its role.
  assert.equal(startingTrack(tracks, null, { languageCode: 'en', role: 'descriptive' }), described);
  // No track is German, so the remembered wish is dropped and the original starts.
  assert.equal(startingTrack(tracks, null, { languageCode: 'de' }), own);
});

test('language codes become the ISO 639-2 tag of each container', () => {
  // Each row holds a code, then the tag for mp4 and the tag for webm. ISO 639-2 has two codes for
  // some languages: mp4 takes the terminological one and webm the bibliographic one, so German is
  // "deu" and "ger". Regions and scripts are dropped, the older code "iw" still maps to Hebrew,
  // and a code without a known language gives null.
  const cases: [string | null, string | null, string | null][] = [
    ['en', 'eng', 'eng'],
    ['en-US', 'eng', 'eng'],
    ['pt-BR', 'por', 'por'],
    ['de-DE', 'deu', 'ger'],
    ['zh-Hans', 'zho', 'chi'],
    ['fr', 'fra', 'fre'],
    ['iw', 'heb', 'heb'],
    ['fil', 'fil', 'fil'],
    ['es-419', 'spa', 'spa'],
    ['xx', null, null],
    ['', null, null],
    [null, null, null],
  ];
  for (const [code, mp4, webm] of cases) {
    assert.equal(iso639_2(code, 'mp4'), mp4, `${code} in mp4`);
    assert.equal(iso639_2(code, 'webm'), webm, `${code} in webm`);
  }
});
