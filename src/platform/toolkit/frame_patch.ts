// Frames as changes: the server sends a tab what differs from the frame that tab already holds, so
// the cost of a progress update does not grow with what else the screen shows. Unchanged subtrees
// are the same objects from frame to frame, which keeps the comparison cheap; the renderer keeps
// them the same objects too, so it redraws only what changed.
import type { FramePatch, JsonValue, PatchPiece } from './protocol.ts';

type JsonObject = { [key: string]: JsonValue };

const isObject = (v: JsonValue | undefined): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A list element's identity: a keyed widget is known by its kind and key wherever it moves. */
function identity(v: JsonValue): string | null {
  if (!isObject(v) || typeof v.kind !== 'string' || v.key === undefined || v.key === null) return null;
  return `${v.kind}#${typeof v.key}:${String(v.key)}`;
}

/** What turns `before` into `after`, or null when they are equal. */
export function diffValue(before: JsonValue, after: JsonValue): FramePatch | null {
  if (before === after) return null;
  if (Array.isArray(before) && Array.isArray(after)) return diffArray(before, after);
  if (isObject(before) && isObject(after)) return diffObject(before, after);
  if (typeof before === 'number' && typeof after === 'number' && Number.isNaN(before) && Number.isNaN(after)) return null;
  return { $v: after };
}

function diffObject(before: JsonObject, after: JsonObject): FramePatch | null {
  const changed: { [key: string]: FramePatch } = {};
  let any = false;
  for (const key of Object.keys(after)) {
    const patch = Object.hasOwn(before, key) ? diffValue(before[key]!, after[key]!) : { $v: after[key]! };
    if (patch !== null) {
      changed[key] = patch;
      any = true;
    }
  }
  const gone = Object.keys(before).filter((key) => !Object.hasOwn(after, key));
  if (!any && gone.length === 0) return null;
  return gone.length > 0 ? { $o: changed, $d: gone } : { $o: changed };
}

function diffArray(before: JsonValue[], after: JsonValue[]): FramePatch | null {
  const keyed = new Map<string, number>();
  before.forEach((item, i) => {
    const id = identity(item);
    if (id !== null && !keyed.has(id)) keyed.set(id, i);
  });
  const pieces: PatchPiece[] = [];
  let unchanged = before.length === after.length;
  const keep = (index: number): void => {
    const last = pieces[pieces.length - 1];
    if (last !== undefined && '$k' in last && last.$k[0] + last.$k[1] === index) last.$k[1]++;
    else pieces.push({ $k: [index, 1] });
  };
  after.forEach((item, i) => {
    const id = identity(item);
    const from = id !== null ? keyed.get(id) : i < before.length && identity(before[i]!) === null ? i : undefined;
    if (from === undefined) {
      pieces.push({ $v: item });
      unchanged = false;
      return;
    }
    if (from !== i) unchanged = false;
    const patch = diffValue(before[from]!, item);
    if (patch === null) keep(from);
    else {
      pieces.push({ $i: from, $p: patch });
      unchanged = false;
    }
  });
  return unchanged ? null : { $a: pieces };
}

export class PatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PatchError';
  }
}

/** `before` with the patch applied; what the patch does not touch stays the same object. */
export function applyPatch(before: JsonValue, patch: FramePatch): JsonValue {
  if (typeof patch !== 'object' || patch === null) throw new PatchError('A patch must be an object');
  if ('$v' in patch) return patch.$v;
  if ('$o' in patch) {
    if (!isObject(before)) throw new PatchError('An object patch met a value that is not an object');
    const out: JsonObject = { ...before };
    for (const [key, inner] of Object.entries(patch.$o)) out[key] = applyPatch(Object.hasOwn(before, key) ? before[key]! : null, inner);
    for (const key of patch.$d ?? []) delete out[key];
    return out;
  }
  if ('$a' in patch) {
    if (!Array.isArray(before) || !Array.isArray(patch.$a)) throw new PatchError('A list patch met a value that is not a list');
    const out: JsonValue[] = [];
    for (const piece of patch.$a) {
      if ('$v' in piece) out.push(piece.$v);
      else if ('$k' in piece) {
        const [from, count] = piece.$k;
        if (!(from >= 0 && count >= 0 && from + count <= before.length)) throw new PatchError(`A list patch keeps elements ${from}+${count} of ${before.length}`);
        for (let i = from; i < from + count; i++) out.push(before[i]!);
      } else if ('$i' in piece) {
        if (!(piece.$i >= 0 && piece.$i < before.length)) throw new PatchError(`A list patch changes element ${piece.$i} of ${before.length}`);
        out.push(applyPatch(before[piece.$i]!, piece.$p));
      } else throw new PatchError('A list patch holds an unknown piece');
    }
    return out;
  }
  throw new PatchError('A patch must hold $v, $o or $a');
}
