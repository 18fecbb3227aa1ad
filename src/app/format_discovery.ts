// The lookup of a video and its formats, the format labels, and the choice that starts a download.
import { AudioOnlyStreamInfo, MuxedStreamInfo, VideoOnlyStreamInfo, Vidquarry, type StreamInfo, type StreamManifest, type Video } from '../youtube/vidquarry.ts';
import { forgetLanguages, languagesFor, languagesOf, offeredFormats, presetOf, rememberedLanguages, showLanguages } from './lookup_languages.ts';
import { optionsForLanguages } from './subtitles/subtitle_options.ts';
import { withTimeout } from '../platform/toolkit/with_timeout.ts';
import type { _DownloadPageState } from './download_page.ts';
import { resolveManifest } from './client_identity.ts';
import { choiceSheet, formatChooser, isVideoFormat, type ChooserControl } from './format_chooser.ts';
import { trackLabel } from './audio_choice.ts';
import { chooseAudioTrack, chooseSubtitles } from './lookup_languages.ts';
import { sameChoice } from './subtitles/subtitle_options.ts';
import type { SubtitleChoice } from './downloads/job.ts';
import { youtubeLinkTarget, youtubeVideoId } from './link_recognition.ts';
import { clearPlaylistCard, inspectPlaylist, readPlaylistBeside } from './playlist/playlist_lookup.ts';
import { roundHalfAwayFromZero } from './downloads/progress.ts';
import { appTimeouts } from './timeouts.ts';
import { createSharedHttpClient } from '../platform/http_client.ts';
import { FOCUS } from './focus_keys.ts';
import { lookupFailedMessage } from './lookup_failure.ts';

export { visionOsClient } from './client_identity.ts';

const MAX_HEIGHT = 2160;

export const INVALID_LINK_MESSAGE = 'Enter a valid YouTube video URL or video ID.';
export { LOOKUP_FAILED_MESSAGE } from './lookup_failure.ts';

/** Muxed and video-only streams up to 2160 lines, highest first, then by bitrate, highest first. */
export function videoFormatsUpTo4k(manifest: Pick<StreamManifest, 'muxed' | 'videoOnly'>): StreamInfo[] {
  const list: (MuxedStreamInfo | VideoOnlyStreamInfo)[] = [...manifest.muxed, ...manifest.videoOnly];
  return list
    .filter((s) => s.videoResolution.height <= MAX_HEIGHT)
    .sort((a, b) => b.videoResolution.height - a.videoResolution.height || b.bitrate.compareTo(a.bitrate));
}

export function hasSound(s: _DownloadPageState, format: StreamInfo): boolean {
  return format instanceof MuxedStreamInfo || s._audioForVideo.has(format.tag) || !isVideoFormat(format);
}

export function label(s: _DownloadPageState, format: StreamInfo): string {
  const container = format.container.name.toUpperCase();
  if (isVideoFormat(format)) {
    const sound = hasSound(s, format) ? 'Video + audio' : 'Video only (no sound)';
    const fourK = format.videoResolution.height === MAX_HEIGHT ? ' (4K)' : '';
    return `${sound} · ${format.qualityLabel}${fourK} · ${container}`;
  }
  const audio = `Audio · ${roundHalfAwayFromZero(format.bitrate.bitsPerSecond / 1024)} kbps · ${container}`;
  // with several tracks, every row says whose audio it is, exactly as YouTube names it
  const track = format instanceof AudioOnlyStreamInfo ? format.audioTrack : null;
  return track !== null && (languagesOf(s)?.tracks.length ?? 0) > 1 ? `${audio} · ${track.displayName}` : audio;
}

function clearCard(s: _DownloadPageState): void {
  clearPlaylistCard(s);
  s._video = null;
  s._previewStopped = false;
  s._formats = [];
  s._audioForVideo.clear();
  s._selectedFormat = null;
  forgetLanguages(s);
}

function stillShowing(s: _DownloadPageState, id: string): boolean {
  return s.mounted && youtubeVideoId(s._linkController.text) === id;
}

const preparedFor = new WeakMap<_DownloadPageState, string>();

/** A link just entered is about to be looked up: its connection opens while the user reaches for "Find video". */
export function prepareForLink(s: _DownloadPageState): void {
  const target = youtubeLinkTarget(s._linkController.text);
  const id = target?.videoId ?? target?.playlistId ?? null;
  if (id === null || preparedFor.get(s) === id || s._busy) return;
  preparedFor.set(s, id);
  Vidquarry.prepareLookup();
}

