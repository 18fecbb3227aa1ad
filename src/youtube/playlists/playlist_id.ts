// The validated identifier of a playlist or a mix.

/** Prefixes of the lists anyone can open: uploaded, course, channel-upload, album, favourite and mix lists. */
const SHARED_PREFIXES = ['PL', 'UU', 'OL', 'FL', 'RD', 'OLAK5uy_'] as const;
const ALPHABET = /^[0-9A-Za-z_-]+$/;
/** The shortest real list ids ("RD" and an 11-character video id) and a bound far above the longest. */
const MIN_LENGTH = 13;
const MAX_LENGTH = 64;

export class PlaylistId {
  private constructor(readonly value: string) {}

  /** A list id in a link or as bare text: the alphabet and length of YouTube's list ids. */
  static validate(text: string): boolean {
    return text.length >= MIN_LENGTH && text.length <= MAX_LENGTH && ALPHABET.test(text);
  }

  /** A bare text taken as a list id only with a known prefix: an 11-character text stays a video id. */
  static looksLikeBareId(text: string): boolean {
    return PlaylistId.validate(text) && SHARED_PREFIXES.some((prefix) => text.startsWith(prefix));
  }

  static parse(text: string): PlaylistId | null {
    return PlaylistId.validate(text) ? new PlaylistId(text) : null;
  }

  /** A mix is made up by YouTube as it plays ("RD…"): it has no fixed entries and no end. */
  get isMix(): boolean {
    return this.value.startsWith('RD');
  }

  /** The video a mix of the form "RD<video>" or "RDAMVM<video>" starts from, when it names one. */
  get mixSeedVideo(): string | null {
    if (!this.isMix) return null;
    const tail = /^(?:RDAMVM|RDEM|RDMM|RD)([0-9A-Za-z_-]{11})$/.exec(this.value);
    return tail?.[1] ?? null;
  }

  toString(): string {
    return this.value;
  }
}
