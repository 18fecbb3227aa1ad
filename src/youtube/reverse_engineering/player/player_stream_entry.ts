// One element of the player answer's "formats" or "adaptiveFormats" lists, read lazily member by member.
import { getJson, getT, type JsonObject } from '../../extensions/json_extension.ts';
import { AudioTrack, audioTrackRoleOf } from '../../videos/streams/audio_track.ts';
import { audioVariantOf, parseXtags } from '../../videos/streams/xtags.ts';
import type { Fragment } from '../../videos/streams/fragment.ts';
import { MediaType } from '../../videos/streams/media_type.ts';
import type { StreamInfoProvider } from '../../videos/streams/stream_info_provider.ts';
import type { StreamSource } from '../../videos/streams/stream_source.ts';
import type { ByteRange } from '../../videos/streams/stream_info.ts';

/**
 * Anchored to "?" or "&" so that only a parameter named exactly clen matches; "&xclen=5" does not.
 */
const CLEN = /[\?&]clen=(\d+)/;

/**
 * The pattern covers the whole text because parseInt alone would read "12px" as 12. An empty text,
 * a fraction or a null gives null.
 */
function integerOf(text: string | null): number | null {
  return text !== null && /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** A {"start": "0", "end": "740"} member; null unless both are whole numbers in order. */
function byteRangeOf(root: JsonObject, key: string): ByteRange | null {
  // Zero is a valid start and start may equal end, so the checks compare with null and not by
  // truthiness.
  const start = integerOf(getJson(root, `${key}/start`, 'string'));
  const end = integerOf(getJson(root, `${key}/end`, 'string'));
  return start === null || end === null || start < 0 || end < start ? null : { start, end };
}

/**
 * Getters look up their member in root on first use and keep the result, so building an entry
 * costs nothing and root must not change once it has been read. Several getters build on others:
 * container, isAudioOnly and codecs go through codec, audioCodec and videoCodec through codecs,
 * and contentLength may go through url.
 */
export class PlayerStreamEntry implements StreamInfoProvider {
  private readonly _memo = new Map<string, unknown>();
  readonly fragments: readonly Fragment[] | null = null;
  readonly audioItag = null;

  constructor(readonly root: JsonObject, readonly source: StreamSource) {}

  /**
   * Tests with has and not for a value, so a computed null is remembered too. If compute throws,
   * nothing is stored and the next read tries again. The cast to T is unchecked, so each getter
   * needs a key of its own.
   */
  private _once<T>(key: string, compute: () => T): T {
    if (this._memo.has(key)) return this._memo.get(key) as T;
    const value = compute();
    this._memo.set(key, value);
    return value;
  }

  get tag(): number {
    return this._once('tag', () => getT(this.root, 'itag', 'number') ?? 0);
  }

  /** A ciphered entry yields the bare "url" of its cipher text; no signature is computed. */
  get url(): string {
    return this._once('url', () => {
      const plain = getT(this.root, 'url', 'string');
      if (plain !== null) return plain;
      // URLSearchParams undoes the percent encoding, so "s=x&url=a%3Fb" yields "a?b". A cipher
      // text without a url falls through to the next key, and with none left the result is an
      // empty string, not null.
      for (const key of ['cipher', 'signatureCipher']) {
        const cipher = getT(this.root, key, 'string');
        const url = cipher === null ? null : new URLSearchParams(cipher).get('url');
        if (url !== null) return url;
      }
      return '';
    });
  }

  get contentLength(): number | null {
    // The clen parameter of the link is consulted only when the member reads as null; a
    // contentLength text that is present but not a whole number gives null without that second
    // try.
    return this._once('contentLength', () => integerOf(getT(this.root, 'contentLength', 'string') ?? CLEN.exec(this.url)?.[1] ?? null));
  }

  get initRange(): ByteRange | null {
    return this._once('initRange', () => byteRangeOf(this.root, 'initRange'));
  }

  get indexRange(): ByteRange | null {
    return this._once('indexRange', () => byteRangeOf(this.root, 'indexRange'));
  }

  get bitrate(): number | null {
    return this._once('bitrate', () => getT(this.root, 'bitrate', 'number'));
  }

  get codec(): MediaType {
    // The fallback type is not "audio", so an entry without a mimeType does not count as
    // audio-only.
    return this._once('codec', () => MediaType.parse(getT(this.root, 'mimeType', 'string') ?? 'application/octet-stream'));
  }

  get codecs(): string | null {
    // Lowercased here once, so audioCodec and videoCodec hand on lowercase names as well.
    return this._once('codecs', () => this.codec.parameters.get('codecs')?.toLowerCase() ?? null);
  }

  get container(): string {
    return this.codec.subtype;
  }

  get isAudioOnly(): boolean {
    return this.codec.type === 'audio';
  }

  get isVideoOnly(): boolean {
    // Rests on audioCodec: "avc1.4d401f" alone names no audio and gives true, "avc1.42001e,
    // mp4a.40.2" gives false.
    return !this.isAudioOnly && this.audioCodec === null;
  }

  get audioCodec(): string | null {
    return this._once('audioCodec', () => {
      if (this.isAudioOnly) return this.codecs;
      // Outside audio-only entries a single codec is taken as the video's, so audio needs at least
      // two items and is the last of them.
      const items = this.codecs?.split(',') ?? [];
      return items.length >= 2 ? items[items.length - 1]!.trim() : null;
    });
  }

  get videoCodec(): string | null {
    return this._once('videoCodec', () => {
      if (this.isAudioOnly || this.codecs === null) return null;
      // Splitting an empty text still gives one empty item, hence the check below that turns it
      // into null.
      const first = this.codecs.split(',')[0]!.trim();
      return first === '' ? null : first;
    });
  }

  get videoWidth(): number | null {
    return this._once('videoWidth', () => getT(this.root, 'width', 'number'));
  }

  get videoHeight(): number | null {
    return this._once('videoHeight', () => getT(this.root, 'height', 'number'));
  }

  get framerate(): number | null {
    return this._once('framerate', () => getT(this.root, 'fps', 'number'));
  }

  get qualityLabel(): string {
    return this._once('qualityLabel', () => getT(this.root, 'qualityLabel', 'string') ?? '');
  }

  get xtags(): ReadonlyMap<string, string> {
    // Parsed once and shared by audioTrack, isDrc and audioVariant.
    return this._once('xtags', () => parseXtags(getT(this.root, 'xtags', 'string')));
  }

  get audioTrack(): AudioTrack | null {
    return this._once('audioTrack', () => {
      if (!Object.hasOwn(this.root, 'audioTrack')) return null;
      const displayName = getJson(this.root, 'audioTrack/displayName', 'string');
      const id = getJson(this.root, 'audioTrack/id', 'string');
      const audioIsDefault = getJson(this.root, 'audioTrack/audioIsDefault', 'boolean');
      // Compared with null because false is a valid audioIsDefault; a track lacking one of the
      // three members is dropped whole.
      if (displayName === null || id === null || audioIsDefault === null) return null;
      // With no "lang" tag the null lets AudioTrack take the language from the id, as "en-US" from
      // "en-US.4".
      return new AudioTrack(displayName, id, audioIsDefault, audioTrackRoleOf(this.xtags.get('acont')), this.xtags.get('lang') ?? null);
    });
  }

  get isDrc(): boolean {
    return this._once('isDrc', () => getT(this.root, 'isDrc', 'boolean') === true || this.xtags.get('drc') === '1');
  }

  get audioVariant(): string {
    return this._once('audioVariant', () => audioVariantOf(this.xtags));
  }
}

/** The entries of one stream list; an element that is not a JSON object is a TypeError. */
export function playerStreamEntries(root: JsonObject, path: string, source: StreamSource): PlayerStreamEntry[] {
  // A list that reads as null gives no entries, while one bad element fails the whole call.
  return (getJson(root, path, 'array') ?? []).map((element, i) => {
    // typeof says "object" for null and for arrays too, so both are ruled out by name.
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new TypeError(`The player answer's ${path}/${i} is not a JSON object`);
    }
    return new PlayerStreamEntry(element, source);
  });
}
