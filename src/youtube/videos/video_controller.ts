// Builds and sends the player request under one client identity.
import { StateError } from '../exceptions/index.ts';
import { getJson, type JsonObject } from '../extensions/json_extension.ts';
import { YOUTUBE_ORIGIN } from '../hosts.ts';
import { HeaderMap } from '../reverse_engineering/http_messages.ts';
import { PlayerResponse } from '../reverse_engineering/player/player_response.ts';
import type { WatchPage } from '../reverse_engineering/pages/watch_page.ts';
import type { YoutubeHttpClient } from '../reverse_engineering/youtube_http_client.ts';
import type { VideoId } from './video_id.ts';
import type { YoutubeApiClient } from './youtube_api_client.ts';

/**
 * Only null is refused; an empty text would pass.
 */
function required(value: string | null, what: string): string {
  if (value === null) throw new StateError(`The client identity has no ${what}`);
  return value;
}

export class VideoController {
  /**
   * Filled by the first successful _extractVisitorData call and kept for the controller's
   * lifetime, whichever identity asked for it.
   */
  _visitorData: string | null = null;

  constructor(readonly httpClient: YoutubeHttpClient) {}

  /**
   * Copies the identity's payload into a request body, adds what belongs to this video, then sets
   * the headers and posts. The watch page is optional: without it the request carries no signature
   * timestamp, visitor header or cookie.
   */
  async getPlayerResponse(videoId: VideoId, ytClient: YoutubeApiClient, watchPage: WatchPage | null = null): Promise<PlayerResponse> {
    const identity = getJson(ytClient.payload, 'context/client', 'object');
    if (identity === null) throw new StateError('The client identity has no "context" → "client" object');
    const userAgent = getJson(identity, 'userAgent', 'string');
    const ytCfg = watchPage?.ytCfg ?? null;

    // The identity's payload is deeply frozen and shared, so the assignments below would throw on
    // it. The clone is writable and belongs to this request alone.
    const body = structuredClone(ytClient.payload) as JsonObject;
    body.videoId = videoId.value;
    // The timestamp is sent as text, so an STS of 12345 becomes "12345". Without STS the body gets
    // no playbackContext from here.
    if (ytCfg !== null && Object.hasOwn(ytCfg, 'STS')) {
      body.playbackContext = {
        contentPlaybackContext: { html5Preference: 'HTML5_PREF_WANTS', signatureTimestamp: String(ytCfg.STS) },
      };
    }
    // Both names are checked before any network call, so an incomplete identity fails without
    // sending anything.
    const clientName = required(getJson(identity, 'clientName', 'string'), '"clientName"');
    const clientVersion = required(getJson(identity, 'clientVersion', 'string'), '"clientVersion"');
    // Only this client name gets visitor data in its body, which can cost one extra request before
    // the player request. The match proves that context and client exist in the clone, so the cast
    // below holds.
    if (getJson(body, 'context/client/clientName', 'string') === 'IOS') {
      (body.context as { client: JsonObject }).client.visitorData = await this._extractVisitorData(this.httpClient, ytClient);
    }

    const headers = new HeaderMap();
    if (userAgent !== null) headers.set('User-Agent', userAgent);
    headers.set('X-Youtube-Client-Name', clientName);
    headers.set('X-Youtube-Client-Version', clientVersion);
    // This visitor value comes from the watch page's configuration and is separate from the one
    // written into the body above.
    if (watchPage !== null) {
      const visitorId = getJson(ytCfg, 'INNERTUBE_CONTEXT/client/visitorData', 'string');
      if (visitorId === null) throw new StateError('The watch page configuration has no "INNERTUBE_CONTEXT/client/visitorData"');
      headers.set('X-Goog-Visitor-Id', visitorId);
    }
    headers.set('Origin', YOUTUBE_ORIGIN);
    headers.set('Sec-Fetch-Mode', 'navigate');
    headers.set('Content-Type', 'application/json');
    if (watchPage !== null) headers.set('Cookie', watchPage.cookieString);
    // The identity's own headers are set last, after the common ones.
    for (const [name, value] of Object.entries(ytClient.headers)) headers.set(name, value);

    const text = await this.httpClient.postString(ytClient.apiUrl, body, headers);
    return PlayerResponse.parse(text);
  }

  async _extractVisitorData(httpClient: YoutubeHttpClient, ytClient: YoutubeApiClient): Promise<string> {
    // A cached value skips the request and also the user agent check below.
    if (this._visitorData !== null) return this._visitorData;
    const userAgent = required(getJson(ytClient.payload, 'context/client/userAgent', 'string'), '"userAgent"');
    let text = await httpClient.getString(`${YOUTUBE_ORIGIN}/sw.js_data`, { 'User-Agent': userAgent, 'Content-Type': 'application/json' });
    // JSON.parse would reject this four-character prefix; a line break left after it is harmless,
    // as JSON allows leading whitespace.
    if (text.startsWith(")]}'")) text = text.slice(4);
    const data: unknown = JSON.parse(text);
    if (!Array.isArray(data)) throw new TypeError('The visitor-data document is not a JSON array');
    // The path walks nested lists by index: data[0][2][0][0][13].
    const visitorData = getJson(data, '0/2/0/0/13', 'string');
    if (visitorData === null) throw new StateError('The visitor-data document has no visitor data');
    // Stored only after all checks pass, so after a failure the next call fetches again.
    this._visitorData = visitorData;
    return visitorData;
  }
}
