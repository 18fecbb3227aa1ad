// The validated identifier of one video, built from a bare identifier or a link that holds one.
import { ArgumentError } from '../exceptions/index.ts';
import { SHORT_LINK_HOST } from '../hosts.ts';

/**
 * It has no global flag, so test() keeps no position between calls and the shared pattern can be
 * reused.
 */
const invalidChar = /[^0-9a-zA-Z_\-]/;

/**
 * Group 1 of each pattern is only a candidate; parseVideoId still validates it. For a watch link
 * ending in "v=abcdefghijk&t=5" the lazy group stops at "&" and gives "abcdefghijk".
 */
const linkPatterns: readonly RegExp[] = [
  /youtube\..+?\/watch.*?v=(.*?)(?:&|\/|$)/,
  new RegExp(`${SHORT_LINK_HOST.replace(/\./g, '\\.')}/(.*?)(?:\\?|&|/|$)`),
  /youtube\..+?\/embed\/(.*?)(?:\?|&|\/|$)/,
  /youtube\..+\/shorts\/([A-Za-z0-9-_]+$)/,
  /youtube\..+?\/live\/(.*?)(?:\?|&|\/|$)/,
];

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

export class VideoId {
  readonly value: string;

  constructor(idOrUrl: string) {
    const value = VideoId.parseVideoId(idOrUrl);
    if (value === null) throw new ArgumentError(idOrUrl, 'idOrUrl', 'Invalid YouTube video ID or URL');
    this.value = value;
  }

  /**
   * Returns an existing VideoId as it is. Anything else is turned into text first, so null becomes
   * "null", which has four characters and throws ArgumentError.
   */
  static fromString(object: unknown): VideoId {
    return object instanceof VideoId ? object : new VideoId(String(object));
  }

  static validateVideoId(text: string): boolean {
    return !isBlank(text) && text.length === 11 && !invalidChar.test(text);
  }

  /**
   * A bare identifier is tried before the link patterns. A candidate that fails validation does
   * not end the search: the next pattern gets its turn, and null means that none fitted.
   */
  static parseVideoId(text: string): string | null {
    if (isBlank(text)) return null;
    if (VideoId.validateVideoId(text)) return text;
    for (const pattern of linkPatterns) {
      const group = pattern.exec(text)?.[1];
      if (group !== undefined && !isBlank(group) && VideoId.validateVideoId(group)) return group;
    }
    return null;
  }

  equals(other: unknown): boolean {
    return other instanceof VideoId && other.value === this.value;
  }

  get hashCode(): number {
    return hashText(this.value);
  }

  toString(): string {
    return this.value;
  }

  toJSON(): { value: string } {
    return { value: this.value };
  }
}

/**
 * Multiplies by 31 and adds each UTF-16 code unit: "ab" gives 97 * 31 + 98 = 3105. Math.imul and
 * "| 0" keep the result a signed 32-bit integer, so long texts wrap and may turn negative. An
 * empty text gives 0.
 */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
