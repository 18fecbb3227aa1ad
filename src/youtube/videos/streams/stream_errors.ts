// Failure kinds of the stream model and its sources. ArgumentError, StateError and UnimplementedError
// are errors (never repeated by `retry`); FormatException is recoverable.
export { ArgumentError, StateError, FormatException } from '../../exceptions/errors.ts';

/** A form of document that the reader does not handle. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }

  override toString(): string {
    return `UnimplementedError: ${this.message}`;
  }
}
