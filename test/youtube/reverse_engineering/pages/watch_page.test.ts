/*
 * Tests how a watch page is fetched, retried and read. The fetching tests add a video to one fake
 * YouTube server, load its page through a fresh client and then look at the server's request log
 * and the recorded pauses. The reading tests skip the network and parse a page built in memory.
 * The server, the id counter and the list of pauses are shared by the whole module, so each
 * fetched video has its own id and the pauses are emptied before each test.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  FatalFailureException,
  FormatException,
  RequestLimitExceededException,
  retryTimings,
  StateError,
  TransientFailureException,
  VideoUnavailableException,
  WatchPage,
  parseSetCookie,
} from '../../../../src/youtube/vidquarry.ts';
import { buildWatchPage, completeVideo, httpClientFor, startFakeYoutube, type FakeVideoSpec, type FakeYoutube } from '../../../support/fake_youtube/index.ts';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { once } from 'node:events';
import { createHttpClient } from '../../../../src/platform/http_client.ts';
import { YoutubeHttpClient } from '../../../../src/youtube/reverse_engineering/youtube_http_client.ts';
import { mediaHostNamedIn } from '../../../../src/youtube/reverse_engineering/pages/watch_page.ts';
import { realworldDocuments } from '../../../bad_input/fuzz_property.ts';

let yt: FakeYoutube;
before(async () => {
  yt = await startFakeYoutube();
});
after(() => yt.close());

/**
 * retryTimings is one object shared with the code under test, so the real sleep is kept here and
 * put back after each test.
 */
const realSleep = retryTimings.sleep;
let pauses: number[] = [];
beforeEach(() => {
  pauses = [];
  // Notes the wanted pause and returns at once: the retry tests can check the timing, 500 ms at a
  // time, without waiting for it.
  retryTimings.sleep = async (ms) => {
    pauses.push(ms);
  };
});
afterEach(() => {
  retryTimings.sleep = realSleep;
});

let counter = 0;
/** A fresh video id per test, so request counts never mix. */
function video(spec: Omit<FakeVideoSpec, 'id'> = {}): string {
  // Six letters and five padded digits give the 11 characters of a YouTube video id, from
  // wpTest00000 upwards.
  const id = `wpTest${String(counter++).padStart(5, '0')}`;
  yt.addVideo({ id, ...spec });
  return id;
}

/**
 * Counts by the v parameter as well as the path, because the log holds the watch requests of every
 * earlier test too.
 */
const loads = (id: string) => yt.requests.filter((r) => r.path === '/watch' && r.url.searchParams.get('v') === id).length;

/**
 * Runs the whole fetch, retries included, on a client of its own. The client is closed even when
 * the load is rejected, as many callers expect it to be.
 */
async function load(id: string): Promise<WatchPage> {
  const client = httpClientFor(yt);
  try {
    return await WatchPage.get(client, id);
  } finally {
    client.close();
  }
}

/**
 * Builds and parses a page without a request, so no retry, status check or cookie takes part. The
 * spec is completed with defaults first, which lets a test name just the detail it is about.
 */
function parsed(spec: Omit<FakeVideoSpec, 'id'>): WatchPage {
  return WatchPage.parse(buildWatchPage(completeVideo({ id: 'parsedVideo', ...spec })), new Map());
}

