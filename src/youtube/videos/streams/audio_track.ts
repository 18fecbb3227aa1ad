import { combine, hashText } from './hashing.ts';

/** One of the audio languages or versions of a video (original, dubbed, descriptive). */
export class AudioTrack {
  constructor(readonly displayName: string, readonly id: string, readonly audioIsDefault: boolean) {}

  equals(other: unknown): boolean {
    return other instanceof AudioTrack && other.displayName === this.displayName && other.id === this.id
      && other.audioIsDefault === this.audioIsDefault;
  }

  get hashCode(): number {
    return combine(hashText('AudioTrack'), hashText(this.displayName), hashText(this.id), this.audioIsDefault ? 1231 : 1237);
  }

  toString(): string {
    return `AudioTrack(displayName: ${this.displayName}, id: ${this.id}, audioIsDefault: ${this.audioIsDefault})`;
  }

  toJson(): { displayName: string; id: string; audioIsDefault: boolean } {
    return { displayName: this.displayName, id: this.id, audioIsDefault: this.audioIsDefault };
  }
}
