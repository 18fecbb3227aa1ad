import { combine, hashText } from './hashing.ts';

/**
 * What an audio track is, from its "acont" xtag: the video's own audio, a dub made by people or by
 * machine, or an audio description; unknown when the answer does not say.
 */
export type AudioTrackRole = 'original' | 'dubbed' | 'dubbedAuto' | 'descriptive' | 'unknown';

const ROLES: Record<string, AudioTrackRole> = {
  original: 'original',
  dubbed: 'dubbed',
  'dubbed-auto': 'dubbedAuto',
  descriptive: 'descriptive',
};

export function audioTrackRoleOf(acont: string | undefined): AudioTrackRole {
  return (acont !== undefined && Object.hasOwn(ROLES, acont) ? ROLES[acont] : undefined) ?? 'unknown';
}

/** A language code as YouTube writes them ("en", "pt-BR", "zh-Hans", "es-419", "fil"); such codes name files. */
export function isLanguageCode(text: string): boolean {
  return /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/.test(text);
}

/** The language of a track id such as "en-US.4": the part before the last dot. */
export function languageOfTrackId(id: string): string | null {
  const at = id.lastIndexOf('.');
  const code = at > 0 ? id.slice(0, at) : id;
  return isLanguageCode(code) ? code : null;
}

/** One of the audio languages or versions of a video (original, dubbed, descriptive). */
export class AudioTrack {
  /** YouTube's language code of the track ("en-US", "hi"), null when it names none. */
  readonly languageCode: string | null;

  constructor(
    readonly displayName: string,
    readonly id: string,
    readonly audioIsDefault: boolean,
    readonly role: AudioTrackRole = 'unknown',
    languageCode: string | null = null,
  ) {
    this.languageCode = languageCode ?? languageOfTrackId(id);
  }

  /** The video's own audio as the answer marks it. */
  get isOriginal(): boolean {
    return this.role === 'original';
  }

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
