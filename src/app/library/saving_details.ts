// Keeps the details of the file a job saved: its length, its kind, the video it came from (and the
// playlist place), and the video's thumbnail, so that its row shows them from the first listing on.
import type { Video } from '../../youtube/vidquarry.ts';
import type { PlaylistPlace } from '../downloads/job.ts';
import { keepDetails } from './file_details.ts';

/** Keeps the saved file's details with `picture` as its thumbnail; best effort, never throws. */
export async function keepSavedDetails(file: string, video: Video, audio: boolean, picture: string | null, playlist: PlaylistPlace | null = null, subtitles: readonly string[] = []): Promise<void> {
  const seconds = Math.trunc(video.duration.inSeconds);
  await keepDetails(file, {
    seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : null,
    audio,
    videoId: video.id.value,
    title: video.title,
    channel: video.author,
    ...(playlist === null ? {} : { playlist: { title: playlist.title, position: playlist.position } }),
    ...(subtitles.length === 0 ? {} : { subtitles: [...subtitles] }),
  }, picture, null);
}
