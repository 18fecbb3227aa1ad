// The YouTube page the host says every tab's view shows ("youtube.show"): it may arrive before
// the view is made (a reload) or while it shows another page (another window navigated).
import type { JsonValue } from '../toolkit/protocol.ts';

type Listener = (address: string | null) => void;

let hostPage: { address: string | null } | null = null;
const listeners = new Set<Listener>();

/** The host's page, or undefined while the host has named none. */
export function hostYoutubePage(): string | null | undefined {
  return hostPage?.address;
}

export function onHostYoutubePage(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export async function showYoutubePage(args: JsonValue): Promise<JsonValue> {
  const address = typeof args === 'object' && args !== null && !Array.isArray(args) ? args.address : undefined;
  if (address !== null && typeof address !== 'string') throw new TypeError('youtube.show needs "address" as text or null');
  hostPage = { address };
  for (const listener of listeners) listener(address);
  return null;
}
