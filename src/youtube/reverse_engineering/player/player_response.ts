// The player endpoint's answer (and the one embedded in the watch page): metadata and playability.
import { getJson, isJsonObject, type JsonObject } from '../../extensions/json_extension.ts';
import { tryParseDateTime } from '../../extensions/helpers_extension.ts';
import { Duration } from '../../common/duration.ts';
import { VideoId } from '../../videos/video_id.ts';
import { VideoRequiresPurchaseException, VideoUnplayableException } from '../../exceptions/index.ts';
import { PlayerStreamEntry, playerStreamEntries } from './player_stream_entry.ts';
import { StreamSource } from '../../videos/streams/stream_source.ts';

/**
 * Reads whole numbers that arrive as text, with an optional sign and outer spaces: " 213 " gives
 * 213, while null, "" and "1,234" all give 0. A caller cannot tell a missing number from a real
 * zero.
 */
function decimal(text: string | null): number {
  return text !== null && /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

function isBlank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

/**
 * A view over the parsed answer: most getters walk `root` again on each read, but the two stream
 * lists are built once and kept, so later changes to `root` may not reach them.
 */
export class PlayerResponse {
  constructor(readonly root: JsonObject) {}

  /** A syntax error is a SyntaxError (recoverable); JSON that is not an object is a TypeError. */
  static parse(text: string): PlayerResponse {
    const root: unknown = JSON.parse(text);
    if (!isJsonObject(root)) throw new TypeError('The player answer is not a JSON object');
    return new PlayerResponse(root);
  }

  get playabilityStatus(): string {
    return getJson(this.root, 'playabilityStatus/status', 'string') ?? '';
  }

  /**
   * The comparison ignores case, and a missing status reads as the empty string, which counts as
   * not playable.
   */
  get isVideoPlayable(): boolean {
    return this.playabilityStatus.toLowerCase() === 'ok';
  }

  get videoPlayabilityError(): string | null {
    return getJson(this.root, 'playabilityStatus/reason', 'string');
  }

  /**
   * Looks for a trailer's id in three places, in order: the legacy trailer renderer, the
   * `video_id` of the query-style player variables, then a base64 text. The first value that is
   * not null ends the search, even an empty one, which is why `checkPlayability` tests for blank
   * and not just for null.
   */
  get previewVideoId(): string | null {
    const trailer = getJson(this.root, 'playabilityStatus/errorScreen/playerLegacyDesktopYpcTrailerRenderer/trailerVideoId', 'string');
    const fromVars =
      trailer ?? new URLSearchParams(getJson(this.root, 'playabilityStatus/errorScreen/ypcTrailerRenderer/playerVars', 'string') ?? '').get('video_id');
    if (fromVars !== null) return fromVars;
    const encoded = getJson(this.root, 'playabilityStatus/errorScreen/ypcTrailerRenderer/playerResponse', 'string');
    if (encoded === null) return null;
    // Padding is optional: Buffer's base64 reader accepts text without its trailing "=".
    const decoded = new TextDecoder('utf-8').decode(Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
    // Takes exactly the 11 characters after the equals sign: "video_id=abcdefghijk&x=1" gives
    // "abcdefghijk". With fewer than 11 characters left on the line there is no match, and the
    // result is null.
    const id = /video_id=(.{11})/.exec(decoded)?.[1];
    return id !== undefined && !isBlank(id) ? id : null;
  }

  get videoTitle(): string {
    return getJson(this.root, 'videoDetails/title', 'string') ?? '';
  }

  get videoAuthor(): string {
    return getJson(this.root, 'videoDetails/author', 'string') ?? '';
  }

  get videoChannelId(): string {
    return getJson(this.root, 'videoDetails/channelId', 'string') ?? '';
  }

  get videoUploadDate(): Date | null {
    return tryParseDateTime(getJson(this.root, 'microformat/playerMicroformatRenderer/uploadDate', 'string'));
  }

  get videoPublishDate(): Date | null {
    return tryParseDateTime(getJson(this.root, 'microformat/playerMicroformatRenderer/publishDate', 'string'));
  }

  /**
   * The length arrives as text in seconds, so "90" becomes a minute and a half; a missing or
   * malformed length becomes zero.
   */
  get videoDuration(): Duration {
    return Duration.seconds(decimal(getJson(this.root, 'videoDetails/lengthSeconds', 'string')));
  }

  /**
   * Entries that are not strings are converted, not dropped, so the list keeps its length and
   * order.
   */
  get videoKeywords(): string[] {
    return (getJson(this.root, 'videoDetails/keywords', 'array') ?? []).map((k) => String(k));
  }

  get videoDescription(): string {
    return getJson(this.root, 'videoDetails/shortDescription', 'string') ?? '';
  }

  get videoViewCount(): number {
    return decimal(getJson(this.root, 'videoDetails/viewCount', 'string'));
  }

  get isLive(): boolean {
    return getJson(this.root, 'videoDetails/isLive', 'boolean') ?? false;
  }

  /** Returns when the video can be played; otherwise raises the kind of refusal. */
  checkPlayability(videoId: VideoId): void {
    // The order of the checks decides which exception is raised. A trailer id or a payment reason
    // raises the purchase exception even when the status is "ok"; with the status tested first, a
    // refused paid video would be reported as merely unplayable.
    const preview = this.previewVideoId;
    if (!isBlank(preview)) throw VideoRequiresPurchaseException.preview(videoId, new VideoId(preview!));
    const reason = this.videoPlayabilityError;
    // The match is case-sensitive, so a reason that only contains "Payment" falls through to the
    // status check.
    if (reason !== null && reason.includes('payment')) throw new VideoRequiresPurchaseException(videoId);
    if (!this.isVideoPlayable) throw VideoUnplayableException.unplayable(videoId, reason ?? '');
  }

  // The stream lists (muxed, adaptive, manifests) are read from `root` by the stream side.

  private _muxedStreams: PlayerStreamEntry[] | undefined;
  /**
   * Undefined marks a list not built yet; an empty list is kept like any other and not built
   * again.
   */
  private _adaptiveStreams: PlayerStreamEntry[] | undefined;

  /**
   * Every read returns the same array, so a caller that sorts or edits it changes what later
   * readers see.
   */
  get muxedStreams(): PlayerStreamEntry[] {
    return (this._muxedStreams ??= playerStreamEntries(this.root, 'streamingData/formats', StreamSource.muxed));
  }

  get adaptiveStreams(): PlayerStreamEntry[] {
    return (this._adaptiveStreams ??= playerStreamEntries(this.root, 'streamingData/adaptiveFormats', StreamSource.adaptive));
  }

  /**
   * A new array on each read, muxed entries first. The watch page's `mediaHost` takes the first
   * entry with a URL, so it prefers a muxed stream's host over an adaptive one's.
   */
  get streams(): PlayerStreamEntry[] {
    return [...this.muxedStreams, ...this.adaptiveStreams];
  }

  get dashManifestUrl(): string | null {
    return getJson(this.root, 'streamingData/dashManifestUrl', 'string');
  }

  get hlsManifestUrl(): string | null {
    return getJson(this.root, 'streamingData/hlsManifestUrl', 'string');
  }
}
