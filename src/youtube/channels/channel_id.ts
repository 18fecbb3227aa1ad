// The validated identifier of one channel.
import { ArgumentError } from '../exceptions/index.ts';
import { hashText } from '../videos/video_id.ts';

const invalidChar = /[^0-9a-zA-Z_\-]/;
/**
 * The lazy group stops at the first "?", "&" or "/" or at the end of the text, so a channel link
 * ending in "/videos?view=0" still gives only the segment after "/channel/".
 */
const channelLink = /youtube\..+?\/channel\/(.*?)(?:\?|&|\/|$)/;

export class ChannelId {
  readonly value: string;

  constructor(value: string) {
    const parsed = ChannelId.parseChannelId(value);
    if (parsed === null) throw new ArgumentError(value, 'value', 'Invalid channel id');
    this.value = parsed;
  }

  static validateChannelId(text: string): boolean {
    // An id is "UC" plus 22 characters of the allowed alphabet, 24 in all.
    return text.trim() !== '' && text.startsWith('UC') && text.length === 24 && !invalidChar.test(text);
  }

  static parseChannelId(text: string): string | null {
    if (text === '') return null;
    // A bare id is tried first; text captured from a link must pass the same check, so a non-null
    // result is a valid id.
    if (ChannelId.validateChannelId(text)) return text;
    const group = channelLink.exec(text)?.[1];
    if (group !== undefined && group.trim() !== '' && ChannelId.validateChannelId(group)) return group;
    return null;
  }

  equals(other: unknown): boolean {
    return other instanceof ChannelId && other.value === this.value;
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
