/*
 * Runs whole video lookups against a local fake YouTube server and checks the resulting Video, or
 * the error and the number of requests it took. One server lives for the whole file and holds
 * several videos, most of them bent to trigger a single case, and a test picks its case by id. The
 * server's request log keeps growing across tests, so request counts are compared as a difference
 * from a value taken just before the call. The pause between retries is shared module state: it is
 * made instant before each test and put back afterwards.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  ArgumentError,
  Engagement,
  FormatException,
  HttpClientClosedException,
  retryTimings,
  ThumbnailSet,
  TransientFailureException,
  VideoId,
  type Vidquarry,
  Video,
} from '../../../src/youtube/vidquarry.ts';
import { startFakeYoutube, vidquarryFor, type FakeYoutube } from '../../support/fake_youtube/index.ts';

let yt: FakeYoutube;
before(async () => {
  yt = await startFakeYoutube();
  yt.addVideo({
    id: 'vcNormal001',
    title: 'A normal video',
    author: 'Some Author',
    channelId: 'UCBR8-60-B28hp2BmDPdntcQ',
    lengthSeconds: 97,
    viewCount: 123456,
    keywords: ['one', 'two'],
    likes: 3750,
    musicCards: [{ title: 'Track', subtitle: 'Band', secondarySubtitle: { content: 'Record' } }],
  });
  yt.addVideo({ id: 'vcNoChan001', channelId: null });
  yt.addVideo({ id: 'vcMetaDate1', uploadDate: null, publishDate: null, watch: { metaUploadDate: '2020-01-02', metaDatePublished: '2020-01-01' } });
  yt.addVideo({ id: 'vcNoInit001', watch: { initialData: 'none' } });
  yt.addVideo({ id: 'vcBadMusic1', musicCards: [{ title: 42 }] });
  yt.addVideo({ id: 'vcBroken01a', watch: { withPlayer: false } });
});
after(() => yt.close());

/**
 * Read while the module loads, before any hook has replaced it, so afterEach can restore the real
 * pause even after a test installed its own.
 */
const realSleep = retryTimings.sleep;
afterEach(() => {
  retryTimings.sleep = realSleep;
});
beforeEach(() => {
  // A retried lookup continues at once instead of really waiting. A test may assign its own
  // version in its body, since that runs after this hook.
  retryTimings.sleep = async () => {};
});

async function withClient<T>(run: (vq: Vidquarry) => Promise<T>): Promise<T> {
  const vq = vidquarryFor(yt);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the client while the lookup is still under way.
    return await run(vq);
  } finally {
    vq.close();
  }
}

