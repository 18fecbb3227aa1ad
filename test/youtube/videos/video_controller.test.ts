/*
 * Checks what StreamController sends to the player endpoint: header names, their order and case,
 * cookies and JSON body, for several client identities and with or without a watch page. Each
 * request test makes its own HTTP client, calls the controller, then reads the request back from
 * the log of the shared fake server. The last group inspects the built-in identities directly,
 * because their key order carries over into the requests.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  FatalFailureException,
  StateError,
  StreamController,
  VideoId,
  WatchPage,
  YoutubeApiClient,
} from '../../../src/youtube/vidquarry.ts';
import { FAKE_VISITOR_DATA, httpClientFor, startFakeYoutube, type FakeRequest, type FakeYoutube } from '../../support/fake_youtube/index.ts';

const ID = 'aBcDeFgHiJk';
/**
 * The page of this video has its STS set to null, while ID uses whatever the fake supplies by
 * default.
 */
const NO_STS = 'noStsVideo1';
let yt: FakeYoutube;
before(async () => {
  yt = await startFakeYoutube();
  yt.addVideo({ id: ID, title: 'Player test' });
  yt.addVideo({ id: NO_STS, watch: { sts: null } });
});
after(() => yt.close());

/**
 * Names are in lower case to match the lookup in sentHeaders. Headers outside this set, such as
 * those the HTTP transport adds by itself, are dropped so that exact list comparisons hold.
 */
const own = new Set(['user-agent', 'x-youtube-client-name', 'x-youtube-client-version', 'x-goog-visitor-id', 'origin', 'sec-fetch-mode', 'content-type', 'cookie', 'accept', 'accept-language']);
function sentHeaders(req: FakeRequest): [string, string][] {
  const out: [string, string][] = [];
  // rawHeaders is a flat list of name, value, name, value, hence the step of 2. It keeps the sent
  // case and order, which the headers object with its lower-case keys does not.
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (own.has(req.rawHeaders[i]!.toLowerCase())) out.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  }
  return out;
}

function lastPlayerRequest(): FakeRequest {
  // Takes the newest matching entry of a log shared by all tests, so it must be read after the
  // awaited call and before another player request is made.
  const req = yt.requestsTo('/youtubei/v1/player', 'POST').at(-1);
  assert.ok(req);
  return req;
}

/**
 * An identity with many client fields, used to check that they arrive in the order given here.
 */
const visionOs = YoutubeApiClient.ofClient({
  clientName: 'VISIONOS',
  clientVersion: '1.02',
  deviceMake: 'Apple',
  deviceModel: 'RealityDevice17,1',
  osName: 'visionOS',
  osVersion: '26.5.23O471',
  userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 15_7_3) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/26.0 Safari/605.1.15',
  hl: 'en',
  gl: 'US',
});

