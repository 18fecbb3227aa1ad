// Player answers per client identity.
import type { FakeVideo, JsonMap } from './videos.ts';

/** The answer for an unknown video. */
export function unknownVideoAnswer(): JsonMap {
  return { responseContext: {}, playabilityStatus: { status: 'ERROR', reason: 'Video unavailable' } };
}

/**
 * An override in `player` replaces the whole answer. Without one the answer is assembled from the
 * video's fields, and of those only the streams depend on the client name.
 */
export function buildPlayerAnswer(video: FakeVideo, clientName: string, body: JsonMap = {}): JsonMap {
  // The exact name is tried before '*': with { ANDROID: a, '*': b }, ANDROID gets a and WEB gets
  // b.
  const override = video.player?.[clientName] ?? video.player?.['*'];
  if (override !== undefined) return typeof override === 'function' ? override(clientName, body) : override;
  // Lengths and view counts go out as strings, so 61 becomes "61". A null channelId drops its key
  // instead of sending null.
  const details: JsonMap = {
    videoId: video.id,
    title: video.title,
    lengthSeconds: String(video.lengthSeconds),
    keywords: video.keywords,
    ...(video.channelId === null ? {} : { channelId: video.channelId }),
    isOwnerViewing: false,
    shortDescription: video.description,
    isCrawlable: true,
    allowRatings: true,
    viewCount: String(video.viewCount),
    author: video.author,
    isPrivate: false,
    isLiveContent: video.isLive,
    ...(video.isLive ? { isLive: true } : {}),
  };
  const microformat: JsonMap = {
    title: { simpleText: video.title },
    lengthSeconds: String(video.lengthSeconds),
    ownerChannelName: video.author,
    ...(video.uploadDate === null ? {} : { uploadDate: video.uploadDate }),
    ...(video.publishDate === null ? {} : { publishDate: video.publishDate }),
  };
  const playability = video.playability ?? { status: 'OK' };
  // With neither an entry for this client nor a '*' entry, the answer has no streamingData key at
  // all.
  const streaming = video.streamingData?.[clientName] ?? video.streamingData?.['*'];
  return {
    responseContext: { visitorData: 'CgtGYWtlVmlzaXRvcg%3D%3D' },
    playabilityStatus: { ...playability, playableInEmbed: true },
    ...(streaming === undefined ? {} : { streamingData: streaming }),
    videoDetails: details,
    microformat: { playerMicroformatRenderer: microformat },
  };
}
