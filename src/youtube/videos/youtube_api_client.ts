// Client identities for the player endpoint: the request body's base, the endpoint and extra headers.
import type { JsonObject, JsonValue } from '../extensions/json_extension.ts';
import { YOUTUBE_ORIGIN } from '../hosts.ts';

export const PLAYER_API_URL = `${YOUTUBE_ORIGIN}/youtubei/v1/player?prettyPrint=false`;

/**
 * Object.freeze reaches one level only, so members are frozen first, lists included. It expects a
 * tree: a value that contained itself would recurse without end, which JSON data cannot do.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Holds what VideoController needs to speak as one client. The controller clones the payload for
 * each request and requires a clientName and clientVersion under "context" → "client".
 */
export class YoutubeApiClient {
  readonly payload: Readonly<JsonObject>;
  readonly headers: Readonly<Record<string, string>>;

  constructor(payload: JsonObject, readonly apiUrl: string = PLAYER_API_URL, headers: Record<string, string> = {}) {
    // An identity is a shared constant: freezing a private copy keeps every request from changing it.
    this.payload = deepFreeze(structuredClone(payload));
    // One level of copying and freezing is enough here because the values are plain strings.
    this.headers = Object.freeze({ ...headers });
  }

  /** An identity whose payload is only "context" → "client". */
  static ofClient(client: Record<string, JsonValue>): YoutubeApiClient {
    // The endpoint and headers keep their defaults: the player URL and no extra headers.
    return new YoutubeApiClient({ context: { client } });
  }

  /**
   * Returns writable copies, so a caller can change the result without touching the shared
   * identity.
   */
  toJson(): { payload: JsonObject; apiUrl: string; headers: Record<string, string> } {
    return { payload: structuredClone(this.payload) as JsonObject, apiUrl: this.apiUrl, headers: { ...this.headers } };
  }

  /**
   * Static fields are initialised while the class is being defined, in source order. Calling
   * ofClient here works because static methods already exist by then.
   */
  static readonly android = YoutubeApiClient.ofClient({
    clientName: 'ANDROID',
    clientVersion: '20.10.38',
    userAgent: 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip',
    hl: 'en',
    timeZone: 'UTC',
    utcOffsetMinutes: 0,
    osName: 'Android',
    osVersion: '11',
  });

  /**
   * Uses the constructor directly because ofClient can't carry members beside "client" or beside
   * "context". The endpoint is spelled out only because headers are the third argument.
   * VideoController sets these headers after its own, and here they repeat the same three values.
   */
  static readonly tvhtml5 = new YoutubeApiClient(
    {
      context: {
        client: {
          deviceMake: '',
          deviceModel: '',
          userAgent: 'Mozilla/5.0 (ChromiumStylePlatform) Cobalt/Version,gzip(gfe)',
          clientName: 'TVHTML5',
          clientVersion: '7.20251105.10.00',
          hl: 'en',
          timeZone: 'UTC',
          gl: 'US',
          utcOffsetMinutes: 0,
          originalUrl: `${YOUTUBE_ORIGIN}/tv`,
          theme: 'CLASSIC',
          platform: 'DESKTOP',
          clientFormFactor: 'UNKNOWN_FORM_FACTOR',
          webpSupport: false,
          configInfo: {},
          tvAppInfo: { appQuality: 'TV_APP_QUALITY_FULL_ANIMATION' },
          acceptHeader: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
        },
        user: { lockedSafetyMode: false },
        request: { useSsl: true },
      },
      contentCheckOk: true,
      racyCheckOk: true,
    },
    PLAYER_API_URL,
    { 'Sec-Fetch-Mode': 'navigate', 'Content-Type': 'application/json', Origin: YOUTUBE_ORIGIN },
  );
}