describe('WatchPage.get', () => {
  test('opens a connection to the media host that the page names, before anything is asked of it', { timeout: 10_000 }, async () => {
    const id = video({
      streamingData: { '*': { adaptiveFormats: [{ itag: 140, url: 'https://rr5---sn-prepared.googlevideo.com/videoplayback?id=1', mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 1 }] } },
    });
    // A bare TCP server sees any byte the client sends. The origin map leads to plain http, so
    // there is no TLS handshake either: an early connection must stay silent, and any data on it
    // is a failure.
    const media: Server = createServer((socket) => socket.on('data', () => assert.fail('the prepared connection carried a request')));
    await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
    // The listener has to be in place before the page is loaded. The connection may arrive while
    // WatchPage.get is still running, and an event that has passed cannot be awaited afterwards.
    const arrived = once(media, 'connection');
    // Port 0 above let the system choose a free port, which can be read here because the server is
    // already listening. The fake server's own entries are kept, or the watch page itself could
    // not be reached.
    const map = new Map([...yt.originMapEntries, ['https://rr5---sn-prepared.googlevideo.com', `http://127.0.0.1:${(media.address() as AddressInfo).port}`]]);
    const client = new YoutubeHttpClient(createHttpClient({ originMap: map }));
    try {
      await WatchPage.get(client, id);
      // Loading the page does not prove that the connection was opened. If none comes, this wait
      // does not end by itself and the test's limit of 10 seconds fails it.
      await arrived;
    } finally {
      client.close();
      media.close();
    }
  });

  test('finds the media host of the first stream link in the raw page, escaped or not', () => {
    // Pairs of raw page text and expected origin. A link counts when it is a videoplayback address
    // on a googlevideo.com host, with its slashes and quotes plain or escaped; an initplayback
    // link, another host and an empty text all give null.
    const cases: [string, string | null][] = [
      ['"formats":[{"itag":18,"url":"https://rr3---sn-h5bupjvh-c0ne.googlevideo.com/videoplayback?expire=1"}', 'https://rr3---sn-h5bupjvh-c0ne.googlevideo.com'],
      ['\\"url\\":\\"https:\\/\\/r3---sn-hp57kn7e.googlevideo.com\\/videoplayback?expire=1', 'https://r3---sn-hp57kn7e.googlevideo.com'],
      // the page's own warm-up pings name another host of the cluster: the stream link decides
      ["ytimg.preload('https:\\/\\/rr2---sn-x.googlevideo.com\\/generate_204'); \"url\":\"https://rr3---sn-x.googlevideo.com/videoplayback?", 'https://rr3---sn-x.googlevideo.com'],
      ['"url":"https://rr5---sn-x.googlevideo.com/initplayback?source=youtube"', null],
      ['"url":"https://media.example.com/videoplayback?id=1"', null],
      ['', null],
    ];
    for (const [text, host] of cases) assert.equal(mediaHostNamedIn(text)?.origin ?? null, host, text);
  });

  test('on recorded pages, the raw page names the host that the parsed player answer names', (t) => {
    const recorded = realworldDocuments('watch', 1000);
    if (recorded.length === 0) return t.skip('../shared/realworld is absent');
    let compared = 0;
    for (const html of recorded) {
      let parsed: string | null;
      try {
        parsed = WatchPage.parse(html).mediaHost?.origin ?? null;
      } catch {
        // The scan and the parser are compared where both can answer, so a page that makes the
        // parser throw is left out of the count.
        continue; // a page the parser refuses says nothing about the scan
      }
      if (parsed === null) continue;
      assert.equal(mediaHostNamedIn(html)?.origin, parsed);
      compared++;
    }
    // Skipped pages do not count, so without this floor the test would pass even if no recorded
    // page had named a host.
    assert.ok(compared >= 5, `only ${compared} recorded pages name a media host`);
  });

  test('asks for the watch URL with exactly its own headers, in order', async () => {
    const id = video();
    await load(id);
    const req = yt.requests.filter((r) => r.path === '/watch').at(-1)!;
    assert.equal(req.url.search, `?v=${id}&bpctr=9999999999&has_verified=1&hl=en`);
    const names: string[] = [];
    // rawHeaders is a flat list of name, value, name, value, so steps of two pick out the names.
    // Unlike req.headers it keeps the order and the capitals as sent, which is what this test is
    // about.
    for (let i = 0; i < req.rawHeaders.length; i += 2) names.push(req.rawHeaders[i]!);
    // Host and Connection belong to the connection and not to the watch request, so they are
    // dropped before the exact comparison.
    const ours = names.filter((n) => !['host', 'connection'].includes(n.toLowerCase()));
    // the last is the HTTP layer's own, as on every document it reads whole
    assert.deepEqual(ours, ['User-Agent', 'Accept', 'Accept-Language', 'Sec-Fetch-Mode', 'Cookie', 'accept-encoding']);
    assert.equal(req.headers['accept-encoding'], 'gzip, br');
    assert.equal(req.headers['accept-language'], 'en-us,en;q=0.5');
    assert.equal(req.headers.cookie, 'PREF=hl=en&tz=UTC; SOCS=CAI; GPS=1');
  });

  // The page arrives with status 200 but without its player element, which counts as a passing
  // fault. Five loads have four gaps between them, and no pause follows the last one.
  test('a page without #player is loaded 5 times with 4 pauses, then "Video watch page is broken."', async () => {
    const id = video({ watch: { withPlayer: false } });
    await assert.rejects(load(id), (e) => e instanceof TransientFailureException && e.message === 'Video watch page is broken.');
    assert.equal(loads(id), 5);
    assert.deepEqual(pauses, [500, 500, 500, 500]);
  });

  // Here the player element is present and og:url is not, which is taken as a final answer about
  // the video: no second load and no pause.
  test('a page without og:url ends after one load as unavailable', async () => {
    const id = video({ watch: { withOgUrl: false } });
    await assert.rejects(load(id), (e) => e instanceof VideoUnavailableException && e.message.startsWith(`Video '${id}' is unavailable\n`));
    assert.equal(loads(id), 1);
    assert.deepEqual(pauses, []);
  });

  // Each row holds a name, the fault, the expected error class and the number of loads, the first
  // one included. A null class stands for a failure of the connection, which must come through as
  // it is and not as a TransientFailureException. The rows show that the number of tries depends
  // on the kind of error: 3 for a rate limit, 2 for a fatal answer and 5 for the rest.
  const statuses: [string, number | 'drop', (new (...a: never[]) => Error) | null, number][] = [
    ['429', 429, RequestLimitExceededException, 3],
    ['404', 404, FatalFailureException, 2],
    ['503', 503, TransientFailureException, 5],
    ['a dropped connection', 'drop', null, 5],
  ];
  for (const [name, status, kind, attempts] of statuses) {
    test(`${name}: ${attempts} loads`, async () => {
      const id = video();
      // The fault is tied to this video's id, so it touches no other test. Its count then gives
      // the number of loads that met it.
      const handle = yt.fail((r) => r.path === '/watch' && r.url.searchParams.get('v') === id, status === 'drop' ? { drop: true } : { status });
      try {
        await assert.rejects(load(id), (e: Error) => (kind ? e instanceof kind : !(e instanceof TransientFailureException)));
        assert.equal(handle.count, attempts);
      } finally {
        handle.remove();
      }
    });
  }

  test('a transient failure followed by a good page succeeds', async () => {
    const id = video();
    // The fault runs out after two answers, so the third load gets the good page. Two failures
    // mean two pauses of 500 ms.
    const handle = yt.fail((r) => r.path === '/watch' && r.url.searchParams.get('v') === id, { status: 500, times: 2 });
    const page = await load(id);
    assert.equal(page.isOk, true);
    assert.equal(handle.count, 2);
    assert.deepEqual(pauses, [500, 500]);
  });

  test('an answer without set-cookie is an error and is not repeated', async () => {
    // The page itself is good here; it is the absent header that raises StateError, and that error
    // must leave the retry loop at once.
    const id = video({ watch: { setCookies: null } });
    await assert.rejects(load(id), StateError);
    assert.equal(loads(id), 1);
  });

  test('cookies from the answer come first, then PREF, SOCS and GPS', async () => {
    // The comma inside the Expires date must not start a new cookie, and attributes such as Path
    // and Secure must not become cookies.
    const id = video({ watch: { setCookies: ['YSC=one; Path=/; Secure', 'VISITOR_INFO1_LIVE=two; Expires=Thu, 17-Jun-2027 10:00:00 GMT; Path=/'] } });
    // The kept PREF is plain hl=en, without the time zone part that the watch request itself
    // sends.
    assert.equal((await load(id)).cookieString, 'YSC=one; VISITOR_INFO1_LIVE=two; PREF=hl=en; SOCS=CAI; GPS=1');
  });

  test('a PREF set by the answer keeps its place with the fixed value', async () => {
    const id = video({ watch: { setCookies: ['AA=1; Path=/', 'PREF=f6=40000000; Path=/', 'BB=2; Path=/'] } });
    // The fixed value replaces f6=40000000 in the second place, between AA and BB. SOCS and GPS
    // were not in the answer, so they go to the end.
    assert.equal((await load(id)).cookieString, 'AA=1; PREF=hl=en; BB=2; SOCS=CAI; GPS=1');
  });
});

