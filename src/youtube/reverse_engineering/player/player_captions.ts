// The caption tracks of a player answer. A malformed part leaves that track or language out; it never
// costs the video its streams.
import { Logger } from '../../../platform/logging.ts';
import { YOUTUBE_ORIGIN } from '../../hosts.ts';
import { isLanguageCode } from '../../videos/streams/audio_track.ts';
import { getJson, isJsonObject, type JsonValue } from '../../extensions/json_extension.ts';
import { ClosedCaptionManifest, ClosedCaptionTrackInfo, type TranslationLanguage } from '../../videos/closed_captions/closed_caption_track_info.ts';

const log = Logger.get('Vidquarry.StreamsClient');
const RENDERER = 'captions/playerCaptionsTracklistRenderer';


/**
 * Most tracks and translation languages kept of one answer: real answers list at most a few dozen
 * tracks and about 160 languages; a hostile one must not fill the chooser with thousands of rows.
 */
export const MAX_CAPTION_TRACKS = 200;
export const MAX_TRANSLATION_LANGUAGES = 400;

/** Timed text is read from YouTube itself over HTTPS, never from a host the answer names. */
function isYoutubeUrl(url: URL): boolean {
  return url.protocol === 'https:' && (url.hostname === 'youtube.com' || url.hostname.endsWith('.youtube.com'));
}

/** A text as YouTube writes it: {"simpleText": …} or {"runs": [{"text": …}, …]}. */
export function textOf(value: JsonValue | undefined): string | null {
  if (!isJsonObject(value)) return null;
  if (typeof value.simpleText === 'string') return value.simpleText;
  if (!Array.isArray(value.runs)) return null;
  const parts = value.runs.map((run) => (isJsonObject(run) && typeof run.text === 'string' ? run.text : ''));
  const joined = parts.join('');
  return joined === '' ? null : joined;
}

function trackOf(value: JsonValue): ClosedCaptionTrackInfo | null {
  if (!isJsonObject(value)) return null;
  const { baseUrl, languageCode } = value;
  if (typeof baseUrl !== 'string' || typeof languageCode !== 'string' || !isLanguageCode(languageCode)) return null;
  let url: URL;
  try {
    url = new URL(baseUrl, YOUTUBE_ORIGIN);
  } catch {
    return null;
  }
  if (!isYoutubeUrl(url)) return null;
  const isAuto = value.kind === 'asr' || (typeof value.vssId === 'string' && value.vssId.startsWith('a.'));
  const name = textOf(value.name) ?? languageCode;
  return new ClosedCaptionTrackInfo(url, languageCode, name, isAuto, value.isTranslatable === true);
}

function languageOf(value: JsonValue): TranslationLanguage | null {
  if (!isJsonObject(value) || typeof value.languageCode !== 'string' || !isLanguageCode(value.languageCode)) return null;
  return { languageCode: value.languageCode, name: textOf(value.languageName) ?? value.languageCode };
}

export function captionManifestOf(root: JsonValue): ClosedCaptionManifest {
  try {
    const tracks = (getJson(root, `${RENDERER}/captionTracks`, 'array') ?? []).map(trackOf);
    const languages = (getJson(root, `${RENDERER}/translationLanguages`, 'array') ?? []).map(languageOf);
    // one entry per language: the chooser offers each translation once
    const byCode = new Map<string, TranslationLanguage>();
    for (const language of languages) if (language !== null && !byCode.has(language.languageCode)) byCode.set(language.languageCode, language);
    return new ClosedCaptionManifest(
      tracks.filter((t): t is ClosedCaptionTrackInfo => t !== null).slice(0, MAX_CAPTION_TRACKS),
      [...byCode.values()].slice(0, MAX_TRANSLATION_LANGUAGES),
    );
  } catch (error) {
    log.fine(`The caption tracks of a player answer are left out: ${error instanceof Error ? error.message : String(error)}`);
    return ClosedCaptionManifest.empty;
  }
}
