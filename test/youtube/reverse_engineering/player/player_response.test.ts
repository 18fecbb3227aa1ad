/*
 * Tests how PlayerResponse reads a player answer and decides whether a video can be played.
 * Documents are built in place as small objects, so nothing is fetched. The getters forgive absent
 * or odd fields as far as they can, whereas checkPlayability throws, and the kind of error depends
 * on a preview id, the reason text and the status.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  ArgumentError,
  FormatException,
  PlayerResponse,
  VideoId,
  VideoRequiresPurchaseException,
  VideoUnplayableException,
} from '../../../../src/youtube/vidquarry.ts';

const id = new VideoId('dQw4w9WgXcQ');

/**
 * The cast lets a test pass any status object, including ones that the constructor's declared type
 * would not accept.
 */
function withStatus(playabilityStatus: Record<string, unknown>): PlayerResponse {
  return new PlayerResponse({ playabilityStatus } as never);
}

describe('PlayerResponse metadata', () => {
  const full = new PlayerResponse({
    playabilityStatus: { status: 'OK' },
    videoDetails: {
      title: 'T',
      author: 'A',
      channelId: 'UCBR8-60-B28hp2BmDPdntcQ',
      lengthSeconds: '212',
      keywords: ['k1', 'k2'],
      shortDescription: 'D',
      viewCount: '1000',
      isLive: true,
    },
    microformat: { playerMicroformatRenderer: { uploadDate: '2021-08-10', publishDate: '2021-08-09T10:00:00-07:00' } },
  });

  test('every getter reads its path', () => {
    assert.equal(full.videoTitle, 'T');
    assert.equal(full.videoAuthor, 'A');
    assert.equal(full.videoChannelId, 'UCBR8-60-B28hp2BmDPdntcQ');
    // The document carries lengths and counts as text, so '212' has to come out as the number 212.
    assert.equal(full.videoDuration.inSeconds, 212);
    assert.deepEqual(full.videoKeywords, ['k1', 'k2']);
    assert.equal(full.videoDescription, 'D');
    assert.equal(full.videoViewCount, 1000);
    assert.equal(full.isLive, true);
    // A date without a time is read as midnight UTC, whatever the time zone of the machine that
    // runs the test.
    assert.equal(full.videoUploadDate?.toISOString(), '2021-08-10T00:00:00.000Z');
    // 10:00 at seven hours behind UTC is 17:00 UTC, so the offset in the text must be applied and
    // not dropped.
    assert.equal(full.videoPublishDate?.toISOString(), '2021-08-09T17:00:00.000Z');
  });

  test('without videoDetails: empty texts, zeros, no keywords, not live', () => {
    // An empty document is a valid input: each getter listed here has a neutral value, and the
    // upload date is null.
    const empty = new PlayerResponse({});
    assert.deepEqual(
      [empty.videoTitle, empty.videoAuthor, empty.videoChannelId, empty.videoDescription, empty.videoDuration.inSeconds, empty.videoViewCount, empty.videoKeywords, empty.isLive, empty.playabilityStatus, empty.videoUploadDate],
      ['', '', '', '', 0, 0, [], false, '', null],
    );
  });

  test('a length or view count that is not a number gives 0; a bad date is a format exception', () => {
    // '12x' must give 0 and not 12, so a number with trailing letters is refused as a whole. The
    // bad date does no harm while the object is built; reading videoUploadDate is what throws.
    const odd = new PlayerResponse({ videoDetails: { lengthSeconds: 'abc', viewCount: '12x' }, microformat: { playerMicroformatRenderer: { uploadDate: 'yesterday' } } });
    assert.equal(odd.videoDuration.inSeconds, 0);
    assert.equal(odd.videoViewCount, 0);
    assert.throws(() => odd.videoUploadDate, FormatException);
  });

  test('parse: a syntax error is recoverable, a non-object an error', () => {
    assert.throws(() => PlayerResponse.parse('{"a":'), SyntaxError);
    // This is valid JSON but no object, so it fails with another error class than broken text
    // does.
    assert.throws(() => PlayerResponse.parse('[1]'), TypeError);
    assert.equal(PlayerResponse.parse('{"videoDetails":{"title":"x"}}').videoTitle, 'x');
  });
});

