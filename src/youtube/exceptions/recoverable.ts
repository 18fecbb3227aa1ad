// The one rule for "recoverable exception" versus "error".
import { errors as undiciErrors } from 'undici';
import { VidquarryException } from './vidquarry_exception.ts';
import { FormatException } from './errors.ts';
import { errorCodeOf, isNetworkFailure, isTimeoutFailure } from '../../platform/failures.ts';

// undici errors that mean the request itself was wrong, not that the network failed.
const undiciProgrammingErrors = [undiciErrors.InvalidArgumentError, undiciErrors.InvalidReturnValueError, undiciErrors.NotSupportedError];

/**
 * Recoverable: every VidquarryException, network failures (undici's errors, node's system errors such
 * as ECONNRESET), format failures (FormatException, SyntaxError from JSON) and time-outs (TimeoutException,
 * AbortSignal time-outs and aborts). Everything else (ArgumentError, StateError, TypeError, RangeError, …)
 * is an error: a violated assumption that repeating cannot fix.
 */
export function isRecoverable(e: unknown): boolean {
  if (e instanceof VidquarryException || e instanceof FormatException || isTimeoutFailure(e)) return true;
  if (e instanceof SyntaxError) return true;
  if (e instanceof undiciErrors.UndiciError) return !undiciProgrammingErrors.some((kind) => e instanceof kind);
  if (!(e instanceof Error)) return false;
  if (e.name === 'AbortError') return true;
  const syscall = (e as NodeJS.ErrnoException).syscall;
  if (errorCodeOf(e) !== undefined && typeof syscall === 'string') return true;
  return isNetworkFailure(e);
}
