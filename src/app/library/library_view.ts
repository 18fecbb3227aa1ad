// The Library tab: the saved files with their size and actions, refreshed by pulling down.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { icon, w, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { FOCUS, fileFocusKey, fileMenuFocusKey } from '../focus_keys.ts';

const MB = 1048576;

export function libraryView(s: _DownloadPageState): Widget {
  return w('RefreshIndicator', {
    onRefresh: () => s._refreshFiles(),
    child: w('ListView', {
      alwaysScrollable: true,
      padding: { top: 16, right: 16, bottom: 16, left: 16 },
      children: [
        w('Text', { text: 'Your library', size: 28, weight: 800, heading: 2, focusKey: FOCUS.libraryHeading }),
        w('Text', { text: `${s._files.length} saved files`, color: 'muted' }),
        ...(s._files.length === 0 ? [emptyBlock()] : []),
        ...s._files.map((file) => fileCard(s, file)),
      ],
    }),
  });
}

function emptyBlock(): Widget {
  return w('Column', {
    crossAxis: 'center',
    gap: 8,
    children: [
      w('Icon', { icon: icon('video_library'), size: 48 }),
      w('Text', { text: 'Your next favorite belongs here.' }),
      w('Text', { text: 'Save a video to get started.', color: 'muted' }),
    ],
  });
}

/** The size line of a file; null when the file went away since the last listing. */
export function sizeLine(file: string): string | null {
  try {
    return `${(statSync(file).size / MB).toFixed(1)} MB`;
  } catch {
    return null;
  }
}

function fileCard(s: _DownloadPageState, file: string): Widget {
  const size = sizeLine(file);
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
