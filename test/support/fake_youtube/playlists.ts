// Playlists and mixes of the fake YouTube, answered in the shapes YouTube uses: a browse answer
// whose first page is the older full form or the newer reload command, continuation pages that
// append, the error alerts, and watch-next answers that carry a mix's panel window by window.
import type { Json, JsonMap } from './videos.ts';

export interface FakeEntrySpec {
  videoId: string;
  title?: string;
  author?: string;
  lengthSeconds?: number;
  /** The entry stands in the list but cannot be played. */
  unplayable?: 'private' | 'deleted';
}

export interface FakePlaylistSpec {
  id: string;
  title?: string;
  author?: string;
  entries: FakeEntrySpec[];
  /** Entries per page. @default 100 */
  pageSize?: number;
  /** 'full': the first page in the list renderer with a page header; 'reload': the newer reload command and sidebar. @default 'full' */
  firstPage?: 'full' | 'reload';
  /** The count the header states. @default the number of entries */
  statedCount?: number;
  /** The list answers with this error alert instead. */
  error?: 'not-found' | 'private' | 'unviewable';
}

export interface FakeMixSpec {
  id: string;
  title?: string;
  /** The videos YouTube would play, in order; each window shows `windowSize` of them from the asked video on. */
  videoIds: string[];
  /** @default 25 */
  windowSize?: number;
}

export type FakePlaylist = Required<Omit<FakePlaylistSpec, 'error' | 'statedCount'>> & Pick<FakePlaylistSpec, 'error' | 'statedCount'>;

export function completePlaylist(spec: FakePlaylistSpec): FakePlaylist {
  return { title: `Fake playlist ${spec.id}`, author: 'Fake Curator', pageSize: 100, firstPage: 'full', ...spec };
}

const text = (t: string): JsonMap => ({ runs: [{ text: t }] });
const ALERTS: Record<NonNullable<FakePlaylistSpec['error']>, string> = {
  'not-found': 'The playlist does not exist.',
  private: 'This playlist is private.',
  unviewable: 'This playlist type is unviewable.',
};

/** A continuation token the fake reads back: which list, from which entry. */
function token(listId: string, from: number): string {
  return Buffer.from(JSON.stringify({ list: listId, from })).toString('base64url');
}

function readToken(value: string): { list: string; from: number } | null {
  try {
    const data = JSON.parse(Buffer.from(value, 'base64url').toString('utf8')) as { list?: unknown; from?: unknown };
    return typeof data.list === 'string' && typeof data.from === 'number' ? { list: data.list, from: data.from } : null;
  } catch {
    return null;
  }
}

function entryItem(entry: FakeEntrySpec, position: number, listId: string): JsonMap {
  const watch = { videoId: entry.videoId, playlistId: listId, index: position - 1 };
  if (entry.unplayable !== undefined) {
    return {
      playlistVideoRenderer: {
        videoId: entry.videoId,
        title: text(entry.unplayable === 'private' ? '[Private video]' : '[Deleted video]'),
        index: { simpleText: String(position) },
        navigationEndpoint: { watchEndpoint: watch },
        isPlayable: false,
      },
    };
  }
  const seconds = entry.lengthSeconds ?? 61;
  return {
    playlistVideoRenderer: {
      videoId: entry.videoId,
      thumbnail: { thumbnails: [{ url: `https://i.ytimg.com/vi/${entry.videoId}/hqdefault.jpg?sqp=fake`, width: 168, height: 94 }] },
      title: text(entry.title ?? `Fake video ${entry.videoId}`),
      index: { simpleText: String(position) },
      shortBylineText: text(entry.author ?? 'Fake Author'),
      lengthText: { simpleText: `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}` },
      navigationEndpoint: { watchEndpoint: watch },
      lengthSeconds: String(seconds),
      isPlayable: true,
    },
  };
}

/** The items of one page: its entries and, unless it is the last, the item that names the next page. */
function pageItems(list: FakePlaylist, from: number): Json[] {
  const items: Json[] = list.entries.slice(from, from + list.pageSize).map((entry, i) => entryItem(entry, from + i + 1, list.id));
  const next = from + list.pageSize;
  if (next < list.entries.length) {
    items.push({ continuationItemRenderer: { trigger: 'CONTINUATION_TRIGGER_ON_ITEM_SHOWN', continuationEndpoint: { continuationCommand: { token: token(list.id, next), request: 'CONTINUATION_REQUEST_TYPE_BROWSE' } } } });
  }
  return items;
}

function sidebar(list: FakePlaylist, count: number): JsonMap {
  return {
    playlistSidebarRenderer: {
      items: [
        { playlistSidebarPrimaryInfoRenderer: { title: text(list.title), stats: [{ runs: [{ text: count.toLocaleString('en-US') }, { text: ' videos' }] }, { simpleText: '12 views' }] } },
        { playlistSidebarSecondaryInfoRenderer: { videoOwner: { videoOwnerRenderer: { title: text(list.author) } } } },
      ],
    },
  };
}

