// Stateful screens: State with mounted/setState, and the context a state uses for overlays,
// the clipboard, the lifecycle and post-frame callbacks. The runtime (binding.ts) mounts a
// StatefulWidget, builds frames from its state and routes renderer events back to handlers.
import type { LifecycleState } from './protocol.ts';
import type { Widget } from './widgets.ts';

export type AppLifecycleState = LifecycleState | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

/** Builds an overlay's content; `close` ends the overlay with a value (undefined = dismissed). */
export type OverlayBuilder<T> = (close: (value?: T) => void) => Widget;

export interface BuildContext {
  /** A modal sheet from the bottom; resolves with the value it was closed with, undefined when dismissed. */
  showModalBottomSheet<T>(builder: OverlayBuilder<T>): Promise<T | undefined>;
  /** A modal dialog; resolves like the sheet. */
  showDialog<T>(builder: OverlayBuilder<T>): Promise<T | undefined>;
  /** A short message at the bottom of the screen. @param durationMs @default 4000 */
  showSnackBar(text: string, durationMs?: number): void;
  /** The clipboard's plain text as a renderer reads it; null when it holds none or none can be read. */
  readClipboardText(): Promise<string | null>;
  /**
   * Moves keyboard focus to the control with this `focusKey` as soon as a frame shows it; dropped
   * when the person moves focus first. With `from`, only when focus is then lost or on one of those keys.
   */
  requestFocus(key: string, from?: readonly string[]): void;
  /** Runs once, after the first frame that a renderer has drawn. */
  addPostFrameCallback(callback: () => void): void;
  addLifecycleObserver(observer: LifecycleObserver): void;
  removeLifecycleObserver(observer: LifecycleObserver): void;
}

/**
 * How soon a change must reach the screen. `progress`: a counter moving on (bytes received), which
 * may wait for a slower turn of frames; anything else a person waits to see is `prompt`.
 */
export type FramePace = 'prompt' | 'progress';

/** Called by State.setState; implemented by the runtime. */
export interface StateOwner {
  scheduleFrame(pace?: FramePace): void;
  readonly context: BuildContext;
}

// The bound is loose on purpose: the two classes name each other, and a default of State here
// would make their type parameters depend on each other.
export abstract class StatefulWidget<S extends State<any> = State<any>> {
  abstract createState(): S;
}

/**
 * A part of the screen with a state of its own, put into a tree with `stateful(widget)`. Its
 * `setState` rebuilds only that part, and the frame carries only what changed there (a download's
 * row, moving on, while the rest of the screen stays as it is). Its state lives as long as a widget
 * of the same class stands at the same place (the same key in a list); a parent's rebuild hands it
 * the new widget (`didUpdateWidget`) and builds it again.
 */
export abstract class PartWidget<S extends State<any> = State<any>> extends StatefulWidget<S> {}

export abstract class State<W extends StatefulWidget = StatefulWidget> {
  widget!: W;
  private _owner: StateOwner | null = null;
  private _mounted = false;

  get mounted(): boolean {
    return this._mounted;
  }

  get context(): BuildContext {
    if (!this._owner) throw new Error('State.context used before the state was mounted');
    return this._owner.context;
  }

  /** Start-up; runs once when mounted. */
  initState(): void {}

  /** Tear-down; runs once when unmounted. After it, `mounted` is false. */
  dispose(): void {}

  /** A parent's rebuild handed over a new widget for this state (`this.widget` is already the new one). */
  didUpdateWidget(_oldWidget: W): void {}

  /**
   * A tab that showed this screen in an earlier run hands back what its RestorationScope held.
   * Called at most once, and only before anyone has acted on the screen; the data is the tab's, so check it.
   */
  restoreState(_data: unknown): void {}

  abstract build(context: BuildContext): Widget;

  /** Runs `fn` at once and schedules one (coalesced) frame, at the given pace. */
  setState(fn: () => void = () => {}, pace: FramePace = 'prompt'): void {
    if (!this._mounted) throw new Error('setState() called on a state that is not mounted');
    fn();
    this._owner?.scheduleFrame(pace);
  }

  /** @internal used by the runtime */
  _attach(owner: StateOwner, widget: W): void {
    this._owner = owner;
    this.widget = widget;
    this._mounted = true;
  }

  /** @internal used by the runtime */
  _detach(): void {
    this._mounted = false;
  }
}

/** A root without state of its own (the app shell); its build returns a MaterialApp. */
export interface StatelessApp {
  build(): Widget;
}

/** What runApp returns: the mounted root state and the tear-down of the whole screen. */
export interface AppHandle<S extends State = State> {
  readonly state: S;
  /** Tears the screen down (State.dispose, then mounted = false); no frame follows. */
  unmount(): void;
}
