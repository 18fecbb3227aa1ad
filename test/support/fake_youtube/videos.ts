// What a fake video is made of. Every field but the id has a default.
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export interface WatchPageOptions {
  /** The body holds an element with id "player". @default true */
  withPlayer?: boolean;
  /** The head holds meta og:url (the video is available). @default true */
  withOgUrl?: boolean;
  /** How the initial data is assigned: "var ytInitialData = ", window["ytInitialData"] = , or not at all. @default 'var' */
  initialData?: 'var' | 'window' | 'none';
  /** Replaces the generated initial data object. */
  initialDataObject?: JsonMap;
  /** The page embeds "var ytInitialPlayerResponse = ". @default true */
  withInitialPlayerResponse?: boolean;
  /** "STS" of the ytcfg; null leaves it out. @default 20250 */
  sts?: number | null;
  /** INNERTUBE_CONTEXT.client.visitorData of the ytcfg; null leaves it out. @default FAKE_VISITOR_DATA */
  visitorData?: string | null;
  /** The page has no ytcfg.set(…) at all. @default false */
  withoutYtCfg?: boolean;
  /** Set-Cookie lines of the answer; null sends none. @default DEFAULT_SET_COOKIES */
  setCookies?: string[] | null;
  /** Markup added to the head / body. */
  extraHead?: string;
  extraBody?: string;
  /** Meta itemprop dates of the page. */
  metaUploadDate?: string;
  metaDatePublished?: string;
  /** The whole page, replacing everything generated. */
  html?: string;
}

export interface FakeVideoSpec {
  id: string;
  title?: string;
  author?: string;
  /** null leaves "videoDetails/channelId" out of every player answer. @default 'UC' + 22 characters */
  channelId?: string | null;
  lengthSeconds?: number | string;
  viewCount?: number | string;
  description?: string;
  keywords?: string[];
  isLive?: boolean;
  /** ISO dates of the microformat; null leaves them out. */
  uploadDate?: string | null;
  publishDate?: string | null;
  /** The playability status of every player answer. @default { status: 'OK' } */
  playability?: { status: string; reason?: string; errorScreen?: JsonMap };
  /** Like count in the initial data; null leaves the buttons out. @default 1234 */
  likes?: number | null;
  /** Dislike count (only in the 'toggle' layout). @default 56 */
  dislikes?: number | null;
  /** 'viewModel': the segmented like button of current pages; 'toggle': two toggle buttons. @default 'viewModel' */
  likeLayout?: 'viewModel' | 'toggle';
  /** Overrides the like label text entirely. */
  likeLabel?: string;
  /** videoAttributeViewModel objects of the description's music cards. */
  musicCards?: JsonMap[];
  /** streamingData per client name ("ANDROID", "VISIONOS", "TVHTML5", "WEB"), or "*" for every identity. */
  streamingData?: Record<string, JsonMap>;
  /** A whole player answer per client name ("*" for all), replacing the generated one. */
  player?: Record<string, JsonMap | ((clientName: string, body: JsonMap) => JsonMap)>;
  watch?: WatchPageOptions;
}

export const FAKE_VISITOR_DATA = 'CgtGYWtlVmlzaXRvcijg_fake';
export const DEFAULT_SET_COOKIES = [
  'YSC=fakeYsc123; Domain=.youtube.com; Path=/; Secure; HttpOnly; SameSite=none',
  'VISITOR_INFO1_LIVE=fakeVisitor456; Domain=.youtube.com; Expires=Thu, 17-Jun-2027 10:00:00 GMT; Path=/; Secure; HttpOnly; SameSite=none',
];

export type FakeVideo = Required<Pick<FakeVideoSpec, 'id' | 'title' | 'author' | 'lengthSeconds' | 'viewCount' | 'description' | 'keywords' | 'isLive' | 'likeLayout'>> &
  FakeVideoSpec & { channelId: string | null; uploadDate: string | null; publishDate: string | null; likes: number | null; dislikes: number | null };

export function completeVideo(spec: FakeVideoSpec): FakeVideo {
  return {
    ...spec,
    title: spec.title ?? `Fake video ${spec.id}`,
    author: spec.author ?? 'Fake Author',
    channelId: spec.channelId === undefined ? 'UCfakechannel0123456789a' : spec.channelId,
    lengthSeconds: spec.lengthSeconds ?? 212,
    viewCount: spec.viewCount ?? 98765,
    description: spec.description ?? 'A video served by the fake YouTube.',
    keywords: spec.keywords ?? ['fake', 'test'],
    isLive: spec.isLive ?? false,
    uploadDate: spec.uploadDate === undefined ? '2025-06-10T05:00:36-07:00' : spec.uploadDate,
    publishDate: spec.publishDate === undefined ? '2025-06-10T05:00:36-07:00' : spec.publishDate,
    likes: spec.likes === undefined ? 1234 : spec.likes,
    dislikes: spec.dislikes === undefined ? 56 : spec.dislikes,
    likeLayout: spec.likeLayout ?? 'viewModel',
  };
}
