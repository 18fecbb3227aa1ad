// The fake YouTube for tests and benchmarks: a real HTTP server on 127.0.0.1 (port 0).
//
//   const yt = await startFakeYoutube();          // later: await yt.close()
//   yt.addVideo({ id: 'aaaaaaaaaaa', title, author, channelId, lengthSeconds, streamingData: { ANDROID: {...}, '*': {...} } });
//   const vq = vidquarryFor(yt);                  // = new Vidquarry({ innerClient: createHttpClient({ originMap: yt.originMapEntries }) })
//   // or: const undo = yt.installOriginMap(); const vq = new Vidquarry(); … undo();
//   // httpClientFor(yt) gives a bare YoutubeHttpClient on the fake.
//
// Built-in routes (by the Host header the client meant): GET www.youtube.com/watch?v=ID (watch page built by
// buildWatchPage from the video's `watch` options; unknown ids get a page without og:url), POST
// /youtubei/v1/player (answer per body.context.client.clientName, see buildPlayerAnswer and the video's
// `player` / `streamingData`), GET /sw.js_data, any www.google.com/sorry/… (status 200), GET
// i.ytimg.com/vi/ID/<name>.jpg (FAKE_THUMBNAIL for a known id).
// Extension points: yt.route(method, match, handler) adds a route that wins over the built-ins (match: a path,
// a RegExp on the path, { method, host, path } or a predicate); yt.mapOrigin('https://host') sends one more
// host here; yt.fail(match, { status, times, drop, body, headers }) makes matching requests fail first.
// yt.addPlaylist({ id, title, entries: [{ videoId, unplayable: 'private' }], pageSize, firstPage: 'full' | 'reload', error })
// answers POST /youtubei/v1/browse (VL<id> and its continuation tokens); yt.addMix({ id, videoIds }) answers POST
// /youtubei/v1/next with the window that starts at the asked video.
// yt.requests logs every request (method, url, host, path, headers, rawHeaders in order, body).
export {
  startFakeYoutube,
  FakeYoutube,
  FAKE_HOSTS,
  FAKE_THUMBNAIL,
  type FakeRequest,
  type RouteHandler,
  type RequestMatch,
  type FailOptions,
  type FailHandle,
} from './server.ts';
export { completeVideo, DEFAULT_SET_COOKIES, FAKE_VISITOR_DATA, type FakeVideo, type FakeVideoSpec, type WatchPageOptions, type Json, type JsonMap } from './videos.ts';
export { buildWatchPage, buildInitialData, buildYtCfg, scriptJson } from './watch_page_builder.ts';
export { buildPlayerAnswer, unknownVideoAnswer } from './player_builder.ts';
export { vidquarryFor, httpClientFor } from './clients.ts';
export { type FakePlaylist, type FakePlaylistSpec, type FakeEntrySpec, type FakeMixSpec } from './playlists.ts';
