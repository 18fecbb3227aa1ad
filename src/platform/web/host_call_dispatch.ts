// Answers the server's calls for browser work: the clipboard and focus here, the rest by the host calls.
import { CLIPBOARD_READ, FOCUS_REQUEST, type JsonValue } from '../toolkit/protocol.ts';
import { requestFocusCall } from './focus.ts';
import { hostCalls } from './host_calls/index.ts';

type CallHandler = (args: JsonValue) => Promise<JsonValue>;

async function readClipboardText(): Promise<JsonValue> {
  try {
    return await navigator.clipboard.readText();
  } catch {
    // Denied, no focus, or no clipboard API: the app treats all of them as "holds no text".
    return null;
  }
}

export type CallOutcome = { ok: true; value: JsonValue } | { ok: false; error: { code: string; message: string | null } };

export async function dispatchCall(method: string, args: JsonValue, calls: Record<string, CallHandler> = hostCalls): Promise<CallOutcome> {
  const handler: CallHandler | undefined =
    method === CLIPBOARD_READ ? readClipboardText : method === FOCUS_REQUEST ? requestFocusCall : Object.hasOwn(calls, method) ? calls[method] : undefined;
  if (!handler) return { ok: false, error: { code: 'unknown_method', message: `This browser page cannot do "${method}".` } };
  try {
    return { ok: true, value: (await handler(args)) ?? null };
  } catch (error) {
    const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'renderer';
    const message = error instanceof Error ? error.message : null;
    return { ok: false, error: { code, message } };
  }
}
