/*
 * Wraps one byte count and derives larger units, order, equality, hash, text and JSON from it
 * alone.
 */
import { combine, hashNumber, hashText } from './hashing.ts';
import { sizeText } from './size_text.ts';

const SYMBOLS = ['GB', 'MB', 'KB', 'B'] as const;

/** A length in bytes. */
export class FileSize {
  constructor(readonly totalBytes: number) {}

  /**
   * Steps are of 1024 and keep fractions: 1536 bytes are 1.5 here.
   */
  get totalKiloBytes(): number { return this.totalBytes / 1024; }
  get totalMegaBytes(): number { return this.totalBytes / 1024 / 1024; }
  get totalGigaBytes(): number { return this.totalBytes / 1024 / 1024 / 1024; }

  /**
   * Math.sign reduces the difference to -1, 0 or 1, smaller sizes first.
   */
  compareTo(other: FileSize): number { return Math.sign(this.totalBytes - other.totalBytes); }
  equals(other: unknown): boolean { return other instanceof FileSize && other.totalBytes === this.totalBytes; }
  get hashCode(): number { return combine(hashText('FileSize'), hashNumber(this.totalBytes)); }
  toString(): string { return sizeText(this.totalBytes, SYMBOLS); }
  toJson(): { totalBytes: number } { return { totalBytes: this.totalBytes }; }
}
