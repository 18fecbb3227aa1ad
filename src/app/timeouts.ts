// The app's time limits, in milliseconds. Only tests change these (to short values), so that a
// stall or a slow lookup can be shown without waiting half a minute.

export const appTimeouts = {
  /** Loading a video's metadata in a lookup. @default 30_000 */
  metadataMs: 30_000,
  /** One manifest resolution (lookup and every track attempt or range refresh). @default 45_000 */
  manifestMs: 45_000,
  /** Opening a media request: lookup, connection, request created. @default 30_000 */
  openMs: 30_000,
  /** From the media request sent to its response head. @default 30_000 */
  headMs: 30_000,
  /** Longest wait for the next chunk of a media body. @default 30_000 */
  silenceMs: 30_000,
  /** Fetching the thumbnail for a saved file's cover, all tries together; the file is then saved without one. @default 30_000 */
  coverMs: 30_000,
  /** Refresh of the download notification during a run. @default 1000 */
  notificationIntervalMs: 1000,
};
