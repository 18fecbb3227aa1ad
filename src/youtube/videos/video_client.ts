// Loads a video's metadata from its watch page.
import { ChannelId } from '../channels/channel_id.ts';
import { Engagement } from '../common/engagement.ts';
import { ThumbnailSet } from '../common/thumbnail_set.ts';
import { tryParseDateTime } from '../extensions/helpers_extension.ts';
import { WatchPage } from '../reverse_engineering/pages/watch_page.ts';
import type { YoutubeHttpClient } from '../reverse_engineering/youtube_http_client.ts';
import type { StreamClient } from './streams/stream_client.ts';
import { Video } from './video.ts';
import { VideoId } from './video_id.ts';

/**
 * Of several matching tags only the first counts. A missing tag gives null without any parsing.
 */
function metaDate(page: WatchPage, selector: string): Date | null {
  const meta = page._document(selector).first();
  return meta.length > 0 ? tryParseDateTime(meta.attr('content') ?? null) : null;
}

/** Builds the Video from a loaded page; nothing here is repeated on failure. */
export function videoFromWatchPage(id: VideoId, page: WatchPage): Video {
  const player = page.playerResponse;
  const title = player.videoTitle;
  const author = player.videoAuthor;
  const channelId = new ChannelId(player.videoChannelId);
  // The player's date wins; the page's meta tag is queried only when the player has none.
  const uploadDate = player.videoUploadDate ?? metaDate(page, 'meta[itemprop=uploadDate]');
  // Reflects the player's date alone. When the date came from the meta tag, this is still the text
  // "null" while uploadDate is set.
  const uploadDateRaw = player.videoUploadDate?.toISOString() ?? 'null';
  const publishDate = player.videoPublishDate ?? metaDate(page, 'meta[itemprop=datePublished]');
  const description = player.videoDescription;
  const duration = player.videoDuration;
  const thumbnails = new ThumbnailSet(id.value);
  const keywords = player.videoKeywords;
  // Mixes two sources: the view count comes from the player response, the like and dislike counts
  // from the page.
  const engagement = new Engagement(player.videoViewCount, page.videoLikeCount, page.videoDislikeCount);
  const isLive = player.isLive;
  // Video copies this list by spreading it, which would throw on null, so a page without music
  // data gives an empty list.
  const musicData = page.initialData.getMusicData() ?? [];
  return new Video({
    id, title, author, channelId, uploadDate, uploadDateRaw, publishDate, description, duration,
    thumbnails, keywords, engagement, isLive, musicData, watchPage: page,
  });
}

/**
 * Joins the steps of a lookup: text to identifier, identifier to watch page, page to Video. Only
 * the page load is awaited.
 */
export class VideoClient {
  constructor(
    readonly httpClient: YoutubeHttpClient,
    readonly streamClient: StreamClient,
  ) {}

  /** An identifier or a link as text, or a VideoId. */
  async get(videoId: string | VideoId): Promise<Video> {
    // Validation comes before the request, so text that holds no valid identifier rejects with
    // ArgumentError and nothing is sent.
    const id = VideoId.fromString(videoId);
    const page = await WatchPage.get(this.httpClient, id.value);
    return videoFromWatchPage(id, page);
  }
}
