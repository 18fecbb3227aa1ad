// The request and response shapes of the YouTube HTTP layer.
import type { Dispatcher } from 'undici';

export type HeadersInit = HeaderMap | Record<string, string> | Iterable<readonly [string, string]>;

/** Request headers in insertion order; names compare without regard to case, the first spelling is kept. */
export class HeaderMap implements Iterable<[string, string]> {
  private readonly _entries = new Map<string, [string, string]>();

  constructor(init?: HeadersInit) {
    if (!init) return;
    const pairs = init instanceof HeaderMap || Symbol.iterator in init ? (init as Iterable<readonly [string, string]>) : Object.entries(init);
    for (const [name, value] of pairs) this.set(name, value);
  }

  get(name: string): string | undefined {
    return this._entries.get(name.toLowerCase())?.[1];
  }

  has(name: string): boolean {
    return this._entries.has(name.toLowerCase());
  }

  /** Sets a value; a name already present keeps its place and its spelling. */
  set(name: string, value: string): void {
    const key = name.toLowerCase();
    const existing = this._entries.get(key);
    if (existing) existing[1] = value;
    else this._entries.set(key, [name, value]);
  }

  delete(name: string): void {
    this._entries.delete(name.toLowerCase());
  }

  get size(): number {
    return this._entries.size;
  }

  *[Symbol.iterator](): IterableIterator<[string, string]> {
    for (const [name, value] of this._entries.values()) yield [name, value];
  }

  toRecord(): Record<string, string> {
    return Object.fromEntries(this);
  }

  toString(): string {
    return `{${[...this].map(([n, v]) => `${n}: ${v}`).join(', ')}}`;
  }
}

/** Largest document read whole (watch page, player answer, manifest, sw.js data); real ones are a few MiB. */
export const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;
/** Largest media piece read whole (a DASH fragment or an HLS segment). */
export const MAX_MEDIA_PIECE_BYTES = 64 * 1024 * 1024;

export type HttpMethod = 'GET' | 'POST' | 'HEAD';

export interface RequestOptions {
  signal?: AbortSignal;
  /** Time allowed for the response head, in ms. @default undici's own */
  headersTimeout?: number;
  /** Longest silence between two body chunks, in ms. @default undici's own */
  bodyTimeout?: number;
  /** Most bytes of an answer read whole; beyond them reading stops with a failure. @default MAX_DOCUMENT_BYTES */
  maxBodyBytes?: number;
}

export class VidquarryRequest {
  readonly headers: HeaderMap;

  constructor(
    readonly method: HttpMethod,
    readonly url: URL,
    headers?: HeadersInit,
    readonly body: string | Uint8Array | null = null,
    readonly options: RequestOptions = {},
  ) {
    this.headers = new HeaderMap(headers);
  }

  get bodyText(): string {
    if (this.body === null) return '';
    return typeof this.body === 'string' ? this.body : new TextDecoder().decode(this.body);
  }

  toString(): string {
    return `${this.method} ${this.url.href}`;
  }
}

/** Response header names in lower case; repeated headers joined by "," (each line right-trimmed). */
export type ResponseHeaders = Readonly<Record<string, string>>;

export function joinResponseHeaders(raw: Dispatcher.ResponseData['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.map((v) => v.trimEnd()).join(',') : value;
  }
  return out;
}

/** An answer whose body has not been read yet. */
export interface StreamedResponse {
  readonly request: VidquarryRequest;
  readonly statusCode: number;
  readonly headers: ResponseHeaders;
  readonly body: Dispatcher.ResponseData['body'];
  /** Every URL asked for on the way, the requested one first and the one that answered last. */
  readonly urlHistory?: readonly URL[];
}

/** The URLs the redirect handler walked through, as undici reports them on the answer's context. */
export function redirectHistory(context: unknown): URL[] {
  const history = (context as { history?: unknown } | null | undefined)?.history;
  if (!Array.isArray(history)) return [];
  const out: URL[] = [];
  for (const entry of history) {
    try {
      out.push(entry instanceof URL ? entry : new URL(String(entry)));
    } catch {
      // not a URL: nothing to check
    }
  }
  return out;
}

/** An answer read whole. */
export class VidquarryResponse {
  constructor(
    readonly request: VidquarryRequest,
    readonly statusCode: number,
    readonly headers: ResponseHeaders,
    readonly bodyBytes: Uint8Array,
    /** As on StreamedResponse; empty when unknown. */
    readonly urlHistory: readonly URL[] = [],
  ) {}

  /** The body decoded by the charset that the answer declares (UTF-8 when it declares none or an unknown one). */
  get body(): string {
    return decodeBody(this.bodyBytes, this.headers['content-type']);
  }

  get contentLength(): number | null {
    const value = this.headers['content-length'];
    return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
  }

  toString(): string {
    const type = this.headers['content-type'];
    return `VidquarryResponse(statusCode: ${this.statusCode}${type ? `, content-type: ${type}` : ''}, bytes: ${this.bodyBytes.length})`;
  }
}

export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1]!.toLowerCase() : null;
}

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
