// Reads the subset of MPEG-DASH that YouTube serves: Representations with an absolute BaseURL and,
// for segmented streams, a SegmentList with a SegmentTimeline.
import { DOMParser, onErrorStopParsing, type Document, type Element, type Node } from '@xmldom/xmldom';
import { Fragment } from '../videos/streams/fragment.ts';
import { MediaType } from '../videos/streams/media_type.ts';
import { FormatException, StateError, UnimplementedError } from '../videos/streams/stream_errors.ts';
import type { StreamInfoProvider } from '../videos/streams/stream_info_provider.ts';
import { StreamSource } from '../videos/streams/stream_source.ts';
import type { AudioTrack } from '../videos/streams/audio_track.ts';

const UNIMPLEMENTED = 'This kind of DASH Stream is not yet implemented. Please open a new issue on this project GitHub.';
const ABSOLUTE = /^https?:\/\//;

interface _S {
  readonly r: number;
}

interface _SegmentTimeline {
  readonly s: readonly _S[];
}

interface _MsInfo {
  initializationUrl: string | null;
  segmentTimeline: _SegmentTimeline | null;
  segmentUrls: string[] | null;
  fragments: Fragment[] | null;
}

function emptyInfo(): _MsInfo {
  return { initializationUrl: null, segmentTimeline: null, segmentUrls: null, fragments: null };
}

function childElements(element: Element): Element[] {
  const out: Element[] = [];
  for (let node = element.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === node.ELEMENT_NODE) out.push(node as Element);
  }
  return out;
}

function child(element: Element, name: string): Element | null {
  return childElements(element).find((e) => e.localName === name) ?? null;
}

// Walks with its own stack: a document nested thousands of levels deep must not overflow the call stack.
function descendants(element: Element | Document, name: string): Element[] {
  const out: Element[] = [];
  const pending: Node[] = [];
  for (let node = element.lastChild; node !== null; node = node.previousSibling) pending.push(node);
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node.nodeType !== node.ELEMENT_NODE) continue;
    const e = node as Element;
    if (e.localName === name) out.push(e);
    for (let c = e.lastChild; c !== null; c = c.previousSibling) pending.push(c);
  }
  return out;
}

/** The attribute's value by local name, so prefixed forms match too. */
function attr(element: Element, name: string): string | null {
  for (let i = 0; i < element.attributes.length; i++) {
    const a = element.attributes.item(i);
    if (a !== null && (a.localName ?? a.name) === name) return a.value;
  }
  return null;
}

function attributeMap(...elements: Element[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const e of elements) {
    for (let i = 0; i < e.attributes.length; i++) {
      const a = e.attributes.item(i);
      if (a !== null) map.set(a.localName ?? a.name, a.value);
    }
  }
  return map;
}

function optionalInt(text: string | undefined | null): number | null {
  return text !== undefined && text !== null && /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : null;
}

/** An integer attribute that must be well formed when present; a malformed one breaks the timeline's assumption. */
function timelineInt(element: Element, name: string): number {
  const text = attr(element, name) ?? '0';
  const n = optionalInt(text);
  if (n === null) throw new StateError(`DASH timeline attribute "${name}" is not an integer: ${JSON.stringify(text)}`);
  return n;
}

export class DashStreamInfo implements StreamInfoProvider {
  readonly source = StreamSource.dash;
  readonly contentLength = null;
  readonly audioTrack: AudioTrack | null = null;
  readonly qualityLabel = 'DASH';
  readonly isVideoOnly: boolean;
  readonly audioItag = null;

  constructor(
    readonly tag: number,
    readonly url: string,
    readonly codec: MediaType,
    readonly videoWidth: number | null,
    readonly videoHeight: number | null,
    readonly framerate: number | null,
    readonly fragments: readonly Fragment[],
    /** From the `bandwidth` attribute: DASH states no other bitrate, and the resolution needs one. */
    readonly bitrate: number | null,
  ) {
    this.isVideoOnly = !this.isAudioOnly;
  }

  get container(): string { return this.codec.subtype; }
  get isAudioOnly(): boolean { return this.codec.type === 'audio'; }
  get audioCodec(): string | null { return this.isAudioOnly ? this.codec.subtype : null; }
  get videoCodec(): string | null { return this.isAudioOnly ? null : this.codec.subtype; }
}

export class DashManifest {
  private _streams: DashStreamInfo[] | undefined;

  constructor(readonly document: Document) {}

