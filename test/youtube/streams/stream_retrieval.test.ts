/*
 * Reads stream bytes through the HTTP client from a fake media host and compares them with the
 * registered media, looking at the ranges asked, the links used and the pauses taken. The helpers
 * register media, publish a video, fetch a first manifest and return one stream of it; failures
 * are planted only after that, so they hit the reading and not the manifest. Ranged, fragmented
 * and HLS streams each have their own rules for going on after a failure, for refreshing links and
 * for closing.
 */
import { describe as suite, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { onRecord, type LogRecord } from '../../../src/platform/logging.ts';
import {
  FatalFailureException,
  FormatException,
  RequestLimitExceededException,
  THROTTLED_REQUEST_SIZE,
  TransientFailureException,
  type StreamInfo,
  type Vidquarry,
} from '../../../src/youtube/vidquarry.ts';
import { MEDIA_HOST, type FakeStreamOptions } from '../../support/fake_youtube/media.ts';
import { buildDash, buildHlsMaster, buildHlsMediaPlaylist, FakeManifests, hlsVariantUrl } from '../../support/fake_youtube/manifests.ts';
import { AVC_MUXED, collect, startFixture, VIDEO, type Fixture } from './fixture.ts';

let f: Fixture;
beforeEach(async () => {
  f = await startFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * HEAD requests go to the same host while a manifest is made, so the method is checked too;
 * otherwise they would count as downloads.
 */
const mediaGets = () => f.yt.requests.filter((r) => r.host === MEDIA_HOST && r.method === 'GET');
/**
 * A range travels either in the header, as bytes=0-99, or in the query, as 0-99. The header wins
 * if both are there.
 */
const rangeOf = (r: { url: URL; headers: { range?: string } }) => r.headers.range ?? r.url.searchParams.get('range');
const playerRequests = () => f.yt.requestsTo('/youtubei/v1/player', 'POST');

/** One muxed stream served with the given switches; returns the client and the stream from a first manifest. */
async function setUp(opts: Partial<FakeStreamOptions>): Promise<{ vq: Vidquarry; stream: StreamInfo }> {
  // The options are spread last, so a test can override any default, such as the length of 100000
  // bytes.
  f.media.add(VIDEO, { itag: 18, kind: 'muxed', mimeType: AVC_MUXED, length: 100_000, ...opts });
  f.yt.addVideo({ id: VIDEO, streamingData: f.media.streamingData(VIDEO) });
  const vq = f.client();
  const manifest = await vq.videos.streamClient.getManifest(VIDEO);
  // The requests for the first manifest are dropped here, so a player request seen later in a test
  // means a refresh.
  f.yt.clearRequests();
  return { vq, stream: manifest.streams.find((s) => s.tag === 18)! };
}

const read = (vq: Vidquarry, stream: StreamInfo) => collect(vq.httpClient.getStream(stream, vq.videos.streamClient));

/** A video-only stream of 10000 bytes in three fragments of a DASH manifest, and a first manifest of it. */
async function fragmentedStream(): Promise<{ vq: Vidquarry; stream: StreamInfo }> {
  const docs = FakeManifests.install(f.yt);
  f.media.add(VIDEO, { itag: 137, kind: 'adaptive', mimeType: 'video/mp4; codecs="avc1.640028"', length: 10_000 });
  // Asking for three fragments gives four parts, the first being a short initial one of 100 bytes.
  const dashUrl = docs.setDash(VIDEO, buildDash(f.media, VIDEO, [{ itag: 137, mimeType: 'video/mp4', fragments: 3 }]));
  // With an empty player list the DASH stream is the only one, so taking streams[0] below is
  // certain to find it.
  f.yt.addVideo({ id: VIDEO, streamingData: f.media.streamingData(VIDEO, [], { dashManifestUrl: dashUrl }) });
  const vq = f.client();
  return { vq, stream: (await vq.videos.streamClient.getManifest(VIDEO)).streams[0]! };
}

/** An HLS variant over 8000 bytes of itag 137; its media playlist is set by the test at `variantUrl`. */
async function hlsStream(): Promise<{ vq: Vidquarry; hls: StreamInfo; docs: FakeManifests; variantUrl: string }> {
  const docs = FakeManifests.install(f.yt);
  f.media.add(VIDEO, { itag: 137, kind: 'adaptive', mimeType: 'video/mp4; codecs="avc1.640028"', length: 8_000 });
  const variant = { itag: 229, videoItag: 137, codecs: 'avc1.4D4015', bandwidth: 300000, resolution: '426x240', audioGroup: '233' };
  const hlsUrl = docs.setHls(VIDEO, buildHlsMaster(f.media, VIDEO, [variant]));
  f.yt.addVideo({ id: VIDEO, streamingData: f.media.streamingData(VIDEO, [137], { hlsManifestUrl: hlsUrl }) });
  const vq = f.client();
  // Tag 137 from the player is in the manifest as well, so the HLS stream is picked by its own
  // tag, 229.
  const hls = (await vq.videos.streamClient.getManifest(VIDEO)).streams.find((s) => s.tag === 229)!;
  // The variant object that went into the master document is used again to compute the link, so a
  // playlist set there is the one the stream asks for.
  return { vq, hls, docs, variantUrl: hlsVariantUrl(f.media, VIDEO, variant) };
}

suite('ranged download', () => {
  test('range in the "Range" header for c=ANDROID, in the "range" parameter otherwise', async () => {
    const cases: [string | null, string, string | undefined][] = [
      ['ANDROID', 'header', 'bytes=0-99999'],
      ['WEB', 'query', undefined],
      [null, 'query', undefined],
    ];
    for (const [c, where, header] of cases) {
      // The fixture from beforeEach is closed and replaced for each case, so requests of one case
      // are not counted in the next. Assigning to f lets afterEach close the last one.
      await f.close();
      f = await startFixture();
      const { vq, stream } = await setUp({ c });
      const bytes = await read(vq, stream);
      assert.ok(bytes.equals(f.media.get(VIDEO, 18).bytes()), String(c));
      const [only, ...rest] = mediaGets();
      assert.equal(rest.length, 0);
      assert.equal(only!.headers.range, header, String(c));
      // 100000 bytes end at offset 99999, as both ends of a range are inclusive. In the query form
      // the value has no bytes= prefix.
      assert.equal(only!.url.searchParams.get('range'), where === 'query' ? '0-99999' : null, String(c));
      // The range is added to the link's query, so the parameters already there must survive.
      if (where === 'query') assert.equal(only!.url.searchParams.get('itag'), '18');
    }
  });

  test('a throttled stream of two and a half request sizes takes three full-size requests', async () => {
    const size = Math.floor(THROTTLED_REQUEST_SIZE * 2.5);
    const { vq, stream } = await setUp({ length: size, ratebypass: false });
    assert.equal(stream.isThrottled, true);
    const bytes = await read(vq, stream);
    assert.equal(bytes.length, size);
    assert.ok(bytes.equals(f.media.get(VIDEO, 18).bytes()));
    const n = THROTTLED_REQUEST_SIZE;
    // Ranges are not cut to the stream's size: with n as the request size, the last byte is at
    // 2.5n - 1 while the third range ends at 3n - 1. The answer is simply shorter.
    assert.deepEqual(mediaGets().map(rangeOf), [`bytes=0-${n - 1}`, `bytes=${n}-${2 * n - 1}`, `bytes=${2 * n}-${3 * n - 1}`]);
  });

  test('a dropped body is resumed from the byte count without a failure counted', async () => {
    const { vq, stream } = await setUp({ dropAfterBytes: 5_000 });
    const bytes = await read(vq, stream);
    assert.ok(bytes.equals(f.media.get(VIDEO, 18).bytes()));
    const ranges = mediaGets().map(rangeOf);
    assert.equal(ranges[0], 'bytes=0-99999');
    // Every byte before the cut arrived, so the second request starts exactly there.
    assert.equal(ranges[1], 'bytes=5000-99999');
    assert.equal(ranges.length, 2);
    // No pause was recorded: a body that broke off after delivering bytes is continued at once and
    // is not treated as a failed run.
    assert.deepEqual(f.pauses, []);
  });

  test('a 403 mid-stream takes one fresh manifest and goes on from the byte count with the fresh link', async () => {
    const { vq, stream } = await setUp({ expireAfterBytes: 60_000 });
    const bytes = await read(vq, stream);
    assert.ok(bytes.equals(f.media.get(VIDEO, 18).bytes()));
    const gets = mediaGets();
    // The first answer stops after 60000 bytes. The second request goes on from there with the old
    // link and gets the 403, and the third repeats the same range with the fresh link.
    assert.deepEqual(gets.map(rangeOf), ['bytes=0-99999', 'bytes=60000-99999', 'bytes=60000-99999']);
    const links = gets.map((r) => r.url.searchParams.get('lk'));
    assert.equal(links[0], links[1]);
    assert.notEqual(links[2], links[1]);
    assert.equal(playerRequests().length, 1);
    // The refresh asks the identity that the stream's link belongs to.
    assert.equal((playerRequests()[0]!.json().context as { client: { clientName: string } }).client.clientName, 'ANDROID');
    assert.deepEqual(f.pauses, []);
  });

  test('a link that stays refused is refreshed five times in a row, then its refusal is final', async () => {
    const { vq, stream } = await setUp({});
    f.yt.fail({ method: 'GET', host: MEDIA_HOST, path: '/videoplayback' }, { status: 403 });
    await assert.rejects(read(vq, stream), FatalFailureException);
    assert.equal(playerRequests().length, 5);
    // One request with the stream's own link and one after each of the five refreshes.
    assert.equal(mediaGets().length, 6);
  });

  test('five failed runs in a row are survived, the sixth ends the sequence with its failure', async () => {
    // A 503 fails a run at once; a cut connection is first retried five times (four pauses) within the run.
    const cases: [string, { status?: number; drop?: boolean; headers?: Record<string, string> }, (e: unknown) => boolean, number, number][] = [
      ['503', { status: 503 }, (e) => e instanceof TransientFailureException, 6, 5],
      ['redirect to the rate-limit page', { status: 302, headers: { location: 'https://www.google.com/sorry/index?continue=x' } },
        (e) => e instanceof RequestLimitExceededException, 6, 5],
      ['drop', { drop: true }, (e) => !(e instanceof TransientFailureException) && e instanceof Error, 30, 6 * 4 + 5],
    ];
    // For the drop case each of the six runs makes five tries, 6 * 5 = 30 requests, with four
    // pauses inside each run and five between the runs, 24 + 5 = 29 in all. The 503 and the
    // redirect are not retried within a run, which leaves 6 requests and 5 pauses.
    for (const [name, failure, check, requests, pauses] of cases) {
      await f.close();
      f = await startFixture();
      const { vq, stream } = await setUp({});
      f.yt.fail({ method: 'GET', host: MEDIA_HOST, path: '/videoplayback' }, failure);
      await assert.rejects(read(vq, stream), check, name);
      assert.equal(mediaGets().length, requests, name);
      assert.equal(f.pauses.length, pauses, name);
      assert.ok(f.pauses.every((ms) => ms === 500), name);
    }
  });

  test('a complete body sets the failure count back to 0, so five more failed runs are survived', async () => {
    // A little more than one request size, so the read needs exactly two ranges and the count can
    // be reset between them.
    const size = THROTTLED_REQUEST_SIZE + 1000;
    const { vq, stream } = await setUp({ length: size, ratebypass: false });
    let n = 0;
    // Media requests 1-5 and 7-11 answer 503; the 6th delivers the first range to its end.
    f.yt.fail((r) => r.host === MEDIA_HOST && r.method === 'GET' && ++n !== 6 && n <= 11, { status: 503 });
    const bytes = await read(vq, stream);
    assert.ok(bytes.equals(f.media.get(VIDEO, 18).bytes()));
    const first = `bytes=0-${THROTTLED_REQUEST_SIZE - 1}`;
    const second = `bytes=${THROTTLED_REQUEST_SIZE}-${2 * THROTTLED_REQUEST_SIZE - 1}`;
    // Each range is asked six times, five failures and a success. Without the reset the seventh
    // request would be the sixth failure and end the read.
    assert.deepEqual(mediaGets().map(rangeOf), [...Array<string>(6).fill(first), ...Array<string>(6).fill(second)]);
    // Ten failed runs, each followed by one pause.
    assert.deepEqual(f.pauses, Array<number>(10).fill(500));
  });

  test('a new run after a failure asks the link the stream came with again, not the refreshed one', async () => {
    const { vq, stream } = await setUp({});
    const media = { method: 'GET', host: MEDIA_HOST, path: '/videoplayback' };
    // The first request is refused (a refresh), the refreshed link then fails the run.
    f.yt.fail(media, { status: 403, times: 1 });
    // The rules are used up in turn: the first request meets the 403, the second, made with the
    // refreshed link, meets the 503.
    f.yt.fail(media, { status: 503, times: 1 });
    const bytes = await read(vq, stream);
    assert.ok(bytes.equals(f.media.get(VIDEO, 18).bytes()));
    const links = mediaGets().map((r) => r.url.searchParams.get('lk'));
    const own = stream.url.searchParams.get('lk');
    assert.equal(links.length, 3);
    assert.equal(links[0], own);
    assert.notEqual(links[1], own);
    // After the pause the run starts from the stream's own link, which works by now, so a single
    // refresh is enough for the whole read.
    assert.equal(links[2], own);
    assert.equal(playerRequests().length, 1);
    assert.deepEqual(f.pauses, [500]);
  });

  test('a stream missing from the fresh manifest is logged and counted as a failed run', async () => {
    const { vq, stream } = await setUp({});
    const records: LogRecord[] = [];
    const off = onRecord((r) => records.push(r));
    // A 404 on a link asks for a new manifest just as a 403 does; it happens once, so the own link
    // works again in the next run.
    f.yt.fail({ method: 'GET', host: MEDIA_HOST, path: '/videoplayback' }, { status: 404, times: 1 });
    f.media.add(VIDEO, { itag: 22, kind: 'muxed', mimeType: AVC_MUXED, length: 10 });
    // The video now offers tag 22 alone, so the refresh gets a manifest in which tag 18 cannot be
    // found.
    f.yt.videos.get(VIDEO)!.streamingData = f.media.streamingData(VIDEO, [22]);
    try {
      const bytes = await read(vq, stream);
      assert.ok(bytes.equals(f.media.get(VIDEO, 18).bytes()));
    } finally {
      off();
    }
    assert.ok(records.some((r) => r.logger === 'Vidquarry.HttpClient' && r.level === 1000 && r.message === 'Error: Could not find the stream in the new manifest (due to Youtube error)'));
    assert.deepEqual(f.pauses, [500]);
  });

  test('nothing is asked before reading; stopping early asks nothing more', async () => {
    // Ten bytes beyond one request size: reading to the end would take a second request, and its
    // absence shows that stopping works.
    const { vq, stream } = await setUp({ ratebypass: false, length: THROTTLED_REQUEST_SIZE + 10 });
    const chunks = vq.httpClient.getStream(stream, vq.videos.streamClient);
    // One turn of the event loop gives an eager implementation the chance to send its request
    // before the count is taken.
    await new Promise((r) => setImmediate(r));
    assert.equal(mediaGets().length, 0);
    for await (const chunk of chunks) {
      assert.ok(chunk.length > 0);
      break;
    }
    // A real wait, so that a request sent in the background after the break would show up in the
    // count.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(mediaGets().length, 1);
  });

  test('closing the client ends the sequence without an error, short of the size', async () => {
    // The answer falls silent after 20000 of its 100000 bytes, so without the close the loop would
    // go on waiting for data.
    const { vq, stream } = await setUp({ silenceAfterBytes: 20_000 });
    let received = 0;
    for await (const chunk of vq.httpClient.getStream(stream, vq.videos.streamClient)) {
      received += chunk.length;
      // The close happens while the loop is still running; the iteration must then finish
      // normally, and the caller has to compare sizes to notice the shortfall.
      if (received >= 20_000) vq.close();
    }
    assert.equal(received, 20_000);
  });
});

suite('fragments and HLS segments', () => {
  test('a fragmented stream takes one request per fragment, in order, without any range', async () => {
    const { vq, stream } = await fragmentedStream();
    f.yt.clearRequests();
    const chunks: Uint8Array[] = [];
    for await (const chunk of vq.httpClient.getStream(stream, vq.videos.streamClient)) chunks.push(chunk);
    // A fragment arrives as one chunk, so four chunks mean four fragments.
    assert.equal(chunks.length, 4);
    assert.ok(Buffer.concat(chunks).equals(f.media.get(VIDEO, 137).bytes()));
    const gets = mediaGets();
    // The fragments cover the 10000 bytes without a gap: 100 for the first, then three of 3300.
    // The range is part of the path here.
    assert.deepEqual(gets.map((r) => r.path.split('/').slice(-2).join('/')), ['range/0-99', 'range/100-3399', 'range/3400-6699', 'range/6700-9999']);
    assert.ok(gets.every((r) => r.headers.range === undefined && !r.url.searchParams.has('range')));
  });

  test('an HLS stream is read segment by segment; a playlist of version 7 is refused', async () => {
    const { vq, hls, docs, variantUrl } = await hlsStream();

    // The last argument is the version written into the playlist; 3 is accepted.
    docs.setPlaylist(variantUrl, buildHlsMediaPlaylist(VIDEO, 137, 3));
    const chunks: Uint8Array[] = [];
    for await (const chunk of vq.httpClient.getStream(hls, vq.videos.streamClient)) chunks.push(chunk);
    assert.equal(chunks.length, 4);
    assert.ok(Buffer.concat(chunks).equals(f.media.get(VIDEO, 137).bytes()));

    // The same stream object is read a second time and meets the new playlist, so the playlist is
    // fetched on each read and not kept.
    docs.setPlaylist(variantUrl, buildHlsMediaPlaylist(VIDEO, 137, 7));
    await assert.rejects(collect(vq.httpClient.getStream(hls, vq.videos.streamClient)), (e: unknown) =>
      e instanceof FormatException && e.message === 'Unsupported HLS version: 7');
  });
});

suite('failing fragments and HLS segments', () => {
  test('a fragment answered with an error is read again, never delivered as media', async () => {
    const { vq, stream } = await fragmentedStream();
    // The error answer has a body of its own; were the status ignored, the HTML text would end up
    // among the media bytes and the comparison would fail.
    f.yt.fail(/\/range\/100-3399$/, { status: 503, times: 2, body: '<html>busy</html>' });
    const bytes = await read(vq, stream);
    assert.ok(bytes.equals(f.media.get(VIDEO, 137).bytes()));
    // Two failed answers and the good one; only this fragment is asked again.
    assert.equal(mediaGets().filter((r) => r.path.endsWith('/range/100-3399')).length, 3);
  });

  test('an HLS segment answered with an error ends the read with the failure', async () => {
    const { vq, hls, docs, variantUrl } = await hlsStream();
    docs.setPlaylist(variantUrl, buildHlsMediaPlaylist(VIDEO, 137, 3));
    // A single 404 is enough, since a segment is not asked again. A ranged download would have
    // refreshed its link on the same status.
    f.yt.fail((r) => r.host === MEDIA_HOST && r.method === 'GET', { status: 404, times: 1, body: '<html>gone</html>' });
    await assert.rejects(collect(vq.httpClient.getStream(hls, vq.videos.streamClient)), FatalFailureException);
  });
});

suite('closing during fragments and HLS segments', () => {
  // Closes the client after the first chunk and returns how many chunks came. The loop has to end
  // by itself: a throw would fail the test, and 4 instead of 1 would mean that reading went on
  // after the close.
  async function readUntilClosed(vq: Vidquarry, stream: StreamInfo): Promise<number> {
    let chunks = 0;
    for await (const _chunk of vq.httpClient.getStream(stream, vq.videos.streamClient)) {
      chunks++;
      vq.close();
    }
    return chunks;
  }

  test('a fragmented stream ends without an error after the fragment before the close', async () => {
    const { vq, stream } = await fragmentedStream();
    assert.equal(await readUntilClosed(vq, stream), 1);
  });

  test('an HLS stream ends without an error after the segment before the close', async () => {
    const { vq, hls, docs, variantUrl } = await hlsStream();
    docs.setPlaylist(variantUrl, buildHlsMediaPlaylist(VIDEO, 137, 3));
    assert.equal(await readUntilClosed(vq, hls), 1);
  });
});

test('getContentLength reads the HEAD answer\'s length whatever its status', async () => {
  const vq = f.client();
  f.media.add(VIDEO, { itag: 18, kind: 'muxed', mimeType: AVC_MUXED, length: 1234 });
  // Status 404, yet its length of 99 is expected: the status is not looked at here.
  f.media.add(VIDEO, { itag: 22, kind: 'muxed', mimeType: AVC_MUXED, length: 99, status: 404 });
  // An answer without a length gives null, neither 0 nor an error, so callers can tell unknown
  // from empty.
  f.media.add(VIDEO, { itag: 43, kind: 'muxed', mimeType: AVC_MUXED, length: 5, headLength: false });
  const cases: [number, number | null][] = [[18, 1234], [22, 99], [43, null]];
  for (const [itag, length] of cases) assert.equal(await vq.httpClient.getContentLength(f.media.url(VIDEO, itag)), length, String(itag));
});
