// The Library tab: the saved files with their size and actions, refreshed by pulling down.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { icon, w, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { FOCUS, fileFocusKey, fileMenuFocusKey } from '../focus_keys.ts';
import { isAudioFile, lengthText, savedText } from './file_details.ts';
import type { RowDetails } from './library.ts';

const MB = 1048576;

/** The Library's place in the navigation bar. */
const LIBRARY_PAGE = 2;

interface BuiltCard {
  size: string | null;
  details: RowDetails | undefined;
  card: Widget;
}

interface BuiltList {
  files: readonly string[];
  opening: boolean;
  shown: boolean;
  cards: Map<string, BuiltCard>;
  list: Widget;
}

/**
 * The list as last built for each screen. Sizes are read again when the listing or `_opening`
 * changes and when the tab is opened, not on every frame, and a card whose file and size stayed
 * is the same object as before: a frame's cost must not grow with the library.
 */
const builtLists = new WeakMap<_DownloadPageState, BuiltList>();

export function libraryView(s: _DownloadPageState): Widget {
  return w('RefreshIndicator', {
    onRefresh: () => s._refreshFiles(),
    child: fileList(s),
  });
}

// The same widget object while nothing it shows changed: frames then skip the list, however long.
function fileList(s: _DownloadPageState): Widget {
  const built = builtLists.get(s);
  const shown = s._page === LIBRARY_PAGE;
  const sameListing = built !== undefined && built.files === s._files && built.opening === s._opening;
  if (sameListing && (built.shown || !shown)) {
    built.shown = shown;
    return built.list;
  }
  const reusable = built !== undefined && built.opening === s._opening ? built.cards : new Map<string, BuiltCard>();
  const cards = new Map<string, BuiltCard>();
  let changed = !sameListing;
  const children = s._files.map((file) => {
    const size = sizeLine(file);
    const details = s._fileDetails.get(file);
    const old = reusable.get(file);
    const card = old !== undefined && old.size === size && old.details === details ? old.card : fileCard(s, file, size, details);
    if (card !== old?.card) changed = true;
    cards.set(file, { size, details, card });
    return card;
  });
  if (!changed && built !== undefined) {
    builtLists.set(s, { ...built, shown, cards });
    return built.list;
  }
  const list = w('ListView', {
    alwaysScrollable: true,
    padding: { top: 16, right: 16, bottom: 16, left: 16 },
    children: [
      w('Text', { text: 'Your library', size: 28, weight: 800, heading: 2, focusKey: FOCUS.libraryHeading }),
      w('Text', { text: `${s._files.length} saved files`, color: 'muted' }),
      ...(s._files.length === 0 ? [emptyBlock()] : []),
      ...children,
    ],
  }, 'library');
  builtLists.set(s, { files: s._files, opening: s._opening, shown, cards, list });
  return list;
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

/** The size line of a file; null when the file went away since the last listing. */
export function sizeLine(file: string): string | null {
  try {
    return `${(statSync(file).size / MB).toFixed(1)} MB`;
  } catch {
    return null;
  }
}

/** Only the detail line's icon is named: the picture's stand-in would say it twice. */
function kindIcon(file: string, details: RowDetails | undefined, size: number, named: boolean): Widget {
  const audio = details?.audio ?? isAudioFile(file);
  return w('Icon', { icon: icon(audio ? 'audiotrack' : 'movie'), size, color: 'muted', ...(named ? { semanticLabel: audio ? 'Audio' : 'Video' } : {}) });
}

/** The thumbnail, or the kind's icon when none was kept or it fails to load. */
function thumbnail(file: string, details: RowDetails | undefined): Widget {
  return w('SizedBox', {
    width: 96,
    height: 54,
    child: w('NetworkImage', { url: details?.thumbnailUrl ?? '', fit: 'cover', fallback: w('Center', { child: kindIcon(file, details, 32, false) }) }),
  });
}

/** Kind, length (when it was kept) and the date saved. */
function detailLine(file: string, details: RowDetails): Widget {
  return w('Padding', {
    padding: { top: 0, right: 16, bottom: 12, left: 16 },
    child: w('Row', {
      gap: 8,
      crossAxis: 'center',
      children: [
        kindIcon(file, details, 18, true),
        ...(details.seconds !== null ? [w('Text', { text: lengthText(details.seconds), color: 'muted' })] : []),
        w('Text', { text: savedText(details.savedAt), color: 'muted' }),
      ],
    }),
  });
}

function fileCard(s: _DownloadPageState, file: string, size: string | null, details: RowDetails | undefined): Widget {
  const tile = w('ListTile', {
      leading: thumbnail(file, details),
      title: w('Text', { text: basename(file), maxLines: 2, ellipsis: true }),
      ...(size !== null ? { subtitle: w('Text', { text: size }) } : {}),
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
    });
  return w('Card', {
    child: details === undefined ? tile : w('Column', { crossAxis: 'stretch', children: [tile, detailLine(file, details)] }),
  }, file);
}