describe('playability', () => {
  for (const status of ['OK', 'ok']) {
    test(`status ${status} is playable`, () => {
      // A status that is accepted shows by checkPlayability returning without a throw. Capitals
      // make no difference.
      withStatus({ status }).checkPlayability(id);
      assert.equal(withStatus({ status }).isVideoPlayable, true);
    });
  }

  test('any other status, or none, is unplayable with the reason', () => {
    assert.throws(() => withStatus({ status: 'LOGIN_REQUIRED', reason: 'Sign in to confirm your age' }).checkPlayability(id), (e) => {
      // The second condition keeps out the purchase error, so a login demand cannot be reported as
      // a video for sale.
      return e instanceof VideoUnplayableException && !(e instanceof VideoRequiresPurchaseException) && e.message.endsWith('Reason: Sign in to confirm your age');
    });
    // With no status and no reason the message still ends in its "Reason: " label, with nothing
    // after it.
    assert.throws(() => new PlayerResponse({}).checkPlayability(id), (e) => e instanceof VideoUnplayableException && e.message.endsWith('Reason: '));
  });

  test('a reason with "payment" requires purchase, even when the status is OK', () => {
    assert.throws(() => withStatus({ status: 'OK', reason: 'This video requires payment to watch.' }).checkPlayability(id), (e) => {
      return e instanceof VideoRequiresPurchaseException && e.message === 'Video `dQw4w9WgXcQ` is unplayable because it requires purchase.';
    });
    // The word is matched with its case: "Payment due" with a capital does not count, so the OK
    // status decides and nothing is thrown.
    withStatus({ status: 'OK', reason: 'Payment due' }).checkPlayability(id);
  });

  test('a preview identifier takes precedence over the payment reason', () => {
    // Both signs of a paid video are present. The message must offer the preview id, which the
    // plain payment error would lose.
    const response = withStatus({
      status: 'UNPLAYABLE',
      reason: 'This video requires payment to watch.',
      errorScreen: { playerLegacyDesktopYpcTrailerRenderer: { trailerVideoId: 'abcdefghijk' } },
    });
    assert.equal(response.previewVideoId, 'abcdefghijk');
    assert.throws(() => response.checkPlayability(id), (e) => e instanceof VideoRequiresPurchaseException && e.message.endsWith('There is a preview video available: `abcdefghijk`.'));
  });

  test('previewVideoId from playerVars, from the encoded player answer, or none', () => {
    assert.equal(withStatus({ errorScreen: { ypcTrailerRenderer: { playerVars: 'autoplay=1&video_id=abcdefghijk' } } }).previewVideoId, 'abcdefghijk');
    // Turns ordinary base64 into its URL form: "+" becomes "-", "/" becomes "_" and the "="
    // padding goes. The getter has to undo this before it can find video_id in the decoded text.
    const encoded = Buffer.from('xx&video_id=zyxwvutsrqp&yy').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    assert.equal(withStatus({ errorScreen: { ypcTrailerRenderer: { playerResponse: encoded } } }).previewVideoId, 'zyxwvutsrqp');
    assert.equal(withStatus({ errorScreen: { ypcTrailerRenderer: { playerVars: 'autoplay=1' } } }).previewVideoId, null);
    assert.equal(new PlayerResponse({}).previewVideoId, null);
  });

  test('a preview value that is no valid identifier fails with the invalid-argument error', () => {
    const response = withStatus({ errorScreen: { playerLegacyDesktopYpcTrailerRenderer: { trailerVideoId: 'short' } } });
    // The bad id must surface as an ArgumentError instead of being put into a purchase message as
    // if it could be watched.
    assert.throws(() => response.checkPlayability(id), ArgumentError);
  });
});
