// The Download tab: the link, the lookup, the download folder and the video card; and the
// paste and cancel actions.
import { SHORT_LINK_HOST } from '../../youtube/vidquarry.ts';
import { icon, w, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { videoCard } from './video_card.ts';
import { atOnceRow, downloadList } from './download_list.ts';
import { playlistSection } from './playlist_card.ts';
import { showsPlaylist } from '../playlist/playlist_lookup.ts';
import { playlistActions } from '../playlist/playlist_download.ts';
import { INVALID_LINK_MESSAGE } from '../format_discovery.ts';
import { FOCUS } from '../focus_keys.ts';
import { downloadLayout } from './download_layout.ts';
import { defaultFolderLabel, downloadFooter } from './host_wording.ts';
import { themeRow } from './theme_row.ts';
import { messageColor } from './message_tone.ts';

/** The start of a short link, as the field's hint. */
export const LINK_HINT = `https://${SHORT_LINK_HOST}/\u2026`;

/**
 * Returns two panes: the ListView with the link, the settings and the video, and the job list,
 * which is null until a job exists. What playlistSection returns stands directly above the place
 * of the single-video card, and that card is left out while showsPlaylist holds.
 */
export function downloadView(s: _DownloadPageState): Widget {
  // The folder row and the "Use default folder" button share this flag, so neither can be used
  // while a lookup runs or s._folderBusy is set.
  const folderEnabled = !s._busy && !s._folderBusy;
  // A refused link is the field's own error, shown under it; other messages lead the tab.
  const fieldError = s._message === INVALID_LINK_MESSAGE;
  // Optional pieces are spread in as arrays of none or one. An absent piece therefore adds no
  // entry, and spaced puts no stray gap where it would have been.
  return downloadLayout(w('ListView', {
    padding: { top: 16, right: 16, bottom: 16, left: 16 },
    children: spaced([
      ...(s._message !== null && !fieldError
        ? [w('Reveal', { revealKey: s._message, child: w('Text', { text: s._message, color: messageColor(s._message), live: true, focusKey: FOCUS.message }) }, 'message')]
        : []),
      w('Semantics', {
        heading: 2,
        // the tab's outline names the tab before its slogan
        label: 'Download: Your favorites. Ready to go.',
        focusKey: FOCUS.downloadHeading,
        child: w('Column', {
          crossAxis: 'start',
          children: [
            w('Text', { text: 'Your favorites.', size: 32, weight: 800 }),
            w('Text', { text: 'Ready to go.', size: 32, weight: 800 }),
          ],
        }),
      }),
      w('Text', { text: 'Paste a YouTube video or Shorts link to save video or audio on your device.', color: 'muted', size: 16 }),
      w('ListTile', {
        leading: w('Icon', { icon: icon('folder') }),
        title: w('Text', { text: 'Download folder' }),
        subtitle: w('Text', { text: s._folderName ?? defaultFolderLabel(s), middleEllipsis: true }),
        trailing: w('Icon', { icon: icon('folder_open') }),
        enabled: folderEnabled,
        focusKey: FOCUS.folder,
        onTap: folderEnabled ? () => s._chooseDownloadFolder() : null,
      }),
      ...(s._folderUri !== null
        ? [w('TextButton', { label: 'Use default folder', focusKey: FOCUS.defaultFolder, onPressed: folderEnabled ? () => s._resetDownloadFolder() : null })]
        : []),
      themeRow(s),
      atOnceRow(s),
      tagSwitch(s),
      linkField(s, fieldError ? INVALID_LINK_MESSAGE : undefined),
      lookupButton(s),
      ...playlistSection(s, playlistActions(s)),
      ...(s._video !== null && !showsPlaylist(s) ? [w('Reveal', { revealKey: s._video.id.value, child: videoCard(s, s._video) }, 'card')] : []),
      w('Text', { text: downloadFooter(s), color: 'muted', lineHeight: 1.5 }),
    ]),
  }), downloadList(s));
}

/** A job keeps the choice it was added with; a change counts for the jobs added after it. */
function tagSwitch(s: _DownloadPageState): Widget {
  // The switch keeps no value of its own: it draws s._tagFiles, and a tap asks _setTagFiles for
  // the opposite. During a lookup the handler is null, so the choice stays as it is.
  return w('SwitchListTile', {
    title: w('Text', { text: 'Tag saved files' }),
    subtitle: w('Text', { text: 'Title, channel, date and cover picture in each file' }),
    value: s._tagFiles,
    onTap: s._busy ? null : () => s._setTagFiles(!s._tagFiles),
  });
}

/**
 * Puts a 12-high box before each entry but the first: three entries become five widgets, one entry
 * stays alone and an empty list stays empty.
 */
function spaced(entries: Widget[]): Widget[] {
  return entries.flatMap((entry, i) => (i === 0 ? [entry] : [w('SizedBox', { height: 12 }), entry]));
}

/**
 * The caller passes errorText under the same test that sets the error flag below, a message equal
 * to INVALID_LINK_MESSAGE, so the two come and go together. Change one test and the other must
 * follow.
 */
function linkField(s: _DownloadPageState, errorText: string | undefined): Widget {
  // One flag closes the field, its paste button and submitting, so the link stays put while its
  // lookup runs.
  const enabled = !s._busy;
  // The text lives in s._linkController, not in the widget, which is why pasteLink and
  // restorePlace can fill the field by setting the controller's text.
  return w('TextField', {
    controller: s._linkController,
    focusKey: FOCUS.link,
    ...(errorText !== undefined ? { errorText } : {}),
    label: 'YouTube link',
    hint: LINK_HINT,
    prefixIcon: icon('link'),
    suffix: w('IconButton', { icon: icon('content_paste'), tooltip: 'Paste link', onPressed: enabled ? () => s._pasteLink() : null }),
    enabled,
    keyboard: 'url',
    autocorrect: false,
    outlined: true,
    error: s._message === INVALID_LINK_MESSAGE,
    onSubmitted: enabled ? () => s._inspect() : null,
  });
}

/**
 * Both forms of the button carry the same focus key, so it remains one focus target when a lookup
 * starts or ends.
 */
function lookupButton(s: _DownloadPageState): Widget {
  // Null during a lookup, so a second one cannot be started from here; linkField closes its submit
  // in the same way.
  const onPressed = s._busy ? null : () => s._inspect();
  if (s._busy) {
    return w('FilledButton', {
      label: 'Finding available formats\u2026',
      leading: w('CircularProgressIndicator', { size: 18, strokeWidth: 2 }),
      focusKey: FOCUS.lookup,
      onPressed,
    });
  }
  return w('FilledButton', { label: 'Find video', icon: icon('search'), focusKey: FOCUS.lookup, onPressed });
}

/** Puts the clipboard's text into the link field (empty when it holds none); no lookup. */
export async function pasteLink(s: _DownloadPageState): Promise<void> {
  const text = await s.context.readClipboardText();
  // The clipboard read is awaited, and the screen may be gone by the time it answers; setState
  // must not run then.
  if (!s.mounted) return;
  // The clipboard's text replaces whatever stood in the field and is not added to it.
  s.setState(() => { s._linkController.text = text ?? ''; });
}
