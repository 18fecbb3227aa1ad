/*
 * Checks the exceptions' class nesting and message texts, and how isRecoverable sorts thrown
 * values. One video ID and one 503 response, built once at the top, are shared by the tests, which
 * only read them. The isRecoverable cases are a table of name, thrown value and expected answer,
 * with one test made from each row.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { errors as undiciErrors } from 'undici';
import {
  ArgumentError,
  FatalFailureException,
  FormatException,
  HttpClientClosedException,
  isRecoverable,
  RequestLimitExceededException,
  StateError,
  TimeoutException,
  TransientFailureException,
  VideoId,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
  VidquarryException,
  VidquarryRequest,
  VidquarryResponse,
} from '../../../src/youtube/vidquarry.ts';

const id = new VideoId('dQw4w9WgXcQ');
/**
 * The request URL and the status 503 reappear in the expected messages below, so changing either
 * here breaks the HTTP message test.
 */
const response = new VidquarryResponse(
  new VidquarryRequest('GET', new URL('https://www.youtube.com/watch?v=dQw4w9WgXcQ')),
  503,
  { 'content-type': 'text/html' },
  new Uint8Array(3),
);

describe('exception family', () => {
  test('text form is the class name, ": " and the message', () => {
    const e = VideoUnavailableException.unavailable(id);
    // Only the start is compared, so the advice after "In most cases" can be reworded without
    // breaking this test.
    assert.ok(String(e).startsWith("VideoUnavailableException: Video 'dQw4w9WgXcQ' is unavailable\nIn most cases"));
    assert.equal(String(new VidquarryException('x')), 'VidquarryException: x');
    assert.equal(String(new TransientFailureException('Video watch page is broken.')), 'TransientFailureException: Video watch page is broken.');
  });

  // The nesting decides what a catch by class receives: code that handles VideoUnplayableException
  // also gets the unavailable and purchase cases.
  test('kinds nest as the family says', () => {
    assert.ok(VideoUnavailableException.unavailable(id) instanceof VideoUnplayableException);
    assert.ok(new VideoRequiresPurchaseException(id) instanceof VideoUnplayableException);
    for (const e of [new HttpClientClosedException(), TransientFailureException.httpRequest(response), FatalFailureException.httpRequest(response)]) {
      assert.ok(e instanceof VidquarryException);
    }
  });

  test('fixed messages', () => {
    assert.equal(new HttpClientClosedException().message, "The request could not be completed because the Vidquarry's http-client was closed.");
    // The space before the line break in "there are \nsome" is part of the expected text; an
    // editor or formatter that trims it makes the comparison fail.
    assert.equal(
      VideoUnplayableException.unplayable(id, 'Private video').message,
      "Video 'dQw4w9WgXcQ' is unplayable.\nStreams are not available for this video.\nIn most cases, this error indicates that there are \nsome restrictions in place that prevent watching this video.\nReason: Private video",
    );
    assert.equal(new VideoRequiresPurchaseException(id).message, 'Video `dQw4w9WgXcQ` is unplayable because it requires purchase.');
    // The first ID is the video that needs purchase and the second its preview; two different IDs
    // make a swap of the arguments show up.
    assert.equal(
      VideoRequiresPurchaseException.preview(id, new VideoId('abcdefghijk')).message,
      'Video `dQw4w9WgXcQ` is unplayable because it requires purchase.\nStreams are not available for this video.\nThere is a preview video available: `abcdefghijk`.',
    );
  });

  test('HTTP messages name the request and the response', () => {
    const transient = TransientFailureException.httpRequest(response).message;
    assert.ok(transient.startsWith('Failed to perform an HTTP request to YouTube due to a transient failure.\n'));
    // The transient message ends with the response's own string form and a line break, so the
    // expected text is built from the same object. The next check asks of that form only that it
    // contains 503, while the fatal message below prints just the status, as "(503)".
    assert.ok(transient.endsWith(`Request: GET https://www.youtube.com/watch?v=dQw4w9WgXcQ\nResponse: ${response}\n`));
    assert.match(String(response), /503/);
    const limit = RequestLimitExceededException.httpRequest(response).message;
    assert.ok(limit.includes("Unfortunately, there's nothing the library can do to work around this error.\nRequest: GET https://www.youtube.com/watch?v=dQw4w9WgXcQ\n"));
    assert.ok(FatalFailureException.httpRequest(response).message.endsWith('Request: GET https://www.youtube.com/watch?v=dQw4w9WgXcQ\nResponse: (503)\n'));
  });
});

describe('isRecoverable', () => {
  // Node reports system failures as plain Error objects with a code and a syscall, which this
  // imitates. The "plain Error" row expects false, so the class alone cannot decide the answer;
  // the added properties must.
  const econnreset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', syscall: 'read' });
  // Failures of the network, the service or its data are expected to be recoverable, and signs of
  // a programming mistake are not. Coming from undici is not enough: its InvalidArgumentError is
  // expected to give false while its socket, timeout and abort errors give true. The SyntaxError
  // is caught from a real JSON.parse call, so the row holds what the engine itself throws. The
  // last row shows that a thrown value need not be an Error.
  const cases: [string, unknown, boolean][] = [
    ['VidquarryException', new VidquarryException('x'), true],
    ['VideoUnavailableException', VideoUnavailableException.unavailable(id), true],
    ['HttpClientClosedException', new HttpClientClosedException(), true],
    ['FormatException', new FormatException('bad'), true],
    ['SyntaxError from JSON', (() => { try { JSON.parse('{'); } catch (e) { return e; } })(), true],
    ['TimeoutException', new TimeoutException('late'), true],
    ['undici SocketError', new undiciErrors.SocketError('other side closed'), true],
    ['undici HeadersTimeoutError', new undiciErrors.HeadersTimeoutError(), true],
    ['undici RequestAbortedError', new undiciErrors.RequestAbortedError(), true],
    ['node ECONNRESET', econnreset, true],
    ['undici InvalidArgumentError', new undiciErrors.InvalidArgumentError('bad option'), false],
    ['ArgumentError', new ArgumentError('x', 'idOrUrl', 'Invalid YouTube video ID or URL'), false],
    ['StateError', new StateError('missing'), false],
    ['TypeError', new TypeError('wrong type'), false],
    ['RangeError', new RangeError('out of range'), false],
    ['plain Error', new Error('assumption'), false],
    ['a thrown string', 'oops', false],
  ];
  for (const [name, e, expected] of cases) {
    test(`${name} → ${expected ? 'recoverable' : 'error'}`, () => assert.equal(isRecoverable(e), expected));
  }

  test('ArgumentError keeps the argument name and the rejected value', () => {
    // The order is rejected value, argument name, message. The leading space in ' x' shows that
    // the value is kept as given, not trimmed.
    const e = new ArgumentError(' x', 'idOrUrl', 'Invalid YouTube video ID or URL');
    assert.equal(e.argumentName, 'idOrUrl');
    assert.equal(e.invalidValue, ' x');
    assert.equal(e.message, 'Invalid YouTube video ID or URL');
  });
});
