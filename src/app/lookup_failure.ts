// What the card says when a lookup fails: YouTube's own reason when its answer gives one, that the
// answer could not be read when it was no answer of the kind asked for, else the usual advice.
import { FormatException, VideoUnplayableException } from '../youtube/vidquarry.ts';

export const LOOKUP_FAILED_MESSAGE =
  'Could not load this video. Check your connection and try again. Private, restricted, or unavailable videos may not work.';
export const UNREADABLE_ANSWER_MESSAGE = "Could not load this video: YouTube's answer could not be read. Try again later.";

/** Longest reason shown; YouTube's are a short sentence. */
const REASON_LIMIT = 200;

/** A parser's refusal: text that is not the document it should be (JSON, a member of the wrong kind, too deep). */
function isUnreadableAnswer(error: unknown): boolean {
  return error instanceof FormatException || error instanceof SyntaxError || error instanceof TypeError || error instanceof RangeError;
}

export function lookupFailedMessage(error: unknown): string {
  if (error instanceof VideoUnplayableException && error.reason !== null) {
    const reason = error.reason.replace(/\s+/g, ' ').slice(0, REASON_LIMIT);
    return `${LOOKUP_FAILED_MESSAGE} YouTube says: ${/[.!?]$/.test(reason) ? reason : `${reason}.`}`;
  }
  if (isUnreadableAnswer(error)) return UNREADABLE_ANSWER_MESSAGE;
  return LOOKUP_FAILED_MESSAGE;
}
