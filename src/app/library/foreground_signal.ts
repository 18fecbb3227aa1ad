// A one-shot signal for the app's next return to the foreground.
import type { AppLifecycleState, BuildContext } from '../../platform/toolkit/framework.ts';

export interface ForegroundSignal {
  /** Completes at the first "resumed" after the signal was made. */
  readonly next: Promise<void>;
  /** Stops listening; safe to call more than once. */
  dispose(): void;
}

export function foregroundSignal(context: BuildContext): ForegroundSignal {
  let resolve!: () => void;
  const next = new Promise<void>((r) => { resolve = r; });
  const observer = (state: AppLifecycleState): void => {
    if (state === 'resumed') resolve();
  };
  context.addLifecycleObserver(observer);
  return { next, dispose: () => context.removeLifecycleObserver(observer) };
}
