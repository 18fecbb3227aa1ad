// The Library tab: the saved files with their details and actions, refreshed by pulling down.
import { basename } from 'node:path';
import { icon, w, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { FOCUS, fileFocusKey, fileMenuFocusKey } from '../focus_keys.ts';
import { lengthText, savedText } from './file_details.ts';
import type { FileRow, FileRows } from './library.ts';
import { isLibrarySort, LIBRARY_SORTS, queryFiles, type LibrarySort } from './library_query.ts';

/**
 * Divisor for `sizeLine`: 1024 × 1024 bytes count as one MB.
 */
const MB = 1048576;

/**
 * The values a list was built from, kept beside it so that `fileList` can tell whether it still
 * holds. Any further page state the list comes to depend on needs a field here and a place in that
 * comparison, or the old list stays on screen.
 */
interface BuiltList {
  files: readonly string[];
  rows: FileRows;
  opening: boolean;
  search: string;
  sort: LibrarySort;
  /** Cards built so far, by file, with the row they show. */
  cards: Map<string, { row: FileRow | undefined; card: Widget }>;
  list: Widget;
}

/**
 * The list as last built for each screen. It is the same object while the listing and `_opening`
 * stay, and its cards are built only as far as a tab draws the list, each the same object while its
 * row stays: a frame's cost must not grow with the library.
 */
const builtLists = new WeakMap<_DownloadPageState, BuiltList>();

export function libraryView(s: _DownloadPageState): Widget {
  return w('RefreshIndicator', {
    onRefresh: () => s._refreshFiles(),
    child: fileList(s),
  });
}

/**
 * Returns the list built last time when its inputs are unchanged, else builds a new one around the
 * cards that still hold. `_files` and `_fileRows` are compared by identity, which works because
 * `listOnce` replaces both together when a listing differs; a change made inside the array would
 * go unnoticed.
 */
function fileList(s: _DownloadPageState): Widget {
  const built = builtLists.get(s);
  const search = s._librarySearch.text;
  const sort = s._librarySort;
  if (built !== undefined && built.files === s._files && built.rows === s._fileRows && built.opening === s._opening && built.search === search && built.sort === sort) return built.list;
  // Cards outlive a new search, order or listing, but not a change of `_opening`: `fileCard` fixes
  // that flag into `enabled` and `onTap`, so older cards would keep the wrong tap state.
  const before = built !== undefined && built.opening === s._opening ? built.cards : new Map<string, { row: FileRow | undefined; card: Widget }>();
  // Starts empty and takes in just the cards this list draws, so those of deleted files fall away
  // over the next builds.
  const cards = new Map<string, { row: FileRow | undefined; card: Widget }>();
  const rows = s._fileRows;
  const files = queryFiles(s._files, rows, search, sort);
  const cardAt = (index: number): Widget => {
    const file = files[index]!;
    const row = rows.get(file);
    const known = cards.get(file) ?? before.get(file);
    // `rows.get` hands back the earlier row object when nothing in it changed, so identity is
    // enough to reuse a card. A new size or thumbnail link makes a new row, and with it a new
    // card.
    const entry = known !== undefined && known.row === row ? known : { row, card: fileCard(s, file, row) };
    cards.set(file, entry);
    return entry.card;
  };
  // Two kinds of emptiness are told apart: with 0 files saved, the empty block replaces the
  // controls; with 12 saved and 0 matching, the controls stay so the search can be changed.
  const list = w('ListView', {
    alwaysScrollable: true,
    padding: { top: 16, right: 16, bottom: 16, left: 16 },
    children: [
      w('Text', { text: 'Your library', size: 28, weight: 800, heading: 2, focusKey: FOCUS.libraryHeading }),
      w('Text', { text: countLine(files.length, s._files.length, search), color: 'muted' }),
      ...(s._files.length === 0 ? [emptyBlock()] : [...findControls(s), ...(files.length === 0 ? [noMatch(search)] : [])]),
    ],
    lazy: { count: files.length, build: cardAt },
  }, 'library');
  // `cards` is the very map `cardAt` goes on filling, so cards drawn after this line are also
  // found by the next build.
  builtLists.set(s, { files: s._files, rows, opening: s._opening, search, sort, cards, list });
  return list;
}

/** "N saved files" as before; while a search holds words, how many of them it finds. */
function countLine(shown: number, all: number, search: string): string {
  // With 12 files and 3 matches this gives "3 of 12 saved files". A search of blanks alone counts
  // as none, just as `queryFiles` drops empty words.
  return search.trim() === '' ? `${all} saved files` : `${shown} of ${all} saved files`;
}

function findControls(s: _DownloadPageState): Widget[] {
  return [
    w('Padding', {
      padding: { top: 12 },
      child: w('TextField', {
        controller: s._librarySearch,
        label: 'Search your library',
        hint: 'A word of the title or the channel',
        prefixIcon: icon('search'),
        enabled: true,
        keyboard: 'text',
        autocorrect: false,
        outlined: true,
        onSubmitted: null,
      }),
    }, 'library-search'),
    w('Padding', {
      padding: { top: 8, bottom: 8 },
      child: w('Row', {
        gap: 12,
        crossAxis: 'center',
        children: [
          w('Text', { text: 'Sort', color: 'muted' }),
          w('SegmentedButton', {
            label: 'Sort',
            segments: LIBRARY_SORTS.map((sort) => ({ value: sort.value, label: sort.label })),
            selected: s._librarySort,
            // The value arrives untyped, so one that is no known order is ignored.
            onSelected: (value) => {
              if (isLibrarySort(value)) s.setState(() => { s._librarySort = value; });
            },
          }),
        ],
      }),
    }, 'library-sort'),
  ];
}

/**
 * The quoted text is never blank here, since a search without words matches every file.
 */
function noMatch(search: string): Widget {
  return w('Padding', {
    padding: { top: 24, bottom: 24 },
    child: w('Text', { text: `No saved file matches \u201c${search.trim()}\u201d.`, color: 'muted', align: 'center' }),
  }, 'no-match');
}

function emptyBlock(): Widget {
  return w('Padding', {
    padding: { top: 64, right: 16, bottom: 32, left: 16 },
    child: w('Column', {
      crossAxis: 'center',
      gap: 12,
      children: [
        w('Icon', { icon: icon('video_library'), size: 72, color: 'muted' }),
        w('Text', { text: 'Your next favorite belongs here.', size: 20, weight: 600, align: 'center' }),
        w('Text', { text: 'Save a video to get started.', color: 'muted', align: 'center' }),
      ],
    }),
  }, 'empty');
}

/** The size line of a file as last listed. */
export function sizeLine(row: FileRow): string {
  // 1,572,864 bytes give "1.5 MB"; anything below 52,429 bytes rounds to "0.0 MB".
  return `${(row.size / MB).toFixed(1)} MB`;
}

/**
 * `named` adds a spoken label. The detail line asks for it and the leading icon does not, so a
 * card names its kind once.
 */
function kindIcon(row: FileRow, size: number, named: boolean): Widget {
  return w('Icon', { icon: icon(row.audio ? 'audiotrack' : 'movie'), size, color: 'muted', ...(named ? { semanticLabel: row.audio ? 'Audio' : 'Video' } : {}) });
}

/** The kept thumbnail, or the kind's icon when none was kept or it fails to load. */
function leading(row: FileRow | undefined): Widget {
  // Without a row the kind is unknown, hence an icon that claims neither audio nor video.
  if (row === undefined) return w('Icon', { icon: icon('play_circle') });
  if (row.thumbnailUrl === null) return kindIcon(row, 32, false);
  return w('Box', { width: 96, height: 54, radius: 8, clip: true, child: w('NetworkImage', { url: row.thumbnailUrl, fit: 'cover', fallback: kindIcon(row, 32, false) }) });
}

/** Kind, length (when it was kept) and the date saved. */
function detailLine(row: FileRow): Widget {
  // Parts that are null are left out rather than shown blank: a file with no kept details has just
  // its icon and date.
  return w('Row', {
    gap: 8,
    crossAxis: 'center',
    children: [
      kindIcon(row, 18, true),
      ...(row.seconds !== null ? [w('Text', { text: lengthText(row.seconds) })] : []),
      w('Text', { text: savedText(row.savedAt) }),
      ...(row.playlist !== null ? [w('Text', { text: row.playlist, maxLines: 1, ellipsis: true })] : []),
      ...(row.subtitles !== null ? [w('Text', { text: row.subtitles, maxLines: 1, ellipsis: true })] : []),
    ],
  });
}

/**
 * Draws on `file`, `row` and `_opening` alone, the things `fileList` checks before reusing a card;
 * anything else read while building would go stale. While a file opens, tapping is off but the
 * menu still works.
 */
function fileCard(s: _DownloadPageState, file: string, row: FileRow | undefined): Widget {
  return w('Card', {
    child: w('ListTile', {
      leading: leading(row),
      title: w('Text', { text: basename(file), maxLines: 2, ellipsis: true }),
      ...(row !== undefined ? { subtitle: w('Text', { text: sizeLine(row) }), details: detailLine(row) } : {}),
      focusKey: fileFocusKey(file),
      trailing: w('PopupMenuButton', {
        focusKey: fileMenuFocusKey(file),
        tooltip: 'File actions',
        icon: icon('more_vert'),
        items: [
          { value: 'share', label: 'Share / export', enabled: true },
          { value: 'delete', label: 'Delete', enabled: true },
        ],
        onSelected: (value) => {
          if (value === 'share') return s._share(file);
          if (value === 'delete') return s._delete(file);
        },
      }),
      enabled: !s._opening,
      onTap: s._opening ? null : () => s._open(file),
    }),
  }, file);
}
