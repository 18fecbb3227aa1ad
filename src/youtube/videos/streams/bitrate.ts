/*
 * Wraps one number of bits per second and derives the scaled values, order, equality, hash, text
 * and JSON from it alone.
 */
import { combine, hashNumber, hashText } from './hashing.ts';
import { sizeText } from './size_text.ts';

const SYMBOLS = ['Gbit/s', 'Mbit/s', 'Kbit/s', 'Bit/s'] as const;

/** Bits per second; the derived steps are of 1024, not 1000. */
export class Bitrate {
  constructor(readonly bitsPerSecond: number) {}

  /**
   * 1536000 bits per second give 1500 here, not 1536.
   */
  get kiloBitsPerSecond(): number { return this.bitsPerSecond / 1024; }
  get megaBitsPerSecond(): number { return this.bitsPerSecond / 1024 / 1024; }
  get gigaBitsPerSecond(): number { return this.bitsPerSecond / 1024 / 1024 / 1024; }

  compareTo(other: Bitrate): number { return Math.sign(this.bitsPerSecond - other.bitsPerSecond); }
  equals(other: unknown): boolean { return other instanceof Bitrate && other.bitsPerSecond === this.bitsPerSecond; }
  /**
   * Hashes the same number that equals compares, so equal rates share a hash.
   */
  get hashCode(): number { return combine(hashText('Bitrate'), hashNumber(this.bitsPerSecond)); }
  toString(): string { return sizeText(this.bitsPerSecond, SYMBOLS); }
  toJson(): { bitsPerSecond: number } { return { bitsPerSecond: this.bitsPerSecond }; }
}