describe('getPlayerResponse', () => {
  test('without a watch page: no visitor id, no playbackContext, the default cookie', async () => {
    const client = httpClientFor(yt);
    try {
      const answer = await new StreamController(client).getPlayerResponse(new VideoId(ID), YoutubeApiClient.android);
      assert.equal(answer.videoTitle, 'Player test');
      const req = lastPlayerRequest();
      assert.equal(req.url.search, '?prettyPrint=false');
      // Compares order and case as well as values. Without a page the default cookie goes out
      // under the lower-case name "cookie", after the headers set for the player call.
      assert.deepEqual(sentHeaders(req), [
        ['User-Agent', 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip'],
        ['X-Youtube-Client-Name', 'ANDROID'],
        ['X-Youtube-Client-Version', '20.10.38'],
        ['Origin', 'https://www.youtube.com'],
        ['Sec-Fetch-Mode', 'navigate'],
        ['Content-Type', 'application/json; charset=utf-8'],
        ['cookie', 'CONSENT=YES+cb'],
        ['accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9'],
        ['accept-language', 'en-US,en;q=0.5'],
      ]);
      const body = req.json();
      // Key order is part of the check: videoId follows the identity's own payload, and no
      // playbackContext key exists, not even an empty one.
      assert.deepEqual(Object.keys(body), ['context', 'videoId']);
      assert.equal(body.videoId, ID);
    } finally {
      client.close();
    }
  });

  test('with a watch page: STS as text, visitor id and the page cookies; the identity stays unchanged', async () => {
    const client = httpClientFor(yt);
    try {
      const page = await WatchPage.get(client, ID);
      // Kept as text on purpose. Holding the payload object itself would compare it with itself
      // later and miss a change made in place.
      const before = JSON.stringify(visionOs.payload);
      const controller = new StreamController(client);
      await controller.getPlayerResponse(new VideoId(ID), visionOs, page);
      const first = lastPlayerRequest();
      // The second call with the same identity and page must give the same body, byte for byte,
      // which would fail if the first call left anything behind in the identity.
      await controller.getPlayerResponse(new VideoId(ID), visionOs, page);
      assert.equal(lastPlayerRequest().bodyText, first.bodyText);
      assert.equal(JSON.stringify(visionOs.payload), before);
      const body = first.json();
      assert.deepEqual(Object.keys(body), ['context', 'videoId', 'playbackContext']);
      // The timestamp must be the string '20250'; the strict comparison rejects the number 20250.
      assert.deepEqual(body.playbackContext, { contentPlaybackContext: { html5Preference: 'HTML5_PREF_WANTS', signatureTimestamp: '20250' } });
      assert.deepEqual(Object.keys((body.context as { client: object }).client), ['clientName', 'clientVersion', 'deviceMake', 'deviceModel', 'osName', 'osVersion', 'userAgent', 'hl', 'gl']);
      const headers = sentHeaders(first).map(([n]) => n);
      // With a page, the visitor id sits between the client version and Origin, and "Cookie" takes
      // the place of the lower-case default, so only one cookie header is sent.
      assert.deepEqual(headers, ['User-Agent', 'X-Youtube-Client-Name', 'X-Youtube-Client-Version', 'X-Goog-Visitor-Id', 'Origin', 'Sec-Fetch-Mode', 'Content-Type', 'Cookie', 'accept', 'accept-language']);
      assert.equal(first.headers['x-goog-visitor-id'], FAKE_VISITOR_DATA);
      assert.equal(first.headers.cookie, 'YSC=fakeYsc123; VISITOR_INFO1_LIVE=fakeVisitor456; PREF=hl=en; SOCS=CAI; GPS=1');
    } finally {
      client.close();
    }
  });

  test('a page configuration without STS: no playbackContext, but visitor id and cookies', async () => {
    const client = httpClientFor(yt);
    try {
      const page = await WatchPage.get(client, NO_STS);
      await new StreamController(client).getPlayerResponse(new VideoId(NO_STS), YoutubeApiClient.android, page);
      const req = lastPlayerRequest();
      // A missing STS drops only playbackContext. The visitor id and the cookies still come from
      // the page, as the next checks show.
      assert.deepEqual(Object.keys(req.json()), ['context', 'videoId']);
      assert.equal(req.headers['x-goog-visitor-id'], FAKE_VISITOR_DATA);
      assert.match(String(req.headers.cookie), /PREF=hl=en; SOCS=CAI; GPS=1$/);
    } finally {
      client.close();
    }
  });

  test("the TVHTML5 identity's own headers replace the same names in place", async () => {
    const client = httpClientFor(yt);
    try {
      await new StreamController(client).getPlayerResponse(new VideoId(ID), YoutubeApiClient.tvhtml5);
      const req = lastPlayerRequest();
      const headers = sentHeaders(req);
      // The identity lists Sec-Fetch-Mode, Content-Type, Origin, yet Origin is sent first of the
      // three. Its values therefore overwrite existing entries at their old position and are not
      // appended.
      assert.deepEqual(headers.slice(0, 6).map(([n]) => n), ['User-Agent', 'X-Youtube-Client-Name', 'X-Youtube-Client-Version', 'Origin', 'Sec-Fetch-Mode', 'Content-Type']);
      assert.equal(req.headers['x-youtube-client-name'], 'TVHTML5');
      // The identity brings context and the two check flags; videoId is added after them.
      assert.deepEqual(Object.keys(req.json()), ['context', 'contentCheckOk', 'racyCheckOk', 'videoId']);
    } finally {
      client.close();
    }
  });

  test('an identity without "context" → "client" is an error; a failing status reaches the caller', async () => {
    const client = httpClientFor(yt);
    // The rule answers exactly one POST with 403. Had the first call below sent a request, it
    // would have used the rule up, and the second call would succeed instead of failing; likewise,
    // a retry of the second call would get a normal answer.
    const handle = yt.fail({ method: 'POST', path: '/youtubei/v1/player' }, { status: 403, times: 1 });
    try {
      const controller = new StreamController(client);
      await assert.rejects(controller.getPlayerResponse(new VideoId(ID), new YoutubeApiClient({ context: {} })), StateError);
      await assert.rejects(controller.getPlayerResponse(new VideoId(ID), YoutubeApiClient.android), FatalFailureException);
    } finally {
      // The server is shared, so an unused rule must not stay behind to hit a later test if this
      // one stops early.
      handle.remove();
      client.close();
    }
  });

  test('an IOS identity gets visitor data from /sw.js_data, fetched once per controller', async () => {
    const client = httpClientFor(yt);
    try {
      const ios = YoutubeApiClient.ofClient({ clientName: 'IOS', clientVersion: '19.45.4', userAgent: 'com.google.ios.youtube/19.45.4' });
      const controller = new StreamController(client);
      const before = yt.requestsTo('/sw.js_data').length;
      // The first call fetches the visitor data and keeps it in the controller's _visitorData; the
      // second finds it there, so /sw.js_data is requested once for two player calls.
      await controller.getPlayerResponse(new VideoId(ID), ios);
      await controller.getPlayerResponse(new VideoId(ID), ios);
      assert.equal(yt.requestsTo('/sw.js_data').length - before, 1);
      const sw = yt.requestsTo('/sw.js_data').at(-1)!;
      // The fetch uses the user agent of the identity in the call, not a general one.
      assert.equal(sw.headers['user-agent'], 'com.google.ios.youtube/19.45.4');
      assert.equal(sw.headers['content-type'], 'application/json');
      const body = lastPlayerRequest().json() as { context: { client: Record<string, unknown> } };
      // For this identity the visitor data travels in the body, under context.client, and not just
      // in the controller's state.
      assert.equal(body.context.client.visitorData, yt.swVisitorData);
      assert.equal(controller._visitorData, yt.swVisitorData);
    } finally {
      client.close();
    }
  });
});

describe('client identities', () => {
  test('ANDROID payload keys in order', () => {
    const client = (YoutubeApiClient.android.payload.context as { client: Record<string, unknown> }).client;
    // Comparing entries as pairs also fixes their order, which a deepEqual on two objects would
    // ignore.
    assert.deepEqual(Object.entries(client), [
      ['clientName', 'ANDROID'],
      ['clientVersion', '20.10.38'],
      ['userAgent', 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip'],
      ['hl', 'en'],
      ['timeZone', 'UTC'],
      ['utcOffsetMinutes', 0],
      ['osName', 'Android'],
      ['osVersion', '11'],
    ]);
    // With no headers of its own, this identity leaves the controller's values untouched, as the
    // first request test shows.
    assert.deepEqual(YoutubeApiClient.android.headers, {});
    assert.equal(YoutubeApiClient.android.apiUrl, 'https://www.youtube.com/youtubei/v1/player?prettyPrint=false');
  });

  test('TVHTML5 payload and headers', () => {
    const tv = YoutubeApiClient.tvhtml5;
    const context = tv.payload.context as Record<string, Record<string, unknown>>;
    assert.deepEqual(Object.keys(tv.payload), ['context', 'contentCheckOk', 'racyCheckOk']);
    assert.deepEqual(Object.keys(context), ['client', 'user', 'request']);
    assert.deepEqual(Object.keys(context.client!), [
      'deviceMake', 'deviceModel', 'userAgent', 'clientName', 'clientVersion', 'hl', 'timeZone', 'gl', 'utcOffsetMinutes',
      'originalUrl', 'theme', 'platform', 'clientFormFactor', 'webpSupport', 'configInfo', 'tvAppInfo', 'acceptHeader',
    ]);
    assert.equal(context.client!.originalUrl, 'https://www.youtube.com/tv');
    assert.deepEqual(context.user, { lockedSafetyMode: false });
    assert.deepEqual(context.request, { useSsl: true });
    // The order here differs from the order sent, since the controller keeps its own header
    // positions.
    assert.deepEqual(Object.entries(tv.headers), [['Sec-Fetch-Mode', 'navigate'], ['Content-Type', 'application/json'], ['Origin', 'https://www.youtube.com']]);
    assert.deepEqual(Object.keys(tv.toJson()), ['payload', 'apiUrl', 'headers']);
  });
});
