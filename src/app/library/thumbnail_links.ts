// Links to kept thumbnails: the host signs the thumbnails folder once, with an expiry, and each row's
// link is that folder's link with the thumbnail's name. One signature per hour instead of one per
// row keeps a listing of thousands cheap, and a row keeps the same link, so its card stays the same.
import type { _DownloadPageState } from '../download_page.ts';
import { STORAGE_CHANNEL } from '../../platform/channels/channels.ts';
import { isMessageMap } from '../../platform/channels/message_value.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { Logger } from '../../platform/logging.ts';

const log = Logger.get('App.Library');
const storageChannel = new MethodChannel(STORAGE_CHANNEL);

/** Links live for hours; a signed folder is used for one of them. */
const REUSE_MS = 3_600_000;

export interface ThumbnailLinks {
  urlOf(name: string): string;
}

const held = new WeakMap<_DownloadPageState, { links: ThumbnailLinks; at: number }>();

/** The thumbnails folder's signed link, or null when the host serves none (rows show their kind). */
export async function thumbnailLinks(s: _DownloadPageState, now = Date.now()): Promise<ThumbnailLinks | null> {
  const kept = held.get(s);
  if (kept !== undefined && now - kept.at < REUSE_MS) return kept.links;
  let answer: unknown;
  try {
    answer = await storageChannel.invokeMethod('thumbnailsLink');
  } catch (error) {
    log.fine(`no thumbnail links: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  if (!isMessageMap(answer) || typeof answer.path !== 'string' || typeof answer.query !== 'string') return null;
  const { path, query } = answer;
  const links: ThumbnailLinks = { urlOf: (name) => `${path}${encodeURIComponent(name)}?${query}` };
  held.set(s, { links, at: now });
  return links;
}
