// The thumbnails of a video, derived from its identifier.
import { THUMBNAIL_HOST } from '../hosts.ts';

export class ThumbnailSet {
  constructor(readonly videoId: string) {}

  get highResUrl(): string {
    return `https://${THUMBNAIL_HOST}/vi/${this.videoId}/hqdefault.jpg`;
  }

  equals(other: unknown): boolean {
    return other instanceof ThumbnailSet && other.videoId === this.videoId;
  }

  toString(): string {
    return `ThumbnailSet(videoId: ${this.videoId})`;
  }
}
