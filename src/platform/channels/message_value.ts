// The values that may cross a channel: texts, integers, doubles, booleans, null, and lists and
// text-keyed maps of them. Anything else is refused before it leaves the app.

export type MessageValue =
  | string
  | number
  | boolean
  | null
  | MessageValue[]
  | { [key: string]: MessageValue };

export type MessageMap = { [key: string]: MessageValue };

export class MessageValueError extends TypeError {
  /**
   * `path` says where in the argument the refused value sits, and `found` describes that value in
   * words.
   */
  constructor(readonly path: string, readonly found: string) {
    super(`Cannot send ${found} at ${path} over a host channel: only texts, numbers, booleans, null, lists and text-keyed maps can be sent.`);
    this.name = 'MessageValueError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'number') return `the number ${String(value)}`;
  // An object without a prototype has no constructor, hence the optional access and the fallback
  // name.
  if (typeof value === 'object' && value !== null) return `an object of type ${value.constructor?.name ?? 'Object'}`;
  return `a value of type ${typeof value}`;
}

/** Throws MessageValueError unless `value` is a standard message value; returns it typed. */
export function checkMessageValue(value: unknown, path = 'the argument', seen = new Set<object>()): MessageValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // NaN and both infinities have typeof 'number' too, so they need this separate refusal.
    if (!Number.isFinite(value)) throw new MessageValueError(path, describe(value));
    return value;
  }
  if (typeof value === 'object') {
    // `seen` holds just the objects on the way down to this one, because the finally block takes
    // each out again. A list holding the same map twice passes, while a map holding itself is
    // refused instead of recursing forever.
    if (seen.has(value)) throw new MessageValueError(path, 'a value that contains itself');
    seen.add(value);
    try {
      if (Array.isArray(value)) {
        // The path grows with each level: for { list: [1, undefined] } the error names "the
        // argument.list[1]".
        value.forEach((item, i) => checkMessageValue(item, `${path}[${i}]`, seen));
        return value as MessageValue[];
      }
      const proto = Object.getPrototypeOf(value);
      // Dates, Maps and class instances stop here, since Object.entries would miss what a Map
      // holds. The value itself is returned below, not a copy.
      if (proto !== Object.prototype && proto !== null) throw new MessageValueError(path, describe(value));
      for (const [key, item] of Object.entries(value)) checkMessageValue(item, `${path}.${key}`, seen);
      return value as MessageMap;
    } finally {
      seen.delete(value);
    }
  }
  throw new MessageValueError(path, describe(value));
}

export function isMessageMap(value: unknown): value is MessageMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
