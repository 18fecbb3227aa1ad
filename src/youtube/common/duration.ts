// A span of time with the text form H:MM:SS.ffffff.

export class Duration {
  static readonly zero = new Duration(0);

  constructor(readonly inMicroseconds: number) {}

  static seconds(seconds: number): Duration {
    return new Duration(seconds * 1_000_000);
  }

  static milliseconds(ms: number): Duration {
    // Rounding keeps the count in whole microseconds: 0.0004 ms becomes 0.
    return new Duration(Math.round(ms * 1000));
  }

  get inMilliseconds(): number {
    // Truncation goes towards zero, so -1500 microseconds give -1, not -2.
    return Math.trunc(this.inMicroseconds / 1000);
  }

  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / 1_000_000);
  }

  equals(other: unknown): boolean {
    return other instanceof Duration && other.inMicroseconds === this.inMicroseconds;
  }

  toString(): string {
    const sign = this.inMicroseconds < 0 ? '-' : '';
    // The sign is split off first, because the remainders of a negative number would be negative
    // too. For example, 3,723,004,005 microseconds print as 1:02:03.004005; the hours are neither
    // padded nor wrapped at 24.
    const us = Math.abs(this.inMicroseconds);
    const hours = Math.trunc(us / 3_600_000_000);
    const minutes = Math.trunc(us / 60_000_000) % 60;
    const seconds = Math.trunc(us / 1_000_000) % 60;
    const micros = us % 1_000_000;
    return `${sign}${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
  }
}
