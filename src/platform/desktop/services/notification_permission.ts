// The browser's notification permission, asked of the renderer at most once per launch.
import type { HostContext } from '../contracts.ts';
import { Logger } from '../../logging.ts';

const log = Logger.get('NUV.Notifications');

export const REQUEST_PERMISSION_CALL = 'notifications.requestPermission';

/** The renderer answers the browser's permission: "granted", "denied", "default" or "unsupported". */
export function permissionAnswer(value: unknown): boolean | null {
  if (value === 'granted') return true;
  if (value === 'denied' || value === 'unsupported') return false;
  return null;
}

/** How long a request waits for the person to answer the browser's prompt before it answers null. */
export const PERMISSION_WAIT_MS = 3000;

export class NotificationPermission {
  /** The answer once a renderer has asked; undefined until then. */
  _answer: boolean | null | undefined = undefined;
  _pending: Promise<boolean | null> | null = null;

  constructor(
    readonly ctx: Pick<HostContext, 'callRenderer'>,
    readonly waitMs = PERMISSION_WAIT_MS,
  ) {}

  /**
   * True, false or null (undecided, no tab to ask in, or no answer yet); never fails. A prompt that
   * nobody answers must not hold back what waits for this (a download asks before it starts); the
   * question stays open and a later answer is remembered.
   */
  request(): Promise<boolean | null> {
    if (this._answer !== undefined) return Promise.resolve(this._answer);
    this._pending ??= this.ctx.callRenderer(REQUEST_PERMISSION_CALL, null).then(
      (value) => {
        this._answer = permissionAnswer(value);
        return this._answer;
      },
      (error: unknown) => {
        // No tab yet: nothing is remembered, so the next request asks again.
        log.fine('could not ask for the notification permission', error);
        return null;
      },
    ).finally(() => {
      this._pending = null;
    });
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), this.waitMs);
      void this._pending!.then((answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }
}
