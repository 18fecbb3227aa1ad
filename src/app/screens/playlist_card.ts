// The Download tab's playlist card: the list's details, one format for all, the entries with a tick
// box each (drawn as far as the person scrolls), and for a video link inside a list the question
// whether to save the one video or the whole list.
import type { PlaylistEntry } from '../../youtube/vidquarry.ts';
import { icon, w, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { lengthText } from '../library/file_details.ts';
import { countLine, paddedPosition, qualityLabel, wishLabel, WISH_HEIGHTS, type PlaylistCard, type WishQuality } from '../playlist/playlist_card_state.ts';
import { choose, playlistCardOf, stopListing } from '../playlist/playlist_lookup.ts';
import { audioValue, chooseBatchAudio, chooseBatchSubtitles, subtitlesValue } from '../playlist/batch_languages.ts';

/**
 * Only widths are set, as thumbnail keeps a 16:9 shape: an entry's picture comes out 54 high and
 * the cover 90.
 */
const THUMB_WIDTH = 96;
const COVER_WIDTH = 160;
/** The entries scroll inside the card: a list of thousands never makes the tab that long. */
const LIST_MAX_HEIGHT = 560;

/** What the playlist card needs done beyond its own state. */
export interface PlaylistCardActions {
  /** Runs "Download N videos"; null while it cannot run. */
  download: (() => Promise<void>) | null;
  /** Runs a failed entry's job again. */
  retry: ((jobId: string) => void) | null;
}

/** The question and the card, as far as the screen's link calls for them. */
export function playlistSection(s: _DownloadPageState, actions: PlaylistCardActions): Widget[] {
  // The card is looked up afresh on each draw. Without one the result is an empty array, which
  // adds nothing to the tab.
  const card = playlistCardOf(s);
  if (card === null) return [];
  // The two pieces are decided apart. The question needs a video in the link, the list needs
  // showsList, so a video link can show the question alone or with the list below it, and a link
  // without a video shows no question.
  return [
    ...(card.videoId !== null ? [question(s, card)] : []),
    ...(card.showsList ? [w('Reveal', { revealKey: card.playlistId, child: playlistCard(s, card, actions) }, 'playlist')] : []),
  ];
}

/**
 * Draws the two options as a pair in which the chosen one is filled and ticked and the other is a
 * plain button that calls choose.
 */
function question(s: _DownloadPageState, card: PlaylistCard): Widget {
  const n = card.playlist?.entries.length;
  // With 1 entry this reads "The whole playlist (1 video)", with 1200 "(1,200 videos)". Before the
  // list is there the brackets hold an ellipsis, or "unavailable" once an error is set.
  const whole = `The whole ${card.isMix ? 'mix' : 'playlist'} (${n === undefined ? (card.error !== null ? 'unavailable' : '\u2026') : `${n.toLocaleString('en-US')} ${n === 1 ? 'video' : 'videos'}`})`;
  // The chosen option gets an empty handler and not null, because null is how this screen switches
  // a button off. The other option is closed during a lookup.
  const option = (label: string, choice: 'video' | 'playlist', enabled: boolean): Widget =>
    card.choice === choice
      ? w('FilledButton', { label, icon: icon('check'), onPressed: () => {} }, choice)
      : w('TextButton', { label, onPressed: enabled && !s._busy ? () => choose(s, choice) : null }, choice);
  // The whole list can be picked only once card.playlist is set, so nobody switches to a list that
  // is still being read or has failed. "This video" has no such condition.
  return w('Column', {
    crossAxis: 'start',
    gap: 8,
    children: [
      w('Text', {
        text: card.isMix
          ? 'This link is a video in a mix. YouTube makes a mix up as it plays, so it has no end.'
          : 'This link is a video in a playlist.',
      }),
      w('Row', { gap: 8, children: [option('This video', 'video', true), option(whole, 'playlist', card.playlist !== null)] }),
    ],
  }, 'question');
}

/**
 * The body has three forms: the error, the progress of the listing, or the choices with the
 * entries. The error is tested first, so it replaces the rest even when a playlist is present.
 */
export function playlistCard(s: _DownloadPageState, card: PlaylistCard, actions: PlaylistCardActions): Widget {
  const playlist = card.playlist;
  // Until the list arrives the heading is just "Mix" or "Playlist", with no author or count. An
  // empty author is left out too, since the test is for a non-empty text.
  const head: Widget[] = [
    w('Text', { text: playlist?.title ?? (card.isMix ? 'Mix' : 'Playlist'), size: 20, weight: 700, heading: 3 }),
    ...(playlist?.author ? [w('Text', { text: playlist.author, color: 'muted' })] : []),
    ...(playlist !== null ? [w('Text', { text: countLine(playlist) }, 'count')] : []),
  ];
  const body: Widget[] = [];
  if (card.error !== null) {
    body.push(w('Text', { text: card.error, color: 'error', live: true }, 'error'));
  } else if (playlist === null) {
    // The total is unknown during the listing, so the bar gets null in place of a share and the
    // text gives the count so far.
    body.push(
      w('LinearProgressIndicator', { value: null, semanticLabel: 'Listing the videos' }),
      w('Text', { text: `Listing the videos\u2026 ${card.listed.toLocaleString('en-US')} so far`, live: true }, 'listing'),
      w('TextButton', { label: 'Stop listing', icon: icon('close'), onPressed: () => stopListing(s, card) }, 'stop-listing'),
    );
  } else {
    // The entries come last, so the format choices, the download button and the batch's results
    // stay above the long scrolling box.
    body.push(...choices(s, card), downloadButton(s, card, actions), ...batchLines(card, actions), entryList(s, card));
  }
  return w('Card', {
    child: w('Padding', {
      padding: { top: 16, right: 16, bottom: 16, left: 16 },
      child: w('Column', {
        crossAxis: 'stretch',
        gap: 8,
        children: [
          w('Row', {
            gap: 12,
            crossAxis: 'start',
            children: [
              ...(playlist?.thumbnailUrl ? [w('SizedBox', { width: COVER_WIDTH, child: thumbnail(playlist.thumbnailUrl) })] : []),
              w('Expanded', { child: w('Column', { crossAxis: 'start', gap: 4, children: head }) }),
            ],
          }),
          ...body,
        ],
      }),
    }),
  });
}

function thumbnail(url: string): Widget {
  // The ratio box takes its height from the width, so a row has its full height before the picture
  // has loaded. The film icon fills the same space when there is no picture to show.
  return w('AspectRatio', { ratio: 16 / 9, child: w('NetworkImage', { url, fit: 'cover', fallback: w('Center', { child: w('Icon', { icon: icon('movie') }) }) }) });
}

/**
 * This is also the order of the Quality menu. The values mix words and numbers, so choices turns
 * them into strings for the menu and back again when one is picked.
 */
const QUALITIES: WishQuality[] = ['best', ...WISH_HEIGHTS, 'audio'];

/**
 * While card.adding is set the handlers here are null, so the ticks, format and languages cannot
 * be changed from these controls while a batch is being added.
 */
function choices(s: _DownloadPageState, card: PlaylistCard): Widget[] {
  const enabled = !card.adding;
  // The card is changed in place, which redraws nothing by itself; running the change inside
  // setState does.
  const redraw = (change: () => void) => s.setState(change);
  // A picked quality of "720" would be stored as the number 720, while "best" and "audio" stay
  // words. With "audio" the container entries and the subtitles row are switched off, but the
  // handler leaves card.container alone, so the earlier container is still there when a video
  // quality is picked again.
  return [
    w('Row', {
      gap: 4,
      children: [
        w('TextButton', { label: 'Select all', onPressed: enabled ? () => redraw(() => card.selectAll()) : null }),
        w('TextButton', { label: 'Select none', onPressed: enabled ? () => redraw(() => card.selectNone()) : null }),
      ],
    }, 'select'),
    w('Row', {
      gap: 4,
      // the menus open towards the row's start, so they stand at its end
      children: [
        w('Expanded', { child: w('Text', { text: `Format for all: ${wishLabel(card)}`, live: true }) }),
        w('PopupMenuButton', {
          tooltip: 'Quality',
          icon: icon('high_quality'),
          items: QUALITIES.map((q) => ({ value: String(q), label: qualityLabel(q), enabled: true })),
          onSelected: enabled ? (value) => redraw(() => { card.quality = value === 'best' || value === 'audio' ? value : Number(value); }) : null,
        }),
        w('PopupMenuButton', {
          tooltip: 'Container',
          icon: icon('movie'),
          items: [{ value: 'mp4', label: 'MP4', enabled: card.quality !== 'audio' }, { value: 'webm', label: 'WebM', enabled: card.quality !== 'audio' }],
          onSelected: enabled ? (value) => redraw(() => { card.container = value === 'webm' ? 'webm' : 'mp4'; }) : null,
        }),
      ],
    }, 'format'),
    languageTile('audio-language', 'translate', 'Audio language', audioValue(card), enabled ? () => chooseBatchAudio(s, card) : null),
    languageTile('subtitles', 'subtitles', 'Subtitles', subtitlesValue(card), enabled && card.quality !== 'audio' ? () => chooseBatchSubtitles(s, card) : null),
  ];
}

/** A row that opens the sheet of one language choice for the whole batch. */
function languageTile(key: string, glyph: string, title: string, value: string, onTap: (() => Promise<void>) | null): Widget {
  // A null onTap closes the row but still shows its value, so the person sees the choice that
  // applies while it cannot be changed.
  return w('ListTile', {
    leading: w('Icon', { icon: icon(glyph) }),
    title: w('Text', { text: title }),
    subtitle: w('Text', { text: value, color: 'muted' }),
    trailing: w('Icon', { icon: icon('expand_more') }),
    onTap,
  }, key);
}

function downloadButton(s: _DownloadPageState, card: PlaylistCard, actions: PlaylistCardActions): Widget {
  // The count gives "Download 1 video" or "Download 1,234 videos". With nothing ticked it reads
  // "Download 0 videos" and the button is closed.
  const n = card.tickedEntries().length;
  const run = actions.download;
  // All four conditions must hold before the button works: at least one ticked entry, no batch
  // being added, no lookup running and an action to run.
  return w('FilledButton', {
    label: `Download ${n.toLocaleString('en-US')} ${n === 1 ? 'video' : 'videos'}`,
    icon: icon('download'),
    fullWidth: true,
    onPressed: n > 0 && !card.adding && !s._busy && run !== null ? run : null,
  }, 'download-list');
}

/** Where the last batch stands, its sum once it has ended, and its failed entries with a Retry each. */
function batchLines(card: PlaylistCard, actions: PlaylistCardActions): Widget[] {
  // The batch hangs on the card, so its lines remain after its jobs have ended; before the first
  // batch there is nothing to draw.
  const batch = card.batch;
  if (batch === null) return [];
  const counts = batch.counts();
  // Whatever is neither saved nor failed counts as still to go, waiting jobs included. Of 10 jobs
  // with 6 saved and 1 failed, 3 are to go, and the line reads "Saving 10 videos: 6 saved, 3 to
  // go".
  const running = batch.jobs.size - counts.saved - counts.failed;
  // Once card.summary is set it takes the place of the running count, and the line turns bold.
  const line = card.summary ?? `Saving ${batch.jobs.size.toLocaleString('en-US')} videos: ${counts.saved} saved, ${running} to go`;
  // The same width pads the positions in entryList, so a failed entry carries the same number here
  // as in its row there.
  const width = card.width;
  // Retry passes the job's id and not the entry's position, and the rows are keyed by that id as
  // well. The handler exists only when actions.retry was not null at drawing, which is what the
  // non-null mark inside it relies on.
  return [
    w('Text', { text: line, live: true, weight: card.summary !== null ? 700 : undefined }, 'batch'),
    ...batch.failedEntries().map((failed) => w('ListTile', {
      leading: w('Icon', { icon: icon('error'), color: 'error' }),
      title: w('Text', { text: `${paddedPosition(failed.entry.position, width)} \u00b7 ${failed.entry.title}` }),
      subtitle: w('Text', { text: failed.reason, color: 'error' }),
      trailing: w('TextButton', { label: 'Retry', onPressed: actions.retry === null ? null : () => actions.retry!(failed.jobId) }),
      onTap: null,
    }, `failed-${failed.jobId}`)),
    // saved, but without a language the batch asked for: said per entry, as a failure is
    ...batch.notedEntries().map((noted) => w('ListTile', {
      leading: w('Icon', { icon: icon('info') }),
      title: w('Text', { text: `${paddedPosition(noted.entry.position, width)} \u00b7 ${noted.entry.title}` }),
      subtitle: w('Text', { text: noted.notes.join(' '), color: 'muted' }),
      onTap: null,
    }, `noted-${noted.jobId}`)),
  ];
}

function entryList(s: _DownloadPageState, card: PlaylistCard): Widget {
  const entries = card.playlist?.entries ?? [];
  // The children are empty because rows are built on demand from their index. The count is the
  // length of the same array, so an index below it finds an entry.
  return w('ConstrainedBox', {
    maxHeight: LIST_MAX_HEIGHT,
    child: w('ListView', { children: [], lazy: { count: entries.length, build: (i) => entryRow(s, card, entries[i]!) } }),
  }, 'entries');
}

/** "Saved · 3:24 · Channel", or why the entry cannot be played. */
function entryDetails(card: PlaylistCard, entry: PlaylistEntry): string {
  // For an unplayable entry the reason replaces the whole line, so neither "Saved" nor a length is
  // shown.
  if (!entry.playable) return entry.unplayableReason ?? 'Unavailable';
  // Missing parts are dropped before joining, so no dot is left dangling: an unsaved entry of
  // unknown length shows only its author. A length of 0 is kept, as only null counts as unknown.
  return [card.saved.has(entry.videoId) ? 'Saved' : null, entry.lengthSeconds !== null ? lengthText(entry.lengthSeconds) : null, entry.author]
    .filter((part) => part !== null && part !== '')
    .join(' \u00b7 ');
}

/**
 * Ticks go by position but "Saved" goes by video id. A video that stands twice in a list thus has
 * two rows with separate ticks and keys, and both say "Saved" once it is.
 */
function entryRow(s: _DownloadPageState, card: PlaylistCard, entry: PlaylistEntry): Widget {
  const enabled = entry.playable && !card.adding;
  // The box shows a tick only for a playable entry, even if card.ticked holds the position of one
  // that is not.
  return w('CheckboxListTile', {
    leading: w('SizedBox', { width: THUMB_WIDTH, child: thumbnail(entry.thumbnailUrl) }),
    title: w('Text', { text: `${paddedPosition(entry.position, card.width)} \u00b7 ${entry.title}`, color: entry.playable ? undefined : 'muted', maxLines: 2, ellipsis: true }),
    subtitle: w('Text', { text: entryDetails(card, entry), color: 'muted' }),
    value: entry.playable && card.ticked.has(entry.position),
    onTap: enabled ? () => s.setState(() => card.toggle(entry)) : null,
  }, `entry-${entry.position}`);
}