  /** A syntax error of the document is a FormatException. */
  static parse(text: string): DashManifest {
    let document: Document;
    try {
      document = new DOMParser({ onError: onErrorStopParsing }).parseFromString(text, 'text/xml');
    } catch (e) {
      throw new FormatException(`Malformed DASH manifest: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (document.documentElement === null) throw new FormatException('Malformed DASH manifest: no root element');
    return new DashManifest(document);
  }

  get streams(): readonly DashStreamInfo[] {
    return (this._streams ??= DashManifest.parseMDP(this.document));
  }

  static parseMDP(document: Document): DashStreamInfo[] {
    const root = document.documentElement;
    const entries: DashStreamInfo[] = [];
    for (const period of descendants(document, 'Period')) {
      const periodInfo = DashManifest.extractMultiSegmentInfo(period, emptyInfo());
      for (const adaptationSet of descendants(period, 'AdaptationSet')) {
        if (child(adaptationSet, 'ContentProtection') !== null) continue;
        const setInfo = DashManifest.extractMultiSegmentInfo(adaptationSet, periodInfo);
        for (const representation of descendants(adaptationSet, 'Representation')) {
          if (child(representation, 'ContentProtection') !== null) continue;
          const attrs = attributeMap(adaptationSet, representation);
          const mimeType = attrs.get('mimeType');
          if (mimeType === undefined) throw new StateError('DASH Representation has no mimeType');
          const codec = MediaType.parse(mimeType);
          if (codec.type !== 'video' && codec.type !== 'audio') continue;

          const baseUrl = DashManifest._baseUrl([representation, adaptationSet, period, root]);
          if (baseUrl === null) throw new UnimplementedError(UNIMPLEMENTED);

          const info = DashManifest.extractMultiSegmentInfo(representation, setInfo);
          if (info.segmentUrls !== null && info.segmentTimeline !== null) {
            info.fragments = DashManifest._fragments(info.segmentUrls, info.segmentTimeline);
          }
          const fragments: Fragment[] = [];
          if (info.fragments !== null && info.initializationUrl !== null) fragments.push(new Fragment(info.initializationUrl));
          if (info.fragments !== null) fragments.push(...info.fragments);

          const id = attrs.get('id');
          if (id === undefined) throw new StateError('DASH Representation has no id');
          const tag = optionalInt(id);
          if (tag === null) throw new FormatException(`DASH Representation id is not an integer: ${JSON.stringify(id)}`);

          entries.push(new DashStreamInfo(
            tag, baseUrl, codec,
            optionalInt(attrs.get('width')), optionalInt(attrs.get('height')), optionalInt(attrs.get('frameRate')),
            fragments, optionalInt(attrs.get('bandwidth')),
          ));
        }
      }
    }
    return entries;
  }

  static _baseUrl(levels: (Element | null)[]): string | null {
    for (const level of levels) {
      if (level === null) continue;
      const base = child(level, 'BaseURL');
      const text = base?.textContent?.trim();
      if (text !== undefined && ABSOLUTE.test(text)) return text;
    }
    return null;
  }

  static _fragments(segmentUrls: readonly string[], timeline: _SegmentTimeline): Fragment[] {
    const out: Fragment[] = [];
    let index = 0;
    for (const s of timeline.s) {
      for (let i = 0; i <= s.r; i++) {
        const url = segmentUrls[index];
        if (url === undefined) throw new StateError(`DASH timeline counts more segments than the ${segmentUrls.length} segment URLs`);
        if (ABSOLUTE.test(url)) throw new UnimplementedError(UNIMPLEMENTED);
        out.push(new Fragment(url));
        index++;
      }
    }
    return out;
  }

  static extractMultiSegmentInfo(element: Element, inherited: _MsInfo): _MsInfo {
    const info: _MsInfo = {
      initializationUrl: inherited.initializationUrl,
      segmentTimeline: inherited.segmentTimeline,
      segmentUrls: inherited.segmentUrls === null ? null : [...inherited.segmentUrls],
      fragments: inherited.fragments === null ? null : [...inherited.fragments],
    };
    const segmentList = child(element, 'SegmentList');
    if (segmentList === null) return info;
    info.segmentTimeline = DashManifest.extractSegmentTimeline(segmentList) ?? inherited.segmentTimeline;
    const initialization = child(segmentList, 'Initialization');
    info.initializationUrl = initialization === null ? null : attr(initialization, 'sourceURL');
    const segmentUrls = descendants(segmentList, 'SegmentURL');
    if (segmentUrls.length > 0) {
      info.segmentUrls = segmentUrls.map((s) => {
        const media = attr(s, 'media');
        if (media === null) throw new StateError('DASH SegmentURL has no media attribute');
        return media;
      });
    }
    return info;
  }

  static extractSegmentTimeline(segmentList: Element): _SegmentTimeline | null {
    const timeline = child(segmentList, 'SegmentTimeline');
    if (timeline === null) return null;
    return {
      s: descendants(timeline, 'S').map((s) => {
        timelineInt(s, 'd');
        return { r: timelineInt(s, 'r') };
      }),
    };
  }
}

export type { _MsInfo, _SegmentTimeline, _S };
