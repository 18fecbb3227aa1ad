// Small text, URL and JSON helpers shared by the pages, the player answer and the stream side.
import { FormatException, StateError } from '../exceptions/index.ts';
import type { JsonObject } from './json_extension.ts';

export function stripNonDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** The digits of the text read as a decimal integer; null when there are none. */
export function parseInt(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const digits = stripNonDigits(text);
  return digits === '' ? null : Number(digits);
}

export function nullIfWhitespace(text: string): string | null {
  return text.trim() === '' ? null : text;
}

const isoDateTime = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO 8601 date-time; null for null, FormatException for text that is not one. */
export function tryParseDateTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const match = isoDateTime.exec(text.trim());
  if (!match) throw new FormatException(`Invalid date format: ${text}`);
  const [, date, time, zone] = match;
  let iso = date!;
  if (time !== undefined) {
    iso += `T${time.replace(',', '.')}`;
    if (zone !== undefined) iso += zone.toUpperCase() === 'Z' ? 'Z' : zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone.length === 3 ? `${zone}:00` : zone;
  }
  const value = new Date(iso);
  if (Number.isNaN(value.getTime())) throw new FormatException(`Invalid date format: ${text}`);
  return value;
}

export function toUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function elementAtSafe<T>(sequence: readonly T[], index: number): T | null {
  return index >= 0 && sequence.length > index ? (sequence[index] ?? null) : null;
}

/** A copy of the URL with one query parameter set; the other parameters keep their place and spelling. */
export function setQueryParam(url: URL | string, name: string, value: string): URL {
  const out = new URL(url);
  const pairs = out.search.length > 1 ? out.search.slice(1).split('&') : [];
  const pair = `${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
  const nameOf = (p: string) => {
    const raw = p.split('=', 1)[0]!;
    try {
      return decodeURIComponent(raw.replace(/\+/g, ' '));
    } catch {
      return raw;
    }
  };
  let placed = false;
  const kept: string[] = [];
  for (const p of pairs) {
    if (nameOf(p) !== name) kept.push(p);
    else if (!placed) {
      kept.push(pair);
      placed = true;
    }
  }
  if (!placed) kept.push(pair);
  out.search = kept.join('&');
  return out;
}

/**
 * The JSON object embedded after the marker: from the first "{" after it to the last "}". When that
 * span is not valid JSON (more code after the object), the object is cut at its own closing brace.
 */
export function extractJson(text: string, marker: string): JsonObject | null {
  const at = text.indexOf(marker);
  if (at < 0) return null;
  const start = at + marker.length;
  if (start > text.length) return null;
  const rest = text.slice(start);
  const open = rest.indexOf('{');
  const close = rest.lastIndexOf('}');
  if (open < 0 || close < open) throw new StateError(`No JSON object after "${marker}"`);
  let value: unknown;
  try {
    value = JSON.parse(rest.slice(open, close + 1));
  } catch {
    const end = matchingBrace(rest, open);
    if (end < 0) return null;
    try {
      value = JSON.parse(rest.slice(open, end + 1));
    } catch {
      return null;
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`The JSON after "${marker}" is not an object`);
  }
  return value as JsonObject;
}

/** Index of the "}" that closes the "{" at `open`, skipping braces inside JSON strings; -1 when none. */
function matchingBrace(text: string, open: number): number {
  let depth = 0;
  let inString = false;
  for (let i = open; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b) depth++;
    else if (c === 0x7d && --depth === 0) return i;
  }
  return -1;
}

/** The first marker that leads to an object gives the result; when none does, the failure is raised. */
export function extractGenericData<T>(
  scripts: readonly string[],
  markers: readonly string[],
  builder: (root: JsonObject) => T,
  failure: () => Error,
): T {
  // A script may name the marker without the document (the mobile layout first sets it to null and
  // fills it in a later script), so every script with the marker is tried before the next marker.
  let firstError: { error: unknown } | null = null;
  for (const marker of markers) {
    for (const script of scripts) {
      if (!script.includes(marker)) continue;
      let root: JsonObject | null;
      try {
        root = extractJson(script, marker);
      } catch (error) {
        firstError ??= { error };
        continue;
      }
      if (root !== null) return builder(root);
    }
  }
  if (firstError !== null) throw firstError.error;
  throw failure();
}
