/*
 * Holds an immutable pixel size that can be compared, hashed and printed.
 */
import { hashNumber } from './hashing.ts';

export class VideoResolution {
  constructor(readonly width: number, readonly height: number) {}

  /**
   * Width decides first and height only breaks ties, so 5120x2880 ranks above 4096x3072 although
   * it is less tall. The result is -1, 0 or 1.
   */
  compareTo(other: VideoResolution): number {
    if (this.width !== other.width) return Math.sign(this.width - other.width);
    return Math.sign(this.height - other.height);
  }

  equals(other: unknown): boolean {
    return other instanceof VideoResolution && other.width === this.width && other.height === this.height;
  }

  get hashCode(): number { return hashNumber(this.width) ^ hashNumber(this.height); }
  toString(): string { return `${this.width}x${this.height}`; }
  toJson(): { width: number; height: number } { return { width: this.width, height: this.height }; }
}
