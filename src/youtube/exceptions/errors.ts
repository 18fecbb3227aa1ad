// Failures outside the client's own family. ArgumentError and StateError are errors (violated
// assumptions, never repeated); FormatException and TimeoutException are recoverable.

/** An argument that the operation cannot work with; carries the argument's name and the rejected value. */
export class ArgumentError extends Error {
  constructor(
    readonly invalidValue: unknown,
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `ArgumentError: Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue) ?? String(this.invalidValue)}`;
  }
}

/** A value the code relies on is missing. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `StateError: ${this.message}`;
  }
}

/** Text that does not have the expected format (JSON, dates, a JSON member of the wrong type). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export { TimeoutException } from '../../platform/failures.ts';