describe('set-cookie parsing', () => {
  test('a cookie whose value is not followed by ";" is not taken; a repeated name keeps its first place', () => {
    // The input is several headers joined by commas. AA is read as 1, then overwritten by 3
    // without moving behind BB. CC=4 ends the text with no ";" after it and is left out.
    assert.deepEqual([...parseSetCookie('AA=1; Path=/,BB=2; Path=/,AA=3; Path=/,CC=4')], [['AA', '3'], ['BB', '2']]);
  });
});

describe('embedded documents', () => {
  test('initial data from the var form', () => {
    const page = parsed({ likes: 4321 });
    assert.equal(page.initialData.likesCount, 4321);
  });

  test('initial data from the window form when no script holds the var marker', () => {
    const page = parsed({ likes: 777, watch: { initialData: 'window' } });
    assert.equal(page.initialData.likesCount, 777);
  });

  test('no initial data raises its TransientFailureException, again on the next use', () => {
    const page = parsed({ watch: { initialData: 'none' } });
    const expected = 'Failed to retrieve initial data from WatchPage, please report this to the project GitHub page.';
    // The failure comes when the getter is read, not when the page is parsed. The second read must
    // throw again instead of handing out an empty result kept from the first.
    assert.throws(() => page.initialData, (e) => e instanceof TransientFailureException && e.message === expected);
    assert.throws(() => page.initialData, TransientFailureException);
  });

  test('the initial player answer is kept once found; a missing one fails every time', () => {
    const page = parsed({ title: 'Kept' });
    // assert.equal is strict here, so this compares identity: both reads must return the very same
    // object, not two equal parses.
    assert.equal(page.playerResponse, page.playerResponse);
    assert.equal(page.playerResponse.videoTitle, 'Kept');
    const without = parsed({ watch: { withInitialPlayerResponse: false } });
    const expected = 'Failed to retrieve initial player response, please report this to the project GitHub page.';
    assert.throws(() => without.playerResponse, (e) => e instanceof TransientFailureException && e.message === expected);
    assert.throws(() => without.getInitialPlayerResponse(), TransientFailureException);
  });

  test('a script that names the player answer without one passes the search on to the next script', () => {
    const later = '<script>var ytInitialPlayerResponse = {"videoDetails":{"title":"Later"}};</script>';
    // The mobile layout: the first script sets the answer to null and fills it in from a later one.
    for (const first of ['var ytInitialPlayerResponse = null;(function(){var player;if(player)player.load()})();', 'var ytInitialPlayerResponse = null;']) {
      // In the first variant a function body with braces follows the null. The search must not
      // take that block for the player's JSON, and must go on to the second script.
      const page = WatchPage.parse(`<html><body><div id="player"></div><script>${first}</script>${later}</body></html>`);
      assert.equal(page.playerResponse.videoTitle, 'Later', first);
    }
  });

  test('ytCfg reads every ytcfg.set call, later keys over earlier ones; a broken call among good ones is passed over', () => {
    const page = WatchPage.parse([
      '<html><body><div id="player"></div>',
      '<script>ytcfg.set({"STS":19000,"CLIENT":"first"});</script>',
      "<script>ytcfg.set({'broken': 1});</script>",
      '<script>ytcfg.set({"INNERTUBE_CONTEXT":{"client":{"visitorData":"Cgt2aXNpdG9y"}},"CLIENT":"second"});</script>',
      '</body></html>',
    ].join(''));
    // STS comes from the first call, CLIENT from the last one, and the call in single quotes,
    // which is no valid JSON, adds nothing.
    assert.deepEqual(page.ytCfg, { STS: 19000, CLIENT: 'second', INNERTUBE_CONTEXT: { client: { visitorData: 'Cgt2aXNpdG9y' } } });
  });

  test('ytCfg: the first ytcfg.set object; none is an error, broken JSON a format exception', () => {
    assert.equal(parsed({}).ytCfg.STS, 20250);
    assert.throws(() => parsed({ watch: { withoutYtCfg: true } }).ytCfg, StateError);
    // The same kind of broken call that is passed over among good ones is an error when it stands
    // alone: FormatException says that something was found but could not be read, StateError that
    // nothing was found.
    const broken = parsed({ watch: { withoutYtCfg: true, extraHead: "<script>ytcfg.set({'a': 1});</script>" } });
    assert.throws(() => broken.ytCfg, FormatException);
  });

  test('isOk needs #player inside the body; isVideoAvailable needs og:url', () => {
    assert.equal(parsed({}).isOk, true);
    assert.equal(parsed({ watch: { withPlayer: false } }).isOk, false);
    assert.equal(parsed({ watch: { withOgUrl: false } }).isVideoAvailable, false);
  });
});

