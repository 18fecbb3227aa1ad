// A small seeded generator and document mutators for the parser fuzz tests. Same seed, same cases, so a
// failure found once is found again.

/** mulberry32: tiny, fast and good enough to spread mutations; not for anything secret. */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

/** Texts that tend to break readers: odd numbers, wrong kinds, odd encodings, structure characters. */
export const HOSTILE_TOKENS: readonly string[] = [
  '99999999999999999999999999999', '-1', '-0', '1e309', '-1e309', 'NaN', 'Infinity', '0x1F', '1.5', '00',
  '9007199254740993', '""', 'null', 'true', '[]', '{}', '[[[[', ']]]]', '{{{{', '}}}}', '"', '\\', '\\u', '\\uD800',
  '\uD800', '\uDFFF', '\uFEFF', '\u0000', '\r\n', '\r', '\u2028', '\uFFFD', 'é', '𝄞', '%', '%ZZ', '%E0%A4%A', '&amp;',
  '<', '>', ']]>', '<!--', '-->', '<script>', '</script>', '<![CDATA[', '=', ',', ':', ';', '#', '#EXT', '/', '//', '?', '&',
  'itag', 'clen=', 'dur=', 'x', '\t', ' ', '',
];

type Mutator = (rng: Rng, text: string) => string;

function span(rng: Rng, text: string): [number, number] {
  const start = rng.int(text.length + 1);
  const length = rng.int(Math.min(64, text.length - start) + 1);
  return [start, start + length];
}

const mutators: readonly Mutator[] = [
  // Truncate.
  (rng, t) => t.slice(0, rng.int(t.length + 1)),
  // Delete a span.
  (rng, t) => {
    const [a, b] = span(rng, t);
    return t.slice(0, a) + t.slice(b);
  },
  // Duplicate a span in place.
  (rng, t) => {
    const [a, b] = span(rng, t);
    return t.slice(0, b) + t.slice(a, b) + t.slice(b);
  },
  // Swap two spans.
  (rng, t) => {
    const [a, b] = span(rng, t);
    const [c, d] = span(rng, t);
    if (b > c) return t.slice(0, c) + t.slice(a, b) + t.slice(d);
    return t.slice(0, a) + t.slice(c, d) + t.slice(b, c) + t.slice(a, b) + t.slice(d);
  },
  // Flip one character.
  (rng, t) => {
    if (t.length === 0) return t;
    const at = rng.int(t.length);
    return t.slice(0, at) + String.fromCharCode(t.charCodeAt(at) ^ (1 << rng.int(7))) + t.slice(at + 1);
  },
  // Insert a hostile token.
  (rng, t) => {
    const at = rng.int(t.length + 1);
    return t.slice(0, at) + rng.pick(HOSTILE_TOKENS) + t.slice(at);
  },
  // Replace a run of digits by a hostile number.
  (rng, t) => {
    const runs = [...t.matchAll(/\d+/g)];
    if (runs.length === 0) return t;
    const run = rng.pick(runs);
    const value = rng.pick(['99999999999999999999', '-5', '-0', 'NaN', '1e400', '0', '4294967296', '1.0e-7', '']);
    return t.slice(0, run.index) + value + t.slice(run.index + run[0].length);
  },
  // Deep nesting in the middle of the text.
  (rng, t) => {
    const at = rng.int(t.length + 1);
    const depth = 100 + rng.int(3000);
    const [open, close] = rng.pick([['[', ']'], ['{"a":', '}'], ['<a>', '</a>']] as const);
    return t.slice(0, at) + open.repeat(depth) + (rng.chance(0.5) ? close.repeat(depth) : '') + t.slice(at);
  },
];

/** One to four mutations of the text. */
export function mutate(rng: Rng, text: string): string {
  let out = text;
  const rounds = 1 + rng.int(4);
  for (let i = 0; i < rounds; i++) out = rng.pick(mutators)(rng, out);
  return out;
}

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** Values of every kind, to put where a reader expects another. */
function strangeValue(rng: Rng): Json {
  return rng.pick<() => Json>([
    () => null,
    () => true,
    () => -1,
    () => 1e308,
    () => 3.5,
    () => '',
    () => 'NaN',
    () => '-12',
    () => '99999999999999999999999',
    () => 'not a url',
    () => 'http://',
    () => '2024-13-45T99:99:99Z',
    () => 'audio/mp4; codecs=',
    () => 'video/',
    () => [],
    () => [1, 'a', null],
    () => ({}),
    () => ({ url: 7 }),
  ])();
}

function containers(value: Json, out: (Json[] | { [key: string]: Json })[] = []): (Json[] | { [key: string]: Json })[] {
  if (value !== null && typeof value === 'object') {
    out.push(value);
    for (const child of Array.isArray(value) ? value : Object.values(value)) containers(child, out);
  }
  return out;
}

/**
 * Structure-aware mutation of a JSON document: members get values of the wrong kind, go missing or
 * are duplicated into odd places. Returns the mutated document as text.
 */
export function mutateJson(rng: Rng, root: Json): string {
  const copy = structuredClone(root);
  const rounds = 1 + rng.int(5);
  for (let i = 0; i < rounds; i++) {
    const all = containers(copy);
    const target = rng.pick(all);
    if (Array.isArray(target)) {
      if (target.length === 0 || rng.chance(0.3)) target.push(strangeValue(rng));
      else target[rng.int(target.length)] = rng.chance(0.2) ? structuredClone(rng.pick(all)) : strangeValue(rng);
    } else {
      const keys = Object.keys(target);
      if (keys.length === 0) {
        target[`k${rng.int(9)}`] = strangeValue(rng);
        continue;
      }
      const key = rng.pick(keys);
      const choice = rng.int(3);
      if (choice === 0) delete target[key];
      else if (choice === 1) target[key] = strangeValue(rng);
      else target[key] = structuredClone(rng.pick(all));
    }
  }
  return JSON.stringify(copy);
}
