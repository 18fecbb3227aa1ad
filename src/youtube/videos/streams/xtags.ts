// A format's "xtags": base64url of a protobuf message whose repeated field 1 holds key (1) and value (2)
// texts, such as acont=original, lang=en-US, drc=1. It says what an audio track is.

function varint(bytes: Uint8Array, at: number): { value: number; next: number } | null {
  let value = 0;
  let shift = 0;
  for (let i = at; i < bytes.length && shift < 35; i++) {
    const b = bytes[i]!;
    value += (b & 0x7f) * 2 ** shift;
    shift += 7;
    if (b < 0x80) return { value, next: i + 1 };
  }
  return null;
}

/** The length-delimited fields of one message by number; null when the bytes are not such a message. */
function fields(bytes: Uint8Array): { field: number; body: Uint8Array }[] | null {
  const out: { field: number; body: Uint8Array }[] = [];
  let at = 0;
  while (at < bytes.length) {
    const key = varint(bytes, at);
    if (key === null || key.value % 8 !== 2) return null;
    const length = varint(bytes, key.next);
    if (length === null || length.next + length.value > bytes.length) return null;
    out.push({ field: Math.floor(key.value / 8), body: bytes.subarray(length.next, length.next + length.value) });
    at = length.next + length.value;
  }
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** The pairs of an xtags text; empty for a missing or unreadable one. */
export function parseXtags(text: string | null): ReadonlyMap<string, string> {
  const pairs = new Map<string, string>();
  if (text === null || !/^[A-Za-z0-9_\-+/=]*$/.test(text)) return pairs;
  const outer = fields(Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
  for (const entry of outer ?? []) {
    if (entry.field !== 1) continue;
    const inner = fields(entry.body);
    const key = inner?.find((f) => f.field === 1);
    const value = inner?.find((f) => f.field === 2);
    if (key !== undefined) pairs.set(utf8.decode(key.body), value === undefined ? '' : utf8.decode(value.body));
  }
  return pairs;
}

/** The xtags that describe the track itself; every other pair marks a variant of its audio. */
const TRACK_KEYS = new Set(['acont', 'lang', 'drc']);

/** The variant pairs ("vb=1"), sorted and joined with ";"; empty for the plain audio of a track. */
export function audioVariantOf(pairs: ReadonlyMap<string, string>): string {
  return [...pairs].filter(([key]) => !TRACK_KEYS.has(key)).map(([key, value]) => `${key}=${value}`).sort().join(';');
}
