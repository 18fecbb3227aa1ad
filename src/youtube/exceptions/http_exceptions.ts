// Failures of the HTTP exchange with YouTube, raised by the HTTP layer.
import { VidquarryException } from './vidquarry_exception.ts';

/** What the messages need of an answer: the request that produced it, its status and its text form. */
export interface ResponseLike {
  /**
   * Only the text form is needed, because the messages interpolate the request into a template
   * string.
   */
  readonly request: { toString(): string };
  readonly statusCode: number;
  toString(): string;
}

/**
 * The base constructor sets the error's name from new.target, so each subclass here reports its
 * own class name without setting it.
 */
export class TransientFailureException extends VidquarryException {
  /**
   * Puts the text forms of both the request and the response into the message, so what the
   * response's toString returns ends up in logs that print the error.
   */
  static httpRequest(response: ResponseLike): TransientFailureException {
    return new TransientFailureException(
      'Failed to perform an HTTP request to YouTube due to a transient failure.\n' +
        "In most cases, this error indicates that the problem is on YouTube's side and this is not a bug in the library.\n" +
        'To resolve this error, please wait some time and try again.\n' +
        "If this issue persists, please report it on the project's GitHub page.\n" +
        `Request: ${response.request}\n` +
        `Response: ${response}\n`,
    );
  }
}

/**
 * Differs from the transient failure only by class and wording, so callers tell the two apart with
 * instanceof, not by a field.
 */
export class RequestLimitExceededException extends VidquarryException {
  static httpRequest(response: ResponseLike): RequestLimitExceededException {
    return new RequestLimitExceededException(
      'Failed to perform an HTTP request to YouTube because of rate limiting.\n' +
        'This error indicates that YouTube thinks there were too many requests made from this IP and considers it suspicious.\n' +
        'To resolve this error, please wait some time and try again -or- try injecting an HttpClient that has cookies for an authenticated user.\n' +
        "Unfortunately, there's nothing the library can do to work around this error.\n" +
        `Request: ${response.request}\n` +
        `Response: ${response}\n`,
    );
  }
}

export class FatalFailureException extends VidquarryException {
  static httpRequest(response: ResponseLike): FatalFailureException {
    // Unlike the other two factories, this one adds only the status code of the response: a 404
    // ends the message with "Response: (404)".
    return new FatalFailureException(
      'Failed to perform an HTTP request to YouTube due to a fatal failure.\n' +
        'In most cases, this error indicates that YouTube most likely changed something, which broke the library.\n' +
        "If this issue persists, please report it on the project's GitHub page.\n" +
        `Request: ${response.request}\n` +
        `Response: (${response.statusCode})\n`,
    );
  }
}

export class HttpClientClosedException extends VidquarryException {
  /**
   * Takes no response, since a closed client may have none to describe. isRecoverable still
   * returns true for it, because that check looks only at the base class.
   */
  constructor() {
    super("The request could not be completed because the Vidquarry's http-client was closed.");
  }
}
