// The lookup of a video and its formats, the format labels, and the choice that starts a download.
import { MuxedStreamInfo, VideoOnlyStreamInfo, Vidquarry, type StreamInfo, type StreamManifest, type Video } from '../youtube/vidquarry.ts';
import { withTimeout } from '../platform/toolkit/with_timeout.ts';
import type { _DownloadPageState } from './download_page.ts';
import { resolveManifest } from './client_identity.ts';
import { formatChooser, isVideoFormat } from './format_chooser.ts';
import { youtubeVideoId } from './link_recognition.ts';
import { roundHalfAwayFromZero } from './downloads/progress.ts';
import { appTimeouts } from './timeouts.ts';
import { FOCUS } from './focus_keys.ts';

export { visionOsClient } from './client_identity.ts';

const MAX_HEIGHT = 2160;

export const INVALID_LINK_MESSAGE = 'Enter a valid YouTube video URL or video ID.';
export const LOOKUP_FAILED_MESSAGE =
  'Could not load this video. Check your connection and try again. Private, restricted, or unavailable videos may not work.';

/** Muxed and video-only streams up to 2160 lines, highest first, then by bitrate, highest first. */
export function videoFormatsUpTo4k(manifest: StreamManifest): StreamInfo[] {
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
  return `Audio · ${roundHalfAwayFromZero(format.bitrate.bitsPerSecond / 1024)} kbps · ${container}`;
}

function clearCard(s: _DownloadPageState): void {
  s._video = null;
  s._previewStopped = false;
  s._formats = [];
  s._audioForVideo.clear();
  s._selectedFormat = null;
}

function stillShowing(s: _DownloadPageState, id: string): boolean {
  return s.mounted && youtubeVideoId(s._linkController.text) === id;
}

const preparedFor = new WeakMap<_DownloadPageState, string>();

/** A link just entered is about to be looked up: its connection opens while the user reaches for "Find video". */
export function prepareForLink(s: _DownloadPageState): void {
  const id = youtubeVideoId(s._linkController.text);
  if (id === null || preparedFor.get(s) === id || s._busy) return;
  preparedFor.set(s, id);
  Vidquarry.prepareLookup();
}

export async function inspect(s: _DownloadPageState): Promise<void> {
  if (s._busy) return;
  const id = youtubeVideoId(s._linkController.text);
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
  });
  // the prepared connection is this lookup's: the same link entered again later prepares another
  preparedFor.delete(s);
  // The field is disabled while the lookup runs: focus waits on the busy button meanwhile.
  s.context.requestFocus(FOCUS.lookup, [FOCUS.link, FOCUS.lookup]);
  const client = new Vidquarry();
  s._client = client;
  try {
    const video = await withTimeout(client.videos.get(id), appTimeouts.metadataMs, 'Loading the video metadata');
    if (!stillShowing(s, id)) return;
    // the page just loaded for the card serves the manifest too
    const manifest = await resolveManifest(client, id, video.watchPage);
    if (!stillShowing(s, id)) return;

    const audio = [...manifest.audioOnly].sort((a, b) => b.bitrate.compareTo(a.bitrate));
    const videos = videoFormatsUpTo4k(manifest);
    for (const format of videos) {
      if (!(format instanceof VideoOnlyStreamInfo)) continue;
      const partner = audio.find((a) => a.container.name === format.container.name);
      if (!partner) continue;
      if (format.container.name !== 'mp4' && format.container.name !== 'webm') continue;
      s._audioForVideo.set(format.tag, partner);
    }
    const formats = [...videos, ...audio];
    if (formats.length === 0) throw new Error('No streams');
    if (s.mounted) {
      s.setState(() => {
        s._video = video;
        s._formats = formats;
        s._selectedFormat = formats[0] ?? null;
      });
      s.context.requestFocus(FOCUS.videoTitle, [FOCUS.link, FOCUS.lookup]);
    }
  } catch {
    if (stillShowing(s, id)) {
      s.setState(() => { s._message = LOOKUP_FAILED_MESSAGE; });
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

export async function chooseFormat(s: _DownloadPageState): Promise<void> {
  if (s._busy || s._formats.length === 0) return;
  const rows = [...s._formats];
  const shown = s._video;
  const chosen = await s.context.showModalBottomSheet<StreamInfo>((close) =>
    formatChooser(rows, (format) => label(s, format), (format) => s._audioForVideo.get(format.tag), close),
  );
  if (!s.mounted || chosen === undefined || !sameVideo(s._video, shown) || s._busy) return;
  s.setState(() => {
    s._selectedFormat = chosen;
    s._busy = true;
  });
  // The Download button gives way to the progress; Cancel is what the person may need next.
  s.context.requestFocus(FOCUS.cancel, [FOCUS.download]);
  try {
    await s._openSponsoredAd();
  } catch {
    // the sponsored step never holds the download back
  }
  if (!s.mounted) return;
  s.setState(() => { s._busy = false; });
  await s._download();
  // A link shared during the sponsored step cleared the card, so no download ran to pick it up.
  s._loadPendingShare();
}
