export { VidquarryException } from './vidquarry_exception.ts';
export { VideoUnplayableException, VideoUnavailableException, VideoRequiresPurchaseException } from './video_exceptions.ts';
export {
  TransientFailureException,
  RequestLimitExceededException,
  FatalFailureException,
  HttpClientClosedException,
  type ResponseLike,
} from './http_exceptions.ts';
export { ArgumentError, StateError, FormatException, TimeoutException } from './errors.ts';
export { isRecoverable } from './recoverable.ts';
