// Reads YouTube's HLS master playlists (variants and audio renditions) and the segment list of one
// variant's media playlist.
import { Logger } from '../../platform/logging.ts';
import { MediaType } from '../videos/streams/media_type.ts';
import { FormatException, StateError } from '../videos/streams/stream_errors.ts';
import type { StreamInfoProvider } from '../videos/streams/stream_info_provider.ts';
import { StreamSource } from '../videos/streams/stream_source.ts';

const log = Logger.get('Vidquarry.HLSManifest');

const INTEGER = /^[+-]?\d+$/;
const DOUBLE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const SUPPORTED_VERSIONS = new Set([3, 6]);

function optionalInt(text: string | null | undefined): number | null {
  return text !== null && text !== undefined && INTEGER.test(text) ? Number.parseInt(text, 10) : null;
}

function unquote(text: string): string {
  return text.slice(1, -1);
}

// A playlist may use CRLF line ends; the carriage return is not part of the line.
function linesOf(text: string): string[] {
  return text.trim().split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/**
 * The NAME=value pairs of a tag line, read as the pattern `([^,]+)=("[^"]*"|[^,]*)` applied again and
 * again would read them (the name runs to the last "=" before the next comma; a quoted value may hold
 * commas), in one pass. The pattern itself backtracks over every position of a long run without "=",
 * which takes minutes on a line of a few hundred kilobytes.
 */
function attributesOf(line: string): Map<string, string> {
  const text = line.slice(line.indexOf(':') + 1);
  const params = new Map<string, string>();
  let at = 0;
  while (at < text.length) {
    if (text[at] === ',') {
      at++;
      continue;
    }
    const comma = text.indexOf(',', at);
    const runEnd = comma < 0 ? text.length : comma;
    let equals = -1;
    for (let i = at; i < runEnd; i++) if (text.charCodeAt(i) === 0x3d) equals = i;
    if (equals <= at) {
      at = runEnd;
      continue;
    }
    const name = text.slice(at, equals);
    const closing = text[equals + 1] === '"' ? text.indexOf('"', equals + 2) : -1;
    const valueEnd = closing < 0 ? runEnd : closing + 1;
    params.set(name, text.slice(equals + 1, valueEnd));
    at = valueEnd;
  }
  return params;
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new FormatException(`Malformed percent-encoding in HLS URL part: ${text}`);
  }
}

export interface HlsEntry {
  readonly params: ReadonlyMap<string, string>;
  readonly url: string;
}

export interface HlsSegment {
  readonly duration: number;
  readonly url: string;
}

export class HlsStreamEntry implements StreamInfoProvider {
  readonly source = StreamSource.hls;
  readonly container = 'm3u8';
  readonly fragments = null;
  readonly audioTrack = null;

  constructor(
    readonly tag: number,
    readonly url: string,
    readonly videoCodec: string | null,
    readonly audioCodec: string | null,
    readonly qualityLabel: string | null,
    readonly videoWidth: number | null,
    readonly videoHeight: number | null,
    readonly framerate: number | null,
    readonly contentLength: number,
    readonly bitrate: number,
    readonly isAudioOnly: boolean,
    readonly isVideoOnly: boolean,
    readonly audioItag: number | null,
  ) {}

  get codec(): MediaType {
    const codecs = [this.videoCodec, this.audioCodec].filter((c) => c !== null).join(',');
    return new MediaType('application', 'vnd.apple.mpegurl', new Map([['codecs', codecs]]));
  }
}

function lengthOf(part: string): number | null {
  const clen = /clen=(\d+)/.exec(part);
  return clen === null ? null : Number.parseInt(clen[1]!, 10);
}

