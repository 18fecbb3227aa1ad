// The Library's search and order: which saved files the tab lists, and in which order. A search
// matches every word it holds in the file's name, or the title and channel kept when it was saved.
import { basename } from 'node:path';
import type { FileRows } from './library.ts';

export type LibrarySort = 'newest' | 'oldest' | 'largest' | 'name';

export const LIBRARY_SORTS: readonly { value: LibrarySort; label: string }[] = [
  { value: 'newest', label: 'Newest' },
  { value: 'oldest', label: 'Oldest' },
  { value: 'largest', label: 'Largest' },
  { value: 'name', label: 'Name' },
];

export const isLibrarySort = (value: unknown): value is LibrarySort => LIBRARY_SORTS.some((s) => s.value === value);

// made on first use: building it loads the locale data, which most starts never need
let byName: Intl.Collator | null = null;

/** `files` (newest first, as listed) that match `search`, in the order `sort` asks for. */
export function queryFiles(files: readonly string[], rows: FileRows, search: string, sort: LibrarySort): readonly string[] {
  const words = search.toLocaleLowerCase().split(/\s+/).filter((word) => word !== '');
  const matching = words.length === 0 ? files : files.filter((file) => {
    const name = basename(file);
    const kept = rows.kept.get(name);
    const text = `${name}\n${kept?.title ?? ''}\n${kept?.channel ?? ''}`.toLocaleLowerCase();
    return words.every((word) => text.includes(word));
  });
  if (sort === 'newest') return matching;
  if (sort === 'oldest') return [...matching].reverse();
  if (sort === 'name') {
    const order = (byName ??= new Intl.Collator('en-US', { sensitivity: 'base', numeric: true }));
    return [...matching].sort((a, b) => order.compare(basename(a), basename(b)));
  }
  // The listing's own order (newest first) stands among files of one size.
  const size = (file: string) => rows.listing.stats.get(file)?.size ?? 0;
  return [...matching].sort((a, b) => size(b) - size(a));
}
