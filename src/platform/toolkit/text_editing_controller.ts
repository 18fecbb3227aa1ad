// The text of one text field. The tab owns the text while the person types; the server's own
// changes raise `version`, and only those are pushed to the tab, so typing is never overwritten.

let nextFieldId = 1;

export class TextEditingController {
  readonly id = `f${nextFieldId++}`;
  private _text: string;
  private _version = 0;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** A change made by the app: pushed to every renderer. */
  set text(value: string) {
    this._text = value;
    this._version++;
    this.notify();
  }

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  clear(): void {
    this.text = '';
  }

  /** A change typed in a renderer: taken as it is, not pushed back. */
  applyRendererEdit(value: string): void {
    if (this._disposed) return;
    this._text = value;
    this.notify();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
