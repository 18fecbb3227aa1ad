// The audio language and subtitles of a playlist's batch. The videos are looked up only when their
// jobs run, so the card offers languages rather than tracks: each job takes the language where its
// video has it, its original audio (never another dub) and no such subtitles where it has not.
import type { _DownloadPageState } from '../download_page.ts';
import { choiceSheet } from '../format_chooser.ts';
import { languageName } from '../language_codes.ts';
import { presetOf, rememberedLanguages } from '../lookup_languages.ts';
import type { PlaylistCard } from './playlist_card_state.ts';

/** The languages YouTube dubs into most and captions most often, offered for a batch. */
export const BATCH_LANGUAGES: readonly string[] = ['en', 'es', 'pt', 'fr', 'de', 'it', 'nl', 'pl', 'ru', 'uk', 'tr', 'ar', 'hi', 'bn', 'id', 'ja', 'ko', 'zh', 'vi', 'th'];

export const ORIGINAL_AUDIO_LABEL = "Original (each video's own)";
export const NO_SUBTITLES_LABEL = 'None';
export const ALL_SUBTITLES_LABEL = 'Every track of each video';

/** The languages offered, with any already chosen that the list does not name. */
export function offeredLanguages(chosen: readonly string[]): string[] {
  const known = new Set(BATCH_LANGUAGES.map((c) => c.toLowerCase()));
  return [...BATCH_LANGUAGES, ...chosen.filter((c) => !known.has(c.toLowerCase()))];
}

/** "Spanish, where a video has it; else its original audio". */
export function audioValue(card: Pick<PlaylistCard, 'audioLanguage'>): string {
  return card.audioLanguage === null ? ORIGINAL_AUDIO_LABEL : `${languageName(card.audioLanguage, false)} where a video has it, else its original`;
}

export function subtitlesValue(card: Pick<PlaylistCard, 'subtitleLanguages' | 'quality'>): string {
  if (card.quality === 'audio') return `${NO_SUBTITLES_LABEL}: audio files take no subtitles`;
  const asked = card.subtitleLanguages;
  if (asked === 'all') return ALL_SUBTITLES_LABEL;
  if (asked.length === 0) return NO_SUBTITLES_LABEL;
  return `${asked.map((c) => languageName(c, false)).join(', ')} where a video has ${asked.length === 1 ? 'it' : 'them'}`;
}

/**
 * What the card starts with: `nuv get`'s own choices where it runs, else those the screen remembers
 * (subtitles by their language), as a lookup starts with them.
 */
export async function startingBatchLanguages(s: _DownloadPageState): Promise<Pick<PlaylistCard, 'audioLanguage' | 'subtitleLanguages'>> {
  const preset = presetOf(s);
  const start = preset === null ? await rememberedLanguages().catch(() => null) : null;
  const audio = preset?.audio ?? start?.audio ?? null;
  const subtitles = preset !== null ? preset.subtitles : [...new Set((start?.subtitles ?? []).map((c) => c.languageCode))];
  return {
    audioLanguage: audio === null || audio.original === true ? null : audio.languageCode,
    subtitleLanguages: subtitles === 'all' ? 'all' : [...subtitles],
  };
}

/** The "Audio language" sheet of the card: the original, or one language for every video. */
export async function chooseBatchAudio(s: _DownloadPageState, card: PlaylistCard): Promise<void> {
  const current = card.audioLanguage;
  const codes = offeredLanguages(current === null ? [] : [current]);
  const picked = await s.context.showModalBottomSheet<string>((close) => choiceSheet('Audio language', [
    { label: ORIGINAL_AUDIO_LABEL, selected: current === null, onTap: () => close('original') },
    ...codes.map((code) => ({ label: languageName(code, false), selected: current === code, onTap: () => close(code) })),
  ], null));
  if (picked === undefined || !s.mounted || card.adding) return;
  s.setState(() => { card.audioLanguage = picked === 'original' ? null : picked; });
}

/** The "Subtitles" sheet of the card: none, every track, or the languages picked. */
export async function chooseBatchSubtitles(s: _DownloadPageState, card: PlaylistCard): Promise<void> {
  const start = card.subtitleLanguages;
  let picked: string[] | 'all' = start === 'all' ? 'all' : [...start];
  const codes = offeredLanguages(start === 'all' ? [] : start);
  const has = (code: string) => picked !== 'all' && picked.includes(code);
  const toggle = (code: string) => s.setState(() => {
    const now = picked === 'all' ? [] : picked;
    picked = now.includes(code) ? now.filter((c) => c !== code) : [...now, code];
  });
  await s.context.showModalBottomSheet<void>((close) => choiceSheet('Subtitles', [
    { label: NO_SUBTITLES_LABEL, selected: picked !== 'all' && picked.length === 0, onTap: () => { picked = []; close(); } },
    { label: ALL_SUBTITLES_LABEL, selected: picked === 'all', onTap: () => { picked = 'all'; close(); } },
    ...codes.map((code) => ({ label: languageName(code, false), selected: has(code), onTap: () => toggle(code) })),
  ], () => close()));
  // as in the chooser, what was ticked holds also when the sheet is dismissed
  if (!s.mounted || card.adding) return;
  s.setState(() => { card.subtitleLanguages = picked; });
}