describe('likes and dislikes', () => {
  test('a like label with thousands commas gives the count without them', () => {
    const page = parsed({ likes: 12345678 });
    assert.equal(page.videoLikeCount, 12345678);
  });

  test('two toggle buttons give likes and dislikes', () => {
    const page = parsed({ likeLayout: 'toggle', likes: 1500, dislikes: 42 });
    assert.equal(page.initialData.likesCount, 1500);
    assert.equal(page.initialData.disLikesCount, 42);
    assert.equal(page.videoDislikeCount, 42);
  });

  test('only one toggle button gives no dislike count from the data; the count falls to 0', () => {
    const page = parsed({ likeLayout: 'toggle', likes: 1500, dislikes: null });
    // The data keeps "unknown" apart as null, while the page's own count turns it into 0. A caller
    // who needs the difference has to read initialData.
    assert.equal(page.initialData.disLikesCount, null);
    assert.equal(page.videoDislikeCount, 0);
  });

  test('a label without digits falls back to the HTML label, then the like button, then 0', () => {
    // The label has no number, so the data gives null, and with nothing else on the page the count
    // ends at 0. The two pages below each add one fallback: "9,876 likes" in a script gives 9876,
    // and the text 2,345 of the like button gives 2345.
    assert.equal(parsed({ likeLabel: 'I like this' }).initialData.likesCount, null);
    assert.equal(parsed({ likeLabel: 'I like this' }).videoLikeCount, 0);
    const withLabel = parsed({ likeLabel: 'I like this', watch: { extraBody: '<script>var x = {"label": "9,876 likes"};</script>' } });
    assert.equal(withLabel.videoLikeCount, 9876);
    const withButton = parsed({ likeLabel: 'I like this', watch: { extraBody: '<button class="like-button-renderer-like-button">2,345</button>' } });
    assert.equal(withButton.videoLikeCount, 2345);
  });

  test('initial data without "contents" has no counts', () => {
    // Data was found but has an unexpected shape. That gives null counts, unlike a page with no
    // initial data at all, where the getter throws.
    const page = parsed({ watch: { initialDataObject: { other: 1 } } });
    assert.equal(page.initialData.likesCount, null);
    assert.equal(page.initialData.disLikesCount, null);
  });
});

