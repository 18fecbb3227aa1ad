// Refusals that concern the video itself; retry gives up on them at once.
import { VidquarryException } from './vidquarry_exception.ts';

/**
 * Both a plain string and an id object fit, as the id is used only inside message text.
 */
type Id = { toString(): string };

export class VideoUnplayableException extends VidquarryException {
  /** YouTube's own words for why the video cannot be watched ("This video is private"); null when it gave none. */
  reason: string | null = null;

  static unplayable(videoId: Id, reason: string): VideoUnplayableException {
    const error = new VideoUnplayableException(
      `Video '${videoId}' is unplayable.\n` +
        'Streams are not available for this video.\n' +
        'In most cases, this error indicates that there are \n' +
        'some restrictions in place that prevent watching this video.\n' +
        `Reason: ${reason}`,
    );
    // The reason is set after construction because the inherited constructor takes only a message.
    // Blank text becomes null and " Private video " becomes "Private video", while the message
    // keeps the text as it was passed.
    error.reason = reason.trim() === '' ? null : reason.trim();
    return error;
  }
}

/**
 * Being a subclass, it is also caught by an instanceof check for VideoUnplayableException. Its
 * factory sets no reason, so that field stays null.
 */
export class VideoUnavailableException extends VideoUnplayableException {
  static unavailable(videoId: Id): VideoUnavailableException {
    return new VideoUnavailableException(
      `Video '${videoId}' is unavailable\n` +
        "In most cases, this error indicates that the video doesn't exist, is private, or has been taken down.\n" +
        'If you can however open this video in your browser in incognito mode, it most likely means that YouTube changed something, which broke this library.\n' +
        'Please report this issue on GitHub in that case.',
    );
  }
}

export class VideoRequiresPurchaseException extends VideoUnplayableException {
  /**
   * The first parameter is the video id, not the message as in the parent class; without a
   * message, a one-line default is built from the id.
   */
  constructor(videoId: Id, message?: string) {
    super(message ?? `Video \`${videoId}\` is unplayable because it requires purchase.`);
  }

  /**
   * The preview video's id is kept only in the message text; no field carries it.
   */
  static preview(videoId: Id, previewVideoId: Id): VideoRequiresPurchaseException {
    return new VideoRequiresPurchaseException(
      videoId,
      `Video \`${videoId}\` is unplayable because it requires purchase.\n` +
        'Streams are not available for this video.\n' +
        `There is a preview video available: \`${previewVideoId}\`.`,
    );
  }
}
