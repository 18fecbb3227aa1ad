// What one job's run does with languages: fetches the chosen subtitles on links resolved for the run
// (timedtext links expire as stream links do), tells the host the saved audio's language and role and
// the subtitle files to embed, names the files to copy beside the folder's copy, and words what is
// missing. Nothing here fails a download for a subtitle track; a cancel and a refusing disk do.
import type { Vidquarry } from '../../youtube/vidquarry.ts';
import type { MessageMap } from '../../platform/channels/message_value.ts';
import { audioTracksOf, roleTitle } from '../audio_choice.ts';
import { audioFallbackNote } from '../format_wish.ts';
import { resolveManifest } from '../client_identity.ts';
import type { DownloadJob, SubtitleChoice } from '../downloads/job.ts';
import { iso639_2, languageName } from '../language_codes.ts';
import { videoLanguage } from '../lookup_languages.ts';
import { fetchSubtitles, missingSubtitlesNote, subtitleStreams, type SubtitleFile } from './fetch_subtitles.ts';
import { optionsForLanguages, sameChoice, subtitleOptions } from './subtitle_options.ts';

export interface RunLanguages {
  files: SubtitleFile[];
  missing: SubtitleChoice[];
  /** ISO 639-2 tag of the saved audio, or null. */
  audioLanguage: string | null;
  /** The audio's role where it is not the original ("Hindi (dubbed automatically)"), or null. */
  audioTitle: string | null;
  /** Languages asked of a video not looked up beforehand that it lacks, one sentence each. */
  notes: string[];
}

export interface RunLanguageRequest {
  client: Vidquarry;
  /** A job whose tracks are planned. */
  job: DownloadJob;
  signal: AbortSignal;
}

/**
 * Reads the saved audio's track and fetches the subtitles beside the job's part files. A video with
 * one audio track and no subtitles asked for costs no request; an audio-only file takes no subtitles.
 */
export async function prepareRunLanguages({ client, job, signal }: RunLanguageRequest): Promise<RunLanguages> {
  const result: RunLanguages = { files: [], missing: [], audioLanguage: null, audioTitle: null, notes: [] };
  const output = job.output;
  const audio = job.tracks.find((t) => t.kind === 'audio');
  const { choices, asked, audioAsked } = languageWishes(job);
  if (output === null || !wantsLanguages(job)) return result;
  let manifest;
  try {
    manifest = await resolveManifest(client, job.request.videoId);
  } catch {
    if (signal.aborted) throw signal.reason;
    // without fresh links no track can be had; the download goes on without them
    const wished = asked === 'all' ? [] : asked.map((code) => ({ languageCode: code, kind: 'manual' as const, name: languageName(code) }));
    return { ...result, missing: [...choices, ...wished] };
  }
  const tracks = audioTracksOf(manifest.audioOnly);
  const track = tracks.find((t) => t.id === audio?.audioTrackId) ?? null;
  result.audioLanguage = iso639_2(track?.languageCode ?? null, output.container);
  result.audioTitle = roleTitle(track);
  const fallback = audioAsked === null ? null : audioFallbackNote(manifest.audioOnly, audioAsked, track?.id ?? null, output.container);
  if (fallback !== null) result.notes.push(fallback);
  const ownLanguage = videoLanguage({ tracks, captions: manifest.closedCaptions });
  const wished = optionsForLanguages(subtitleOptions(manifest.closedCaptions, ownLanguage), asked);
  for (const code of wished.missing) result.notes.push(`No subtitles in ${languageName(code)}.`);
  const all = [...choices, ...wished.found.map((o) => o.choice).filter((c) => !choices.some((kept) => sameChoice(kept, c)))];
  if (all.length === 0) return result;
  const fetched = await fetchSubtitles({
    captions: manifest.closedCaptions,
    videoLanguage: ownLanguage,
    choices: all,
    base: output.finished,
    container: output.container,
    signal,
  });
  return { ...result, ...fetched };
}

/** The subtitles and audio language the job asks for; an audio-only file takes no subtitles. */
function languageWishes(job: DownloadJob) {
  const takesSubtitles = job.output !== null && !job.output.audio;
  const format = job.request.format;
  return {
    choices: takesSubtitles ? job.request.subtitles : [],
    asked: takesSubtitles ? job.request.subtitleLanguages ?? [] : [],
    // a list's wish takes the video's own audio where the language is missing: that is said, not failed
    audioAsked: format.kind === 'wish' && format.orOriginal === true ? format.audioLanguage : null,
  };
}

/** Whether the run has languages to find for the planned job: subtitles to embed, or its audio's track. */
export function wantsLanguages(job: DownloadJob): boolean {
  const { choices, asked, audioAsked } = languageWishes(job);
  const audio = job.tracks.find((t) => t.kind === 'audio');
  return choices.length > 0 || asked.length > 0 || audioAsked !== null || (audio?.audioTrackId ?? null) !== null;
}

/** Whether the saved file gets anything of the languages, so the one-track pass must run. */
export function hasLanguages(languages: RunLanguages): boolean {
  return languages.files.length > 0 || languages.audioLanguage !== null || languages.audioTitle !== null;
}

/** The entries of a merge or tag message that carry the languages. */
export function hostLanguageArguments(languages: RunLanguages): MessageMap {
  return { audioLanguage: languages.audioLanguage, audioTitle: languages.audioTitle, subtitles: subtitleStreams(languages.files) };
}

/** The file was saved without what the host was given: its subtitles count as missing. */
export function languagesDropped(languages: RunLanguages): void {
  languages.missing.push(...languages.files.map((f) => f.choice));
  languages.files = [];
}

/** The "sidecars" entry of a saveToFolder message, when there are any: each SubRip file as "<copy's base name>.<lang>.srt". */
export function sidecarArguments(languages: RunLanguages | null): MessageMap {
  const files = languages?.files ?? [];
  return files.length === 0 ? {} : { sidecars: files.map((f) => ({ path: f.path, suffix: `${f.name}.srt` })) };
}

/** Every file the run wrote for the languages, removed once the download ends. */
export function languageLeftovers(languages: RunLanguages | null): string[] {
  return (languages?.files ?? []).flatMap((f) => [f.path, f.embedPath]);
}

/** Language codes of the subtitles the saved file holds, for its library row. */
export function savedSubtitles(languages: RunLanguages | null): string[] {
  return (languages?.files ?? []).map((f) => f.choice.languageCode);
}

/** What the saved file lacks of the languages asked for: the subtitles left out, and each language the video has not. */
export function languageNotes(languages: RunLanguages | null): string[] {
  if (languages === null) return [];
  const note = missingSubtitlesNote(languages.missing);
  return [...(note === null ? [] : [note]), ...languages.notes];
}

/** The download's message, with the sentences of `languageNotes`. */
export function withLanguageNote(message: string, languages: RunLanguages | null): string {
  return [message, ...languageNotes(languages)].join(' ');
}
