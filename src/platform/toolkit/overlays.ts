// Modal sheets and dialogs that end with a value, and the short message at the bottom.
// Sheets and dialogs stack (the newest on top); a snackbar replaces the one showing, so the
// newest message is seen at once for its full duration.
import type { OverlayBuilder } from './framework.ts';
import type { Widget } from './widgets.ts';

let nextOverlayId = 1;

export interface ModalOverlay {
  id: string;
  type: 'sheet' | 'dialog';
  build: () => Widget;
  close: (value?: unknown) => void;
}

export interface SnackBarEntry {
  id: string;
  text: string;
  durationMs: number;
}

export class Overlays {
  readonly modals: ModalOverlay[] = [];
  snackbar: SnackBarEntry | null = null;
  private snackbarTimer: NodeJS.Timeout | null = null;
  private closed = false;

  /** @param changed called whenever what the overlays show changes */
  constructor(private readonly changed: () => void) {}

  open<T>(type: 'sheet' | 'dialog', builder: OverlayBuilder<T>): Promise<T | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const overlay: ModalOverlay = {
        id: `o${nextOverlayId++}`,
        type,
        build: () => builder(close),
        close: (value?: unknown) => close(value as T | undefined),
      };
      const close = (value?: T): void => {
        if (done) return;
        done = true;
        const at = this.modals.indexOf(overlay);
        if (at >= 0) this.modals.splice(at, 1);
        resolve(value);
        if (!this.closed) this.changed();
      };
      this.modals.push(overlay);
      this.changed();
    });
  }

  showSnackBar(text: string, durationMs: number): void {
    if (this.closed) return;
    if (!Number.isFinite(durationMs) || durationMs < 0) throw new RangeError(`A snackbar needs a duration of 0 ms or more, got ${durationMs}`);
    if (this.snackbarTimer) clearTimeout(this.snackbarTimer);
    const entry: SnackBarEntry = { id: `o${nextOverlayId++}`, text, durationMs };
    this.snackbar = entry;
    this.snackbarTimer = setTimeout(() => {
      this.snackbarTimer = null;
      if (this.snackbar === entry) this.snackbar = null;
      this.changed();
    }, durationMs);
    this.changed();
  }

  /** Ends every overlay: sheets and dialogs resolve undefined, the snackbar goes; nothing more opens. */
  closeAll(): void {
    this.closed = true;
    if (this.snackbarTimer) clearTimeout(this.snackbarTimer);
    this.snackbarTimer = null;
    this.snackbar = null;
    for (const overlay of [...this.modals].reverse()) overlay.close(undefined);
  }
}
