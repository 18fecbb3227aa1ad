/*
 * Wraps a frames-per-second number as an immutable value that is compared, hashed and printed by
 * that number alone, so two instances holding 30 are equal and give the same hash code.
 */
import { combine, hashNumber, hashText } from './hashing.ts';

export class Framerate {
  constructor(readonly framesPerSecond: number) {}

  compareTo(other: Framerate): number { return Math.sign(this.framesPerSecond - other.framesPerSecond); }
  equals(other: unknown): boolean { return other instanceof Framerate && other.framesPerSecond === this.framesPerSecond; }
  get hashCode(): number { return combine(hashText('Framerate'), hashNumber(this.framesPerSecond)); }
  toString(): string { return `${this.framesPerSecond}fps`; }
  toJson(): { framesPerSecond: number } { return { framesPerSecond: this.framesPerSecond }; }
}