describe('VideoClient.get', () => {
  test('builds the Video from the page and its player answer', async () => {
    const video = await withClient((vq) => vq.videos.get('https://www.youtube.com/watch?v=vcNormal001&t=3'));
    assert.equal(video.id.value, 'vcNormal001');
    assert.equal(video.title, 'A normal video');
    assert.equal(video.author, 'Some Author');
    assert.equal(video.channelId.value, 'UCBR8-60-B28hp2BmDPdntcQ');
    assert.equal(video.duration.inSeconds, 97);
    assert.deepEqual(video.keywords, ['one', 'two']);
    // The fixture gives views and likes but no dislikes, and the lookup reports those as 0.
    assert.ok(video.engagement.equals(new Engagement(123456, 3750, 0)));
    assert.equal(video.uploadDate?.toISOString(), '2025-06-10T12:00:36.000Z');
    assert.equal(video.uploadDateRaw, '2025-06-10T12:00:36.000Z');
    assert.equal(video.isLive, false);
    assert.equal(video.musicData.length, 1);
    assert.equal(video.musicData[0]!.song, 'Track');
    assert.equal(video.thumbnails.highResUrl, 'https://i.ytimg.com/vi/vcNormal001/hqdefault.jpg');
    assert.ok(video.equals(video));
  });

  test('text forms of the Video and its parts', async () => {
    const video = await withClient((vq) => vq.videos.get(new VideoId('vcNormal001')));
    const text = String(video);
    assert.ok(text.startsWith('Video._internal(id: vcNormal001, title: A normal video, author: Some Author, channelId: UCBR8-60-B28hp2BmDPdntcQ, uploadDate: '));
    assert.ok(text.includes(', thumbnails: ThumbnailSet(videoId: vcNormal001), keywords: [one, two], engagement: Engagement(viewCount: 123456, likeCount: 3750, dislikeCount: 0), isLive: false, musicData: ['));
    assert.ok(text.endsWith(')'));
    const order = ['id', 'title', 'author', 'channelId', 'uploadDate', 'uploadDateRaw', 'publishDate', 'description', 'duration', 'thumbnails', 'keywords', 'engagement', 'isLive', 'musicData', 'watchPage'];
    // The colon and space keep "uploadDate" from matching inside "uploadDateRaw". A label that is
    // absent yields -1, which sorts to the front and breaks the comparison below unless it is the
    // first one; "id" is covered by the startsWith check above.
    const positions = order.map((name) => text.indexOf(`${name}: `));
    // The numeric comparator matters, because the default sort compares as text and would put 100
    // before 20.
    assert.deepEqual([...positions].sort((a, b) => a - b), positions);
    assert.equal(String(new ThumbnailSet('abc')), 'ThumbnailSet(videoId: abc)');
  });

  test('two loads of the same video differ only by their pages', async () => {
    const [a, b] = await withClient((vq) => Promise.all([vq.videos.get('vcNormal001'), vq.videos.get('vcNormal001')]));
    assert.equal(a!.equals(b), false);
    // The copy keeps the same page object but gets a new keywords array, so equality has to
    // compare keywords by content and not by array identity.
    assert.ok(a!.equals(new Video({ ...a!, keywords: [...a!.keywords] })));
  });

  test('a player answer without channel id fails with "Invalid channel id", after one page load', async () => {
    const before = yt.requestsTo('/watch').length;
    await assert.rejects(withClient((vq) => vq.videos.get('vcNoChan001')), (e) => e instanceof ArgumentError && e.message === 'Invalid channel id');
    // One page load shows that this error ends the lookup at once and does not start another
    // attempt.
    assert.equal(yt.requestsTo('/watch').length - before, 1);
  });

  test('dates fall back to the meta elements; uploadDateRaw is "null" then', async () => {
    const video = await withClient((vq) => vq.videos.get('vcMetaDate1'));
    // The two meta dates differ by a day, so mixing up upload and publish date would show. A date
    // without a time is read as midnight UTC.
    assert.equal(video.uploadDate?.toISOString(), '2020-01-02T00:00:00.000Z');
    assert.equal(video.publishDate?.toISOString(), '2020-01-01T00:00:00.000Z');
    // This is the four-letter text, not a null value, so a null check on uploadDateRaw does not
    // detect the missing date.
    assert.equal(video.uploadDateRaw, 'null');
  });

  test('a page without initial data fails with its TransientFailureException, not repeated', async () => {
    const before = yt.requestsTo('/watch').length;
    await assert.rejects(withClient((vq) => vq.videos.get('vcNoInit001')), (e) => e instanceof TransientFailureException && e.message.startsWith('Failed to retrieve initial data from WatchPage'));
    assert.equal(yt.requestsTo('/watch').length - before, 1);
  });

  test('a music card whose title is not text fails the lookup with "Invalid type"', async () => {
    // The title is the number 42. One such card rejects the whole lookup; it is not skipped.
    await assert.rejects(withClient((vq) => vq.videos.get('vcBadMusic1')), FormatException);
  });

  test('an invalid identifier fails before any request', async () => {
    // Counts requests to every path, not just /watch, to show that the id is checked before
    // anything is sent.
    const before = yt.requests.length;
    await assert.rejects(withClient((vq) => vq.videos.get('https://example.com/nothing')), ArgumentError);
    assert.equal(yt.requests.length, before);
  });

  test('closing the facade while retry pauses ends the lookup with HttpClientClosedException', async () => {
    const vq = vidquarryFor(yt);
    let pauses = 0;
    // Closes the facade from inside the pause. The first page load fails for lack of a player
    // answer, the retry logic pauses once and the facade closes, and the next attempt then ends
    // with HttpClientClosedException before reaching the server. That leaves one pause and one
    // /watch request.
    retryTimings.sleep = async () => {
      pauses++;
      vq.close();
    };
    const before = yt.requestsTo('/watch').length;
    await assert.rejects(vq.videos.get('vcBroken01a'), HttpClientClosedException);
    assert.equal(pauses, 1);
    assert.equal(yt.requestsTo('/watch').length - before, 1);
  });
});
