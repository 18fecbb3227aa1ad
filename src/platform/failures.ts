// The failures every layer tells apart the same way: a time limit that ran out, and the error codes
// of a network that failed. The YouTube client, the toolkit's time limits and the download all use
// these, so a stall or a dropped connection means the same thing wherever it is caught.

/** A time limit ran out. */
export class TimeoutException extends Error {
  constructor(message: string, readonly limitMs?: number) {
    super(message);
    this.name = 'TimeoutException';
  }

  /** "<what> timed out after 30 s". */
  static after(what: string, limitMs: number): TimeoutException {
    return new TimeoutException(`${what} timed out after ${formatLimit(limitMs)}`, limitMs);
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

function formatLimit(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** Codes of a request that ran out of time: undici's own limits and the system's. */
export const TIMEOUT_ERROR_CODES: ReadonlySet<string> = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);

/** Codes of a connection that failed, and what undici raises for requests cut off by a closed client. */
export const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
  'UND_ERR_ABORTED',
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** The `code` an error carries, when it is a text. */
export function errorCodeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure of the network: its code, or the cause that fetch-style wrappers keep. */
export function isNetworkFailure(error: unknown): boolean {
  const code = errorCodeOf(error);
  if (code !== undefined && NETWORK_ERROR_CODES.has(code)) return true;
  if (error instanceof Error && error.cause !== undefined && error.cause !== error) return isNetworkFailure(error.cause);
  return false;
}

/** A time limit that ran out: ours, an AbortSignal's, or a request's own. */
export function isTimeoutFailure(error: unknown): boolean {
  if (error instanceof TimeoutException) return true;
  if (error instanceof Error && (error.name === 'TimeoutException' || error.name === 'TimeoutError')) return true;
  const code = errorCodeOf(error);
  return code !== undefined && TIMEOUT_ERROR_CODES.has(code);
}
