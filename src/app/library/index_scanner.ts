// Reads the details index ({"version":1,"files":{"<name>":{…},…}}) a piece at a time. A library of
// many thousand files makes an index of tens of megabytes; parsing it whole held the text and a
// second copy of every entry at once. Here only the entry being read is held as text, and each
// entry's own small value goes through JSON.parse.

/** Longer than any entry the app writes; a longer one is no entry of ours. */
const ENTRY_TEXT_LIMIT = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

export class IndexScanner {
  /** Open containers, innermost last: true for an object. */
  private readonly stack: boolean[] = [];
  private inString = false;
  private escaped = false;
  private closedTop = false;
  /** The key of the top-level member being read; null while its key is read. */
  private topKey: string | null = null;
  /** Inside the "files" object, whose members are the entries. */
  private inFiles = false;
  private sawFiles = false;
  private entryKey: string | null = null;
  /** What was read of the current key or value in earlier pieces. */
  private carry = '';
  private tooLong = false;

  constructor(private readonly onEntry: (name: string, value: unknown) => void) {}

  /** Reading a top-level key, or anything inside "files": the text that is kept between separators. */
  private get capturing(): boolean {
    return (this.stack.length === 1 && this.topKey === null) || this.inFiles;
  }

  write(piece: string): void {
    let from = 0;
    for (let i = 0; i < piece.length; i++) {
      const c = piece.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) this.inString = false;
        continue;
      }
      if (this.closedTop) {
        if (!isSpace(c)) throw new Error('something follows its last brace');
        continue;
      }
      if (this.stack.length === 0) {
        if (isSpace(c)) continue;
        if (c !== OPEN_BRACE) throw new Error('it is not an object');
        this.stack.push(true);
        from = i + 1;
        continue;
      }
      const depth = this.stack.length;
      switch (c) {
        case QUOTE:
          this.inString = true;
          break;
        case COLON:
          if (depth === 1) this.topKey = this.key(this.take(piece, from, i));
          else if (depth === 2 && this.inFiles) this.entryKey = this.key(this.take(piece, from, i));
          else break;
          from = i + 1;
          break;
        case COMMA:
          if (depth === 1) this.topKey = null;
          else if (depth === 2 && this.inFiles) this.entry(this.take(piece, from, i));
          else break;
          from = i + 1;
          break;
        case OPEN_BRACE:
        case OPEN_BRACKET:
          if (depth === 1 && this.topKey === 'files') {
            if (c !== OPEN_BRACE) throw new Error('its "files" is no object');
            this.inFiles = true;
            this.sawFiles = true;
            from = i + 1;
          }
          this.stack.push(c === OPEN_BRACE);
          break;
        case CLOSE_BRACE:
        case CLOSE_BRACKET:
          if (this.stack.pop() !== (c === CLOSE_BRACE)) throw new Error('a bracket closes what it did not open');
          if (depth === 2 && this.inFiles) {
            const last = this.take(piece, from, i);
            if (last.trim() !== '' || this.entryKey !== null) this.entry(last);
            this.inFiles = false;
          } else if (depth === 1) this.closedTop = true;
          else break;
          from = i + 1;
          break;
        default:
          break;
      }
    }
    if (this.capturing) this.keep(piece.slice(from));
  }

  /** Ends the text: throws when it was not a whole index. */
  end(): void {
    if (!this.closedTop) throw new Error('it ends before its last brace');
    if (!this.sawFiles) throw new Error('no "files" in it');
  }

  private keep(text: string): void {
    if (this.tooLong) return;
    if (this.carry.length + text.length > ENTRY_TEXT_LIMIT) {
      this.tooLong = true;
      this.carry = '';
    } else this.carry += text;
  }

  private take(piece: string, from: number, to: number): string {
    this.keep(piece.slice(from, to));
    const text = this.carry;
    const tooLong = this.tooLong;
    this.carry = '';
    this.tooLong = false;
    if (tooLong) throw new Error(`a member is longer than ${ENTRY_TEXT_LIMIT} characters`);
    return text;
  }

  private key(text: string): string {
    const key = JSON.parse(text) as unknown;
    if (typeof key !== 'string') throw new Error('a key is no string');
    return key;
  }

  private entry(text: string): void {
    const key = this.entryKey;
    this.entryKey = null;
    if (key === null) throw new Error('a member of "files" has no name');
    this.onEntry(key, JSON.parse(text) as unknown);
  }
}