export async function inspect(s: _DownloadPageState): Promise<void> {
  if (s._busy) return;
  const target = youtubeLinkTarget(s._linkController.text);
  if (target?.videoId === null && target.playlistId !== null) {
    preparedFor.delete(s);
    return inspectPlaylist(s, target.playlistId, () => clearCard(s));
  }
  const id = target?.videoId ?? null;
  if (id === null) {
    // The card goes with the refused link: its Download button would save a video the field no longer names.
    s.setState(() => {
      s._message = INVALID_LINK_MESSAGE;
      clearCard(s);
    });
    s.context.requestFocus(FOCUS.link, [FOCUS.link, FOCUS.lookup]);
    return;
  }
  s.setState(() => {
    s._busy = true;
    s._message = null;
    clearCard(s);
    // a video watched inside a list: the list is read beside it, for the card's question
    if (target?.playlistId != null) readPlaylistBeside(s, target.playlistId, id);
  });
  // the prepared connection is this lookup's: the same link entered again later prepares another
  preparedFor.delete(s);
  // The field is disabled while the lookup runs: focus waits on the busy button meanwhile.
  s.context.requestFocus(FOCUS.lookup, [FOCUS.link, FOCUS.lookup]);
  // on the shared pool: the download that follows the lookup starts on its warm connections
  const client = new Vidquarry({ innerClient: createSharedHttpClient() });
  s._client = client;
  try {
    const video = await withTimeout(client.videos.get(id), appTimeouts.metadataMs, 'Loading the video metadata');
    if (!stillShowing(s, id)) return;
    // the page just loaded for the card serves the manifest too
    const manifest = await resolveManifest(client, id, video.watchPage);
    if (!stillShowing(s, id)) return;

    const preset = presetOf(s);
    const remembered = preset === null ? await rememberedLanguages() : null;
    if (!stillShowing(s, id)) return;
    const languages = languagesFor(manifest, videoFormatsUpTo4k(manifest), remembered, preset?.audio ?? null);
    if (preset !== null) languages.subtitles = optionsForLanguages(languages.subtitleOptions, preset.subtitles).found.map((o) => o.choice);
    if (offeredFormats(languages).formats.length === 0) throw new Error('No streams');
    if (s.mounted) {
      s.setState(() => {
        const formats = showLanguages(s, languages);
        s._video = video;
        s._formats = formats;
        s._selectedFormat = formats[0] ?? null;
      });
      s.context.requestFocus(FOCUS.videoTitle, [FOCUS.link, FOCUS.lookup]);
    }
  } catch (error) {
    if (stillShowing(s, id)) {
      s.setState(() => { s._message = lookupFailedMessage(error); });
      s.context.requestFocus(FOCUS.link, [FOCUS.link, FOCUS.lookup]);
    }
  } finally {
    client.close();
    if (s._client === client) s._client = null;
    if (s.mounted) s.setState(() => { s._busy = false; });
    s._loadPendingShare();
  }
}

function sameVideo(a: Video | null, b: Video | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b);
}

/** The "Audio language" and "Subtitles" controls of the chooser; `rows` is what the sheet shows. */
function languageControls(s: _DownloadPageState, view: { rows: StreamInfo[] }): ChooserControl[] {
  const languages = languagesOf(s);
  if (languages === null) return [];
  const controls: ChooserControl[] = [];
  const track = languages.track;
  if (languages.tracks.length > 1 && track !== null) {
    controls.push({
      key: 'audio-language',
      icon: 'translate',
      title: AUDIO_LANGUAGE_TITLE,
      value: trackLabel(track),
      onTap: async () => {
        const id = await s.context.showModalBottomSheet<string>((close) =>
          choiceSheet(AUDIO_LANGUAGE_TITLE, languages.tracks.map((t) => ({ label: trackLabel(t), selected: t === languages.track, onTap: () => close(t.id) })), null),
        );
        if (id === undefined || !s.mounted || languagesOf(s) !== languages) return;
        chooseAudioTrack(s, id);
        view.rows = [...s._formats];
      },
    });
  }
  if (languages.captions.tracks.length > 0) {
    controls.push({
      key: 'subtitles',
      icon: 'subtitles',
      title: SUBTITLES_TITLE,
      value: subtitlesValue(languages.subtitles),
      onTap: async () => {
        let picked = [...languages.subtitles];
        const toggle = (choice: SubtitleChoice) => s.setState(() => {
          picked = picked.some((c) => sameChoice(c, choice)) ? picked.filter((c) => !sameChoice(c, choice)) : [...picked, choice];
        });
        await s.context.showModalBottomSheet<void>((close) =>
          choiceSheet(SUBTITLES_TITLE, [
            { label: NO_SUBTITLES, selected: picked.length === 0, onTap: () => { picked = []; close(); } },
            ...languages.subtitleOptions.map((o) => ({ label: o.label, selected: picked.some((c) => sameChoice(c, o.choice)), onTap: () => toggle(o.choice) })),
          ], () => close()),
        );
        if (s.mounted && languagesOf(s) === languages) chooseSubtitles(s, picked);
      },
    });
  }
  return controls;
}

export const AUDIO_LANGUAGE_TITLE = 'Audio language';
export const SUBTITLES_TITLE = 'Subtitles';
export const NO_SUBTITLES = 'None';

export function subtitlesValue(choices: readonly SubtitleChoice[]): string {
  return choices.length === 0 ? NO_SUBTITLES : choices.map((c) => c.name).join(', ');
}

export async function chooseFormat(s: _DownloadPageState): Promise<void> {
  if (s._busy || s._formats.length === 0) return;
  const view = { rows: [...s._formats] };
  const shown = s._video;
  const chosen = await s.context.showModalBottomSheet<StreamInfo>((close) =>
    formatChooser(view.rows, (format) => label(s, format), (format) => s._audioForVideo.get(format.tag), close, languageControls(s, view)),
  );
  if (!s.mounted || chosen === undefined || shown === null || !sameVideo(s._video, shown) || s._busy) return;
  s.setState(() => {
    s._selectedFormat = chosen;
    s._busy = true;
  });
  try {
    await s._openSponsoredAd();
  } catch {
    // the sponsored step never holds the download back
  }
  if (!s.mounted) return;
  s.setState(() => {
    s._busy = false;
    s._previewStopped = true;
  });
  // A link shared during the sponsored step cleared the card: its video is not added.
  if (sameVideo(s._video, shown)) s._addJob(shown, chosen);
  s._loadPendingShare();
}
