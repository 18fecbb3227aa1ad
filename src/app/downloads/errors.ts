// Errors of the download pipeline, and the kinds of error it tells apart when it retries and
// when it words its message.
import { MERGE_ERROR_CODE, MERGE_FAILURE, type MergeFailure } from '../../platform/channels/channels.ts';
import { PlatformException } from '../../platform/channels/exceptions.ts';
import { errorCodeOf as codeOf, isNetworkFailure, isTimeoutFailure, TimeoutException } from '../../platform/failures.ts';

/** The media server answered with a status other than 200 or 206. */
export class HttpException extends Error {
  constructor(readonly statusCode: number, readonly uri: string) {
    super(`Media server returned ${statusCode}`);
    this.name = 'HttpException';
  }
}

/** A violated expectation of the run. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** What ended a job's work short of its file, told apart by code, never by message. */
export type PipelineFailureCode =
  /** The person cancelled the job. */
  | 'cancelled'
  /** The person paused the job, or NUV is stopping: its part files stay for a resume. */
  | 'paused'
  /** A track or range did not deliver exactly its bytes. */
  | 'incomplete'
  /** The chosen stream is no longer in the video's manifest. */
  | 'format_gone'
  /** The chosen stream's format is there, but no longer in the chosen audio language. */
  | 'language_gone'
  /** The video offers nothing that the job's format wish describes. */
  | 'no_match';

export class PipelineFailure extends StateError {
  constructor(readonly code: PipelineFailureCode, message: string) {
    super(message);
    this.name = 'PipelineFailure';
  }
}

export const incompleteDownload = (): PipelineFailure => new PipelineFailure('incomplete', 'Incomplete download');
export const formatGone = (): PipelineFailure => new PipelineFailure('format_gone', 'Selected format is no longer available');
export const languageGone = (): PipelineFailure => new PipelineFailure('language_gone', 'Selected audio language is no longer available');

export function failureCode(error: unknown): PipelineFailureCode | null {
  return error instanceof PipelineFailure ? error.code : null;
}

/** Why a job's signal was aborted: the person's cancel, or a pause (which keeps the part files). */
export type StopReason = 'cancelled' | 'paused';

/** The failure a stopped job's work ends with. */
export function stopped(signal: AbortSignal): PipelineFailure {
  // only the person's cancel gives the bytes up; a pause or NUV stopping keeps them
  const reason: StopReason = signal.reason === 'cancelled' ? 'cancelled' : 'paused';
  return new PipelineFailure(reason, reason === 'paused' ? 'Paused' : 'Cancelled');
}

/** Throws the stop failure when the job's signal was aborted. */
export function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw stopped(signal);
}

export function isTimeoutError(error: unknown): boolean {
  return isTimeoutFailure(error);
}

// What undici and the media sockets raise for an answer that breaks HTTP: a body cut short of its
// announced length (a server that closes the connection mid-body), an unreadable status line or
// oversized headers, a body past its framing.
const httpProtocolCodes = new Set(['UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'UND_ERR_HEADERS_OVERFLOW', 'NUV_HTTP_PROTOCOL', 'NUV_CLOSED_EARLY']);

/** An HTTP error: a rejected status, or an answer that the HTTP client could not read as HTTP. */
export function isHttpError(error: unknown): boolean {
  if (error instanceof HttpException) return true;
  if (error instanceof Error && error.name === 'HTTPParserError') return true;
  const code = codeOf(error);
  return code !== undefined && httpProtocolCodes.has(code);
}

export function isNetworkError(error: unknown): boolean {
  return isNetworkFailure(error);
}

/** The name of an error's kind, for log lines. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) {
    const ctor = error.constructor?.name;
    return ctor && ctor !== 'Error' ? ctor : error.name;
  }
  return typeof error;
}

/** A timeout whose message is exactly `message` (the stall of a byte source reads "No download data received"). */
export function timeoutWithMessage(message: string, limitMs: number): TimeoutException {
  const error = new TimeoutException(message, limitMs);
  error.message = message;
  return error;
}

/** A failure of the device rather than of the network, which the person can put right. */
export type StorageFailure = MergeFailure;

const noSpaceCodes = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
const notWritableCodes = new Set(['EROFS', 'EACCES', 'EPERM']);
const diskFailedCodes = new Set(['EIO']);

/** The host's cause of a failed merge, when `details` of its answer names one. */
export function mergeFailureIn(details: unknown): MergeFailure | null {
  const known: readonly unknown[] = Object.values(MERGE_FAILURE);
  return known.includes(details) ? (details as MergeFailure) : null;
}

/** What kind of storage failure `error` is: a file error of the run, or the host's cause of a failed merge. */
export function storageFailureOf(error: unknown): StorageFailure | null {
  if (error instanceof PlatformException) return error.code === MERGE_ERROR_CODE ? mergeFailureIn(error.details) : null;
  const code = codeOf(error);
  if (code === undefined) return null;
  if (noSpaceCodes.has(code)) return MERGE_FAILURE.noSpace;
  if (notWritableCodes.has(code)) return MERGE_FAILURE.notWritable;
  if (diskFailedCodes.has(code)) return MERGE_FAILURE.diskFailed;
  return null;
}
