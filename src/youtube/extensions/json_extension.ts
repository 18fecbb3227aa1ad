// Typed lookups in decoded JSON.
import { FormatException } from '../exceptions/index.ts';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
export type JsonArray = JsonValue[];

export interface JsonKinds {
  string: string;
  number: number;
  boolean: boolean;
  array: JsonArray;
  object: JsonObject;
}
export type JsonKind = keyof JsonKinds;

export function jsonKindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function isKind(value: unknown, kind: JsonKind): boolean {
  return jsonKindOf(value) === kind;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return isKind(value, 'object');
}

/**
 * Walks a "/"-separated path through objects and arrays (array steps are decimal indices). A path that
 * leads nowhere gives null; a value of another kind than asked for is a TypeError.
 */
export function getJson<K extends JsonKind>(object: unknown, path: string, kind: K): JsonKinds[K] | null {
  let current: unknown = object;
  for (const segment of path.split('/')) {
    if (Array.isArray(current)) {
      if (!/^\d+$/.test(segment)) return null;
      const index = Number(segment);
      if (index >= current.length) return null;
      current = current[index];
    } else if (isJsonObject(current)) {
      current = Object.hasOwn(current, segment) ? current[segment] : undefined;
    } else {
      return null;
    }
  }
  if (current === null || current === undefined) return null;
  if (!isKind(current, kind)) throw new TypeError(`The JSON value at "${path}" is a ${jsonKindOf(current)}, not a ${kind}`);
  return current as JsonKinds[K];
}

/** One member of the kind asked for; another kind is a FormatException (recoverable). */
export function getT<K extends JsonKind>(object: unknown, key: string, kind: K): JsonKinds[K] | null {
  const value = isJsonObject(object) && Object.hasOwn(object, key) ? object[key] : undefined;
  if (value === null || value === undefined) return null;
  if (!isKind(value, kind)) throw new FormatException(`Invalid type: ${jsonKindOf(value)} should be ${kind}`);
  return value as JsonKinds[K];
}
