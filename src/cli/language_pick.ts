// What --audio-lang and --subs ask of a looked-up video, and the lines --list prints of its languages.
import { findTrack, ORIGINAL_AUDIO, trackLabel, type AudioWish } from '../app/audio_choice.ts';
import type { LookupLanguages } from '../app/lookup_languages.ts';
import { optionsForLanguages } from '../app/subtitles/subtitle_options.ts';

export function audioWishOf(language: string): AudioWish {
  return language === 'original' ? ORIGINAL_AUDIO : { languageCode: language };
}

/** Why the video cannot be saved in the asked language, naming the ones it has; null when it can. */
export function missingAudioLanguage(title: string, languages: LookupLanguages, language: string): string | null {
  if (language === 'original' || findTrack(languages.tracks, audioWishOf(language)) !== null) return null;
  if (languages.tracks.length === 0) return `${title} has no audio in ${language}: it has only its original audio.`;
  const codes = [...new Set(languages.tracks.map((t) => t.languageCode).filter((c): c is string => c !== null))].sort();
  return `${title} has no audio in ${language}. Its audio languages: original, ${codes.join(', ')}.`;
}

/** The asked subtitle languages the video has no track in (translations do not count). */
export function missingSubtitles(languages: LookupLanguages, asked: readonly string[] | 'all'): string[] {
  return optionsForLanguages(languages.subtitleOptions, asked).missing;
}

/** Blocks of "Audio tracks:" and "Subtitle tracks:" with the code to pass and the name as shown. */
export function languageLines(languages: LookupLanguages): string[] {
  const lines: string[] = [];
  if (languages.tracks.length > 1) {
    lines.push('Audio tracks (--audio-lang):');
    for (const track of languages.tracks) {
      const mark = track === languages.track ? '  (default)' : '';
      lines.push(`  ${(track.languageCode ?? '?').padEnd(8)}${trackLabel(track)}${mark}`);
    }
  }
  const tracks = languages.subtitleOptions.filter((o) => o.choice.kind !== 'translated');
  if (tracks.length > 0) {
    lines.push('Subtitle tracks (--subs):');
    for (const option of tracks) lines.push(`  ${option.choice.languageCode.padEnd(8)}${option.label}`);
  }
  return lines;
}