function pageHeader(list: FakePlaylist, count: number): JsonMap {
  return {
    pageHeaderRenderer: {
      pageTitle: list.title,
      content: {
        pageHeaderViewModel: {
          title: { dynamicTextViewModel: { text: { content: list.title } } },
          metadata: {
            contentMetadataViewModel: {
              metadataRows: [
                { metadataParts: [{ avatarStack: { avatarStackViewModel: { text: { content: `by ${list.author}` } } } }] },
                { metadataParts: [{ text: { content: 'Playlist' } }, { text: { content: `${count.toLocaleString('en-US')} videos` } }] },
              ],
            },
          },
        },
      },
    },
  };
}

/** The answer of POST /youtubei/v1/browse: a list's first page or a continuation page. */
export function browseAnswer(lists: ReadonlyMap<string, FakePlaylist>, body: JsonMap): { status: number; answer: JsonMap } {
  const continuation = typeof body.continuation === 'string' ? readToken(body.continuation) : null;
  if (typeof body.continuation === 'string') {
    const list = continuation === null ? undefined : lists.get(continuation.list);
    if (list === undefined || continuation === null) return { status: 400, answer: { error: { code: 400, message: 'Request contains an invalid argument.', status: 'INVALID_ARGUMENT' } } };
    return { status: 200, answer: { responseContext: {}, onResponseReceivedActions: [{ appendContinuationItemsAction: { continuationItems: pageItems(list, continuation.from), targetId: list.id } }] } };
  }
  const browseId = typeof body.browseId === 'string' ? body.browseId : '';
  const list = browseId.startsWith('VL') ? lists.get(browseId.slice(2)) : undefined;
  if (list === undefined || list.error !== undefined) {
    const alert = ALERTS[list?.error ?? 'not-found'];
    return { status: 200, answer: { responseContext: {}, alerts: [{ alertRenderer: { type: 'ERROR', text: text(alert) } }], microformat: { microformatDataRenderer: { noindex: true } } } };
  }
  const count = list.statedCount ?? list.entries.length;
  if (list.firstPage === 'reload') {
    return {
      status: 200,
      answer: {
        responseContext: {},
        contents: { twoColumnBrowseResultsRenderer: { tabs: [{ tabRenderer: { selected: true } }] } },
        onResponseReceivedActions: [{ reloadContinuationItemsCommand: { targetId: list.id, continuationItems: pageItems(list, 0), slot: 'RELOAD_CONTINUATION_SLOT_BODY' } }],
        sidebar: sidebar(list, count),
      },
    };
  }
  return {
    status: 200,
    answer: {
      responseContext: {},
      contents: {
        twoColumnBrowseResultsRenderer: {
          tabs: [{ tabRenderer: { selected: true, content: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents: [{ playlistVideoListRenderer: { contents: pageItems(list, 0), playlistId: list.id } }] } }] } } } }],
        },
      },
      header: pageHeader(list, count),
      alerts: [{ alertWithButtonRenderer: { type: 'INFO', text: { simpleText: 'Unavailable videos will be hidden during playback' } } }],
      sidebar: sidebar(list, count),
    },
  };
}

/** The answer of POST /youtubei/v1/next for a mix: the window that starts at the asked video. */
export function nextAnswer(mixes: ReadonlyMap<string, FakeMixSpec>, body: JsonMap): JsonMap {
  const mix = typeof body.playlistId === 'string' ? mixes.get(body.playlistId) : undefined;
  if (mix === undefined) {
    return {
      responseContext: {},
      contents: { twoColumnWatchNextResults: { results: { results: { contents: [{ itemSectionRenderer: { contents: [{ backgroundPromoRenderer: { title: text("This video isn't available any more") } }] } }] } } } },
    };
  }
  const start = Math.max(0, mix.videoIds.indexOf(typeof body.videoId === 'string' ? body.videoId : ''));
  const window = mix.videoIds.slice(start, start + (mix.windowSize ?? 25));
  return {
    responseContext: {},
    contents: {
      twoColumnWatchNextResults: {
        playlist: {
          playlist: {
            title: mix.title ?? `Mix – Fake video ${mix.videoIds[0]}`,
            playlistId: mix.id,
            isInfinite: true,
            ownerName: { simpleText: 'YouTube' },
            contents: window.map((videoId, i) => ({
              playlistPanelVideoRenderer: {
                videoId,
                title: { simpleText: `Fake video ${videoId}` },
                shortBylineText: text('Fake Author'),
                lengthText: { simpleText: '3:24' },
                navigationEndpoint: { watchEndpoint: { videoId, playlistId: mix.id, index: i } },
                selected: i === 0,
              },
            })),
          },
        },
      },
    },
  };
}
