import { MIMEType } from 'whatwg-mimetype';
import { FormatException } from './stream_errors.ts';

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** A parsed media type: type, subtype and parameters, written as "type/subtype; name=value". */
export class MediaType {
  constructor(
    readonly type: string,
    readonly subtype: string,
    readonly parameters: ReadonlyMap<string, string> = new Map(),
  ) {}

  /** Fails with a FormatException on a malformed text. */
  static parse(text: string): MediaType {
    const parsed = MIMEType.parse(text);
    if (parsed === null) throw new FormatException(`Invalid media type: ${JSON.stringify(text)}`);
    return new MediaType(parsed.type, parsed.subtype, new Map(parsed.parameters));
  }

  get mimeType(): string { return `${this.type}/${this.subtype}`; }

  toString(): string {
    let out = this.mimeType;
    for (const [name, value] of this.parameters) {
      out += `; ${name}=${TOKEN.test(value) ? value : `"${value.replace(/(["\\])/g, '\\$1')}"`}`;
    }
    return out;
  }
}
