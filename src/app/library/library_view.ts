// The Library tab: the saved files with their size and actions, refreshed by pulling down.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { icon, w, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { FOCUS, fileFocusKey, fileMenuFocusKey } from '../focus_keys.ts';

const MB = 1048576;

/** The Library's place in the navigation bar. */
const LIBRARY_PAGE = 2;

interface BuiltCard {
  size: string | null;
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
    const old = reusable.get(file);
    const card = old !== undefined && old.size === size ? old.card : fileCard(s, file, size);
    if (card !== old?.card) changed = true;
    cards.set(file, { size, card });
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

function fileCard(s: _DownloadPageState, file: string, size: string | null): Widget {
  return w('Card', {
    child: w('ListTile', {
      leading: w('Icon', { icon: icon('play_circle') }),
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
    }),
  }, file);
}