/** The entry of a variant or rendition; null when a part states no length (a live stream's). */
function entryOf(entry: HlsEntry): HlsStreamEntry | null {
  const items = entry.url.split('/');
  const itagAt = items.indexOf('itag');
  const tag = itagAt < 0 ? null : optionalInt(items[itagAt + 1]);
  if (tag === null) throw new FormatException(`HLS URL has no integer itag: ${entry.url}`);

  const bandwidth = optionalInt(entry.params.get('BANDWIDTH'));
  const codecsText = entry.params.get('CODECS');
  const codecs = codecsText === undefined ? null : codecsText.replace(/"/g, '').split(',');
  const resolution = entry.params.get('RESOLUTION');
  const [width, height] = resolution === undefined ? [null, null] : resolution.split('x').map(optionalInt);
  const audioGroup = entry.params.get('AUDIO');

  const audioAt = items.indexOf('sgoap');
  const videoAt = items.indexOf('sgovp');
  const audioPart = audioAt < 0 || items[audioAt + 1] === undefined ? null : percentDecode(items[audioAt + 1]!);
  const videoPart = videoAt < 0 || items[videoAt + 1] === undefined ? null : percentDecode(items[videoAt + 1]!);

  // Without its length a part cannot be read by ranges, so the entry cannot become a stream.
  const audioLength = audioPart === null ? 0 : lengthOf(audioPart);
  const videoLength = videoPart === null ? 0 : lengthOf(videoPart);
  if (audioLength === null || videoLength === null) {
    log.fine(`HLS stream ${tag} skipped: its ${audioLength === null ? 'audio' : 'video'} part states no length (clen)`);
    return null;
  }
  let bitrate = bandwidth ?? 0;
  if (audioPart !== null) {
    if (bandwidth === null) {
      const dur = /dur=(\d+\.\d+)/.exec(audioPart);
      if (dur === null) throw new StateError(`HLS audio part has neither a BANDWIDTH nor a dur: ${audioPart}`);
      const perSecond = audioLength / Number.parseFloat(dur[1]!);
      bitrate = Math.sign(perSecond) * Math.round(Math.abs(perSecond)) * 8;
    }
  }

  return new HlsStreamEntry(
    tag,
    entry.url,
    codecs?.[0] ?? null,
    codecs?.[codecs.length - 1] ?? null,
    resolution === undefined ? null : `${width}x${height}`,
    width ?? null,
    height ?? null,
    optionalInt(entry.params.get('FRAME-RATE')),
    audioLength + videoLength,
    bitrate,
    videoPart === null,
    audioPart === null,
    audioGroup === undefined ? null : optionalInt(unquote(audioGroup)),
  );
}

export class HlsManifest {
  constructor(readonly entries: readonly HlsEntry[]) {}

  static parse(text: string): HlsManifest {
    const lines = linesOf(text);
    const independent = lines.findIndex((line, i) => i >= 1 && line.startsWith('#EXT-X-INDEPENDENT-SEGMENTS'));
    const entries: HlsEntry[] = [];
    for (let i = independent < 0 ? 0 : independent + 1; i < lines.length; i++) {
      const line = lines[i]!;
      const params = attributesOf(line);
      if (line.startsWith('#EXT-X-MEDIA:')) {
        const uri = params.get('URI');
        if (uri === undefined) throw new StateError(`HLS media line has no URI: ${line}`);
        entries.push({ params, url: unquote(uri) });
      } else if (line.startsWith('#EXT-X-STREAM-INF:')) {
        const next = lines[i + 1];
        if (next === undefined) throw new StateError('HLS playlist ends with a variant line and no URL');
        entries.push({ params, url: next });
        i++;
      } else {
        log.warning(`Unknown HLS line: ${line}`);
      }
    }
    return new HlsManifest(entries);
  }

  /** Variants and audio renditions; built anew at each read. */
  get streams(): HlsStreamEntry[] {
    return this.entries
      .filter((e) => !e.params.has('TYPE') || e.params.get('TYPE') === 'AUDIO')
      .map(entryOf)
      .filter((e) => e !== null);
  }

  static parseVideoSegments(text: string): HlsSegment[] {
    const lines = linesOf(text);
    const versionText = (lines[1] ?? '').substring(15);
    const version = optionalInt(versionText);
    if (version === null) throw new FormatException(`HLS version is not an integer: ${JSON.stringify(versionText)}`);
    // Recoverable on purpose: a later attempt may be served a playlist of a supported version.
    if (!SUPPORTED_VERSIONS.has(version)) throw new FormatException(`Unsupported HLS version: ${version}`);
    const segments: HlsSegment[] = [];
    for (let i = 3; i < lines.length; i++) {
      const line = lines[i]!;
      if (line === '#EXT-X-ENDLIST') break;
      if (line.startsWith('#EXT-X-MAP') || line.startsWith('#EXT-X-TARGETDURATION')) continue;
      const durationText = line.substring(8, line.length - 1);
      if (!DOUBLE.test(durationText)) throw new FormatException(`HLS segment duration is not a number: ${line}`);
      const url = lines[i + 1];
      if (url === undefined) throw new StateError(`HLS segment line has no URL after it: ${line}`);
      segments.push({ duration: Number.parseFloat(durationText), url });
      i++;
    }
    return segments;
  }
}
