// "notifications.requestPermission" and "notifications.update": one system notification per
// download run, each update replacing the one before (one tag).
import type { JsonValue } from '../../toolkit/protocol.ts';
import { HostCallError, record, text } from './call_error.ts';

const supported = (): boolean => typeof Notification !== 'undefined';

export async function requestNotificationPermission(): Promise<JsonValue> {
  if (!supported()) return 'unsupported';
  if (Notification.permission !== 'default') return Notification.permission;
  try {
    return await Notification.requestPermission();
  } catch {
    return Notification.permission;
  }
}

let shown: Notification | null = null;

export async function updateNotification(args: JsonValue): Promise<JsonValue> {
  if (!supported() || Notification.permission !== 'granted') return false;
  const fields = record(args);
  const title = text(fields, 'title', 'notification');
  const body = text(fields, 'body', 'notification');
  const tag = text(fields, 'tag', 'notification');
  const active = fields.active === true;
  try {
    // The running updates stay quiet; only the final one may sound.
    const notification = new Notification(title, { body, tag, silent: active, requireInteraction: false });
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
    shown = notification;
  } catch (error) {
    throw new HostCallError('notification', error instanceof Error ? error.message : 'The notification could not be shown.');
  }
  if (!active) shown = null;
  return true;
}

/** The last running notification, for closing it when the page goes away. */
export function closeRunningNotification(): void {
  shown?.close();
  shown = null;
}
