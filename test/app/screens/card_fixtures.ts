// Values of the YouTube client for putting a video and its formats on the card without a lookup.
import {
  AudioOnlyStreamInfo,
  Bitrate,
  ChannelId,
  Duration,
  Engagement,
  FileSize,
  Framerate,
  MediaType,
  MuxedStreamInfo,
  StreamContainer,
  ThumbnailSet,
  Video,
  VideoId,
  VideoOnlyStreamInfo,
  VideoQuality,
  VideoResolution,
  type WatchPage,
} from '../../../src/youtube/vidquarry.ts';

export const VIDEO_ID = 'dQw4w9WgXcQ';

/**
 * The id also goes into the thumbnails, so a test can work out the image address from the id it
 * passed. The counts, dates and description are empty or zero.
 */
export function makeVideo(id = VIDEO_ID, title = 'A test video', author = 'Test Channel'): Video {
  return new Video({
    id: new VideoId(id),
    title,
    author,
    channelId: new ChannelId('UCuAXFkgsw1L7xaCfnd5JJOw'),
    uploadDate: null,
    uploadDateRaw: '',
    publishDate: null,
    description: '',
    duration: Duration.seconds(10),
    thumbnails: new ThumbnailSet(id),
    keywords: [],
    engagement: new Engagement(0, 0, 0),
    isLive: false,
    musicData: [],
    // The card never reads the page; a real one needs a network round trip.
    watchPage: null as unknown as WatchPage,
  });
}

/**
 * Fields shared by the three kinds of stream. The tag is written into the URL, so a test can tell
 * which format the card picked: tag 22 ends in itag=22. The size is 1 MiB whatever the kind.
 */
const common = (id: string, tag: number, mime: string) => ({
  videoId: new VideoId(id),
  tag,
  url: new URL(`https://media.example.test/videoplayback?itag=${tag}`),
  container: StreamContainer.mp4,
  size: new FileSize(1048576),
  bitrate: new Bitrate(128000),
  codec: MediaType.parse(mime),
  qualityLabel: '360p',
});

/**
 * Spread into the two kinds that carry a picture; `audioOnly` leaves it out.
 */
const videoValues = {
  videoCodec: 'avc1.42001E',
  videoQuality: VideoQuality.medium360,
  videoResolution: new VideoResolution(640, 360),
  framerate: new Framerate(30),
};

/**
 * Has both a video and an audio codec, which is what lets the card preview it as one stream. Pass
 * another tag to put several on one card.
 */
export function muxed(id = VIDEO_ID, tag = 18): MuxedStreamInfo {
  return new MuxedStreamInfo({ ...common(id, tag, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"'), ...videoValues, audioCodec: 'mp4a.40.2' });
}

/**
 * Names no audio codec, so a card given just this kind has nothing to preview.
 */
export function videoOnly(id = VIDEO_ID, tag = 137): VideoOnlyStreamInfo {
  return new VideoOnlyStreamInfo({ ...common(id, tag, 'video/mp4; codecs="avc1.640028"'), ...videoValues, fragments: [] });
}

/**
 * The empty fragment list and null audio track describe a plain stream at a single URL, with no
 * choice of language.
 */
export function audioOnly(id = VIDEO_ID, tag = 140): AudioOnlyStreamInfo {
  return new AudioOnlyStreamInfo({ ...common(id, tag, 'audio/mp4; codecs="mp4a.40.2"'), audioCodec: 'mp4a.40.2', fragments: [], audioTrack: null });
}
