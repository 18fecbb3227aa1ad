// What one download does with languages: fetches the chosen subtitles (on links resolved for the run:
// timedtext links expire like stream links), tells the host the audio's language and role and the
// subtitle files to embed, and names the files to copy beside the folder's copy.
import { AudioOnlyStreamInfo, type StreamInfo, type Vidquarry } from '../../youtube/vidquarry.ts';
import type { MessageMap } from '../../platform/channels/message_value.ts';
import { audioTracksOf, roleTitle } from '../audio_choice.ts';
import { resolveManifest } from '../client_identity.ts';
import type { SubtitleChoice } from '../downloads/job.ts';
import { iso639_2 } from '../language_codes.ts';
import { videoLanguage } from '../lookup_languages.ts';
import { fetchSubtitles, missingSubtitlesNote, subtitleStreams, type SubtitleFile } from './fetch_subtitles.ts';

export interface RunLanguages {
  files: SubtitleFile[];
  missing: SubtitleChoice[];
  /** ISO 639-2 tag of the saved audio, or null. */
  audioLanguage: string | null;
  /** The audio's role where it is not the original ("Hindi (dubbed automatically)"), or null. */
  audioTitle: string | null;
}

export interface RunLanguageRequest {
  client: Vidquarry;
  videoId: string;
  /** The saved format and its audio partner, if any. */
  format: StreamInfo;
  partner: AudioOnlyStreamInfo | null;
  choices: readonly SubtitleChoice[];
  /** Path prefix of the subtitle files, beside the part files: "<output>". */
  base: string;
  signal: AbortSignal;
}

/** The container a saved format is written in. */
function containerOf(format: StreamInfo): string {
  return format.container.name;
}

/**
 * Fetches the subtitles (none for an audio-only file: it takes no subtitle streams) and reads the saved
 * audio's language. Subtitles that cannot be had are listed as missing; this never fails for them,
 * but a cancel (the signal) or a disk that refuses the files does.
 */
export async function prepareRunLanguages(request: RunLanguageRequest): Promise<RunLanguages> {
  const container = containerOf(request.format);
  const audio = request.partner ?? (request.format instanceof AudioOnlyStreamInfo ? request.format : null);
  const track = audio?.audioTrack ?? null;
  const result: RunLanguages = { files: [], missing: [], audioLanguage: iso639_2(track?.languageCode ?? null, container), audioTitle: roleTitle(track) };
  if (request.choices.length === 0) return result;
  if (request.format instanceof AudioOnlyStreamInfo) return result;
  let manifest;
  try {
    manifest = await resolveManifest(request.client, request.videoId);
  } catch {
    if (request.signal.aborted) throw request.signal.reason;
    // without fresh links no track can be had; the download goes on without them
    result.missing = [...request.choices];
    return result;
  }
  const own = videoLanguage({ tracks: audioTracksOf(manifest.audioOnly), captions: manifest.closedCaptions });
  const fetched = await fetchSubtitles({
    captions: manifest.closedCaptions,
    videoLanguage: own,
    choices: request.choices,
    base: request.base,
    container,
    signal: request.signal,
  });
  return { ...result, ...fetched };
}

/** The entries of a merge or tag message that carry the languages. */
export function hostLanguageArguments(languages: RunLanguages): MessageMap {
  return {
    audioLanguage: languages.audioLanguage,
    audioTitle: languages.audioTitle,
    subtitles: subtitleStreams(languages.files),
  };
}

/** The "sidecars" of a saveToFolder message: each SubRip file as "<copy's base name>.<lang>.srt". */
export function sidecarArguments(languages: RunLanguages): MessageMap[] {
  return languages.files.map((f) => ({ path: f.path, suffix: `${f.name}.srt` }));
}

/** Every file the run wrote for the languages, to remove with its part files. */
export function languageLeftovers(languages: RunLanguages): string[] {
  return languages.files.flatMap((f) => [f.path, f.embedPath]);
}

/** The sentence the download's message adds when subtitles are missing; null when none is. */
export function languageNote(languages: RunLanguages): string | null {
  return missingSubtitlesNote(languages.missing);
}
