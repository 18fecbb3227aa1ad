/*
 * Keeps a closed set of four container formats: the private constructor stops other code from
 * adding one, and parsing hands back a shared instance or fails with an ArgumentError.
 */
import { combine, hashText } from './hashing.ts';
import { ArgumentError } from './stream_errors.ts';

/** The file format of a stream. */
export class StreamContainer {
  static readonly mp4 = new StreamContainer('mp4');
  static readonly webM = new StreamContainer('webm');
  static readonly tgpp = new StreamContainer('3gpp');
  static readonly m3u8 = new StreamContainer('m3u8');

  /**
   * Must stay below the four constants: static fields initialise in source order, so a list placed
   * higher would hold undefined.
   */
  static readonly values: readonly StreamContainer[] = [
    StreamContainer.mp4, StreamContainer.webM, StreamContainer.tgpp, StreamContainer.m3u8,
  ];

  private constructor(readonly name: string) {}

  /** The container of that name, whatever its case. "m3u8" is accepted though the message leaves it out. */
  static parse(name: string): StreamContainer {
    // "MP4" becomes "mp4" and matches; this works only while the listed names are lower case.
    const lower = name.toLowerCase();
    const found = StreamContainer.values.find((c) => c.name === lower);
    if (found === undefined) throw new ArgumentError(name, 'name', 'Valid values: mp4, webm, 3gpp');
    return found;
  }

  equals(other: unknown): boolean { return other instanceof StreamContainer && other.name === this.name; }
  get hashCode(): number { return combine(hashText('StreamContainer'), hashText(this.name)); }
  toString(): string { return this.name; }
  toJson(): { name: string } { return { name: this.name }; }
}
