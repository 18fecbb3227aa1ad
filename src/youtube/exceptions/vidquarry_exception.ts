// The client's own failures. Every one of them is recoverable: retry repeats them by cost.

export class VidquarryException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