describe('music data', () => {
  test('each card with a videoAttributeViewModel becomes a record', () => {
    const page = parsed({
      musicCards: [
        { title: 'Song A', subtitle: 'Artist A', secondarySubtitle: { content: 'Album A' }, image: { sources: [{ url: 'https://lh3.googleusercontent.com/a.jpg' }] } },
        { title: 'Song B' },
      ],
    });
    const music = page.initialData.getMusicData()!;
    assert.equal(music.length, 2);
    // The image is a URL object, so it is swapped for its href to let the record be compared with
    // plain text.
    assert.deepEqual({ ...music[0], image: music[0]!.image?.href }, { song: 'Song A', artist: 'Artist A', album: 'Album A', image: 'https://lh3.googleusercontent.com/a.jpg' });
    // A card with just a title is still a record; each absent field becomes null, not undefined,
    // which the strict comparison would tell apart.
    assert.deepEqual(music[1], { song: 'Song B', artist: null, album: null, image: null });
  });

  test('no structured description gives none; a title that is not text is a recoverable "Invalid type"', () => {
    assert.equal(parsed({}).initialData.getMusicData(), null);
    // An object where the title's text belongs must raise an error of the expected kind and not
    // end up in a record as it is.
    const bad = parsed({ musicCards: [{ title: { content: 'not text' } }] });
    assert.throws(() => bad.initialData.getMusicData(), (e) => e instanceof FormatException && e.message === 'Invalid type: object should be string');
  });
});
