// The thumbnails of a video, derived from its identifier.
import { THUMBNAIL_HOST } from '../hosts.ts';

export class ThumbnailSet {
  constructor(readonly videoId: string) {}

  get highResUrl(): string {
    return this._url('hqdefault');
  }

  get mediumResUrl(): string {
    return this._url('mqdefault');
  }

  get lowResUrl(): string {
    return this._url('default');
  }

  _url(name: string): string {
    // The getters differ only in the name passed here. The id goes into the path as given: "abc"
    // with "mqdefault" ends in /vi/abc/mqdefault.jpg.
    return `https://${THUMBNAIL_HOST}/vi/${this.videoId}/${name}.jpg`;
  }

  equals(other: unknown): boolean {
    // Comparing the id is enough, since each URL is derived from it.
    return other instanceof ThumbnailSet && other.videoId === this.videoId;
  }

  toString(): string {
    return `ThumbnailSet(videoId: ${this.videoId})`;
  }
}
