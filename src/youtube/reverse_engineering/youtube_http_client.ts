// The HTTP layer shared by every sub-client: default headers, request logging, typed failures for
// unwanted answers, and a close that is final.
import { Logger, Level } from '../../platform/logging.ts';
import type { PlatformHttpClient } from '../../platform/http_client.ts';
import {
  FatalFailureException,
  HttpClientClosedException,
  RequestLimitExceededException,
  TransientFailureException,
  VidquarryException,
} from '../exceptions/index.ts';
import {
  joinResponseHeaders,
  MAX_DOCUMENT_BYTES,
  redirectHistory,
  VidquarryRequest,
  VidquarryResponse,
  type HeadersInit,
  type RequestOptions,
  type StreamedResponse,
} from './http_messages.ts';
import { GOOGLE_DOMAIN } from '../hosts.ts';
import { ACCEPTED_ENCODINGS, decoderFor } from './document_encoding.ts';
import { getContentLength, getFragmentedStream, getHlsStream, getRangedStream, getStream } from './stream_retrieval.ts';
import type { StreamInfo } from '../videos/streams/stream_info.ts';
import type { StreamClient } from '../videos/streams/stream_client.ts';

const log = Logger.get('Vidquarry.HttpClient');
const MiB = 1024 * 1024;

export const DEFAULT_HEADERS: readonly (readonly [string, string])[] = [
  ['user-agent', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36'],
  ['cookie', 'CONSENT=YES+cb'],
  [
    'accept',
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
  ],
  ['accept-language', 'en-US,en;q=0.5'],
];

function toUrl(url: URL | string): URL {
  return typeof url === 'string' ? new URL(url) : url;
}

function isRateLimitPage(url: URL): boolean {
  return url.hostname.toLowerCase().endsWith(`.${GOOGLE_DOMAIN}`) && url.pathname.startsWith('/sorry/');
}

function tooLarge(request: VidquarryRequest, limit: number): VidquarryException {
  return new VidquarryException(`The answer to ${request} is larger than ${limit / MiB} MiB; NUV stopped reading it there.`);
}

/** The whole body, read chunk by chunk and given up (connection and bytes) as soon as it passes the limit. */
async function readBounded(streamed: StreamedResponse, limit: number): Promise<{ bytes: Uint8Array; decoded: boolean }> {
  const { request, body } = streamed;
  const declared = Number(streamed.headers['content-length']);
  // A HEAD answer's length is that of the resource, not of its (empty) body.
  if (request.method !== 'HEAD' && declared > limit) {
    body.destroy();
    throw tooLarge(request, limit);
  }
  const decoder = request.method === 'HEAD' ? null : decoderFor(streamed.headers['content-encoding']);
  if (decoder !== null && 'unknown' in decoder) {
    body.destroy();
    throw new VidquarryException(`The answer to ${request} came encoded as "${decoder.unknown}", which NUV did not ask for.`);
  }
  // the limit holds for the decoded bytes: a small compressed answer may unpack to far more
  let source: AsyncIterable<Buffer> = body as AsyncIterable<Buffer>;
  if (decoder !== null) {
    body.on('error', (error) => decoder.destroy(error));
    source = body.pipe(decoder);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of source) {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        throw tooLarge(request, limit);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    body.destroy();
    decoder?.destroy();
    if (decoder !== null && (error as NodeJS.ErrnoException).code?.startsWith('Z_')) {
      throw new VidquarryException(`The answer to ${request} could not be unpacked (${streamed.headers['content-encoding']}): ${(error as Error).message}.`);
    }
    throw error;
  }
  const whole = Buffer.concat(chunks, size);
  return { bytes: new Uint8Array(whole.buffer, whole.byteOffset, whole.length), decoded: decoder !== null };
}

/** The answer's headers as they describe the bytes handed on: an unpacked body has no encoding and no known length. */
function headersOfDecoded(headers: Record<string, string>): Record<string, string> {
  const { 'content-encoding': _encoding, 'content-length': _length, ...rest } = headers;
  return rest;
}

export class YoutubeHttpClient {
  _closed = false;

  constructor(readonly _innerClient: PlatformHttpClient) {}

  get closed(): boolean {
    return this._closed;
  }

  /**
   * The single path of every request. The body of the answer is left for the caller to read.
   * `wholeDocument`: the caller reads the body whole through `readBounded`, which unpacks it, so
   * it may come compressed (media bytes, read as a stream, never are).
   */
  async send(request: VidquarryRequest, wholeDocument = false): Promise<StreamedResponse> {
    if (this._closed) throw new HttpClientClosedException();
    for (const [name, value] of DEFAULT_HEADERS) {
      if (!request.headers.has(name)) request.headers.set(name, value);
    }
    if (wholeDocument && request.method !== 'HEAD' && !request.headers.has('accept-encoding')) request.headers.set('accept-encoding', ACCEPTED_ENCODINGS);
    if (log.isLoggable(Level.FINE)) {
      log.fine(`Sending request: ${request}`, undefined, new Error().stack);
      log.finer(`Request headers: ${request.headers}`);
      log.finer(`Request body: ${request.bodyText}`);
    }
    const answer = await this._innerClient.request(request.url, {
      method: request.method,
      headers: request.headers.toRecord(),
      body: request.body ?? undefined,
      signal: request.options.signal,
      headersTimeout: request.options.headersTimeout,
      bodyTimeout: request.options.bodyTimeout,
    });
    return {
      request,
      statusCode: answer.statusCode,
      headers: joinResponseHeaders(answer.headers),
      body: answer.body,
      urlHistory: redirectHistory(answer.context),
    };
  }

  async _sendWhole(request: VidquarryRequest): Promise<VidquarryResponse> {
    const streamed = await this.send(request, true);
    const { bytes, decoded } = await readBounded(streamed, request.options.maxBodyBytes ?? MAX_DOCUMENT_BYTES);
    const headers = decoded ? headersOfDecoded(streamed.headers) : streamed.headers;
    return new VidquarryResponse(request, streamed.statusCode, headers, bytes, streamed.urlHistory);
  }

  async get(url: URL | string, headers?: HeadersInit, validate = false, options?: RequestOptions): Promise<VidquarryResponse> {
    const response = await this._sendWhole(new VidquarryRequest('GET', toUrl(url), headers, null, options));
    if (this._closed) throw new HttpClientClosedException();
    if (validate) this._validateResponse(response, response.statusCode);
    return response;
  }

  async getString(url: URL | string, headers?: HeadersInit, options?: RequestOptions): Promise<string> {
    const response = await this.get(url, headers, false, options);
    if (this._closed) throw new HttpClientClosedException();
    this._validateResponse(response, response.statusCode);
    return response.body;
  }

  async post(url: URL | string, body: string, headers?: HeadersInit, options?: RequestOptions): Promise<VidquarryResponse> {
    const response = await this._sendWhole(new VidquarryRequest('POST', toUrl(url), headers, body, options));
    if (this._closed) throw new HttpClientClosedException();
    return response;
  }

  /** Sends the map as UTF-8 JSON; the content type names the charset. */
  async postString(url: URL | string, body: Record<string, unknown>, headers?: HeadersInit, options?: RequestOptions): Promise<string> {
    const request = new VidquarryRequest('POST', toUrl(url), headers, null, options);
    const type = request.headers.get('content-type');
    if (type === undefined) request.headers.set('content-type', 'application/json; charset=utf-8');
    else if (!/;\s*charset=/i.test(type)) request.headers.set('content-type', `${type}; charset=utf-8`);
    const response = await this.post(request.url, JSON.stringify(body), request.headers, options);
    if (this._closed) throw new HttpClientClosedException();
    this._validateResponse(response, response.statusCode);
    return response.body;
  }

  /** Opens a connection to the host of `url` ahead of a request there; nothing is sent. */
  prepareConnection(url: URL | string): void {
    if (!this._closed) this._innerClient.prepare(url);
  }

  head(url: URL | string, headers?: HeadersInit, options?: RequestOptions): Promise<VidquarryResponse> {
    return this._sendWhole(new VidquarryRequest('HEAD', toUrl(url), headers, null, options));
  }

  _validateResponse(response: VidquarryResponse | StreamedResponse, statusCode: number): void {
    if (this._closed) return;
    // A redirect to the rate-limit page ends in a 200 HTML answer, so every URL on the way counts too.
    if ([response.request.url, ...(response.urlHistory ?? [])].some(isRateLimitPage)) {
      throw RequestLimitExceededException.httpRequest(response);
    }
    if (statusCode >= 500) throw TransientFailureException.httpRequest(response);
    if (statusCode === 429) throw RequestLimitExceededException.httpRequest(response);
    if (statusCode >= 400) throw FatalFailureException.httpRequest(response);
  }

  getStream(streamInfo: StreamInfo, streamClient: StreamClient): AsyncGenerator<Uint8Array> { return getStream(this, streamInfo, streamClient); }
  _getStream(streamInfo: StreamInfo, errorCount: number, start: number, streamClient: StreamClient): AsyncGenerator<Uint8Array> { return getRangedStream(this, streamInfo, errorCount, start, streamClient); }
  _getFragmentedStream(streamInfo: StreamInfo): AsyncGenerator<Uint8Array> { return getFragmentedStream(this, streamInfo); }
  _getHlsStream(streamInfo: StreamInfo): AsyncGenerator<Uint8Array> { return getHlsStream(this, streamInfo); }
  getContentLength(url: URL | string): Promise<number | null> { return getContentLength(this, url); }

  /** Final: its requests in flight fail at once (on a shared pool, no other client's). Safe to call again. */
  close(): void {
    this._closed = true;
    this._innerClient.close(true).catch(() => {});
  }
}
