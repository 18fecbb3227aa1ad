// Reads every part of a player answer that the client reads, each step on its own.
import type { PlayerResponse, PlayerStreamEntry } from '../../src/youtube/vidquarry.ts';
import { FUZZ_VIDEO, type Probe, resolveEntries } from './fuzz_property.ts';

/**
 * Reads one stream entry inside a single step, so a getter that throws ends the reading of that
 * entry's remaining members. The codec goes through String, which runs its text conversion too.
 */
function readEntry(probe: Probe, e: PlayerStreamEntry): void {
  probe.step('entry', () => [
    e.tag, e.url, e.contentLength, e.bitrate, String(e.codec), e.codecs, e.container, e.isAudioOnly, e.isVideoOnly,
    e.audioCodec, e.videoCodec, e.videoWidth, e.videoHeight, e.framerate, e.qualityLabel, e.audioTrack,
  ]);
}

/** Every getter on its own, then the stream lists and the kinds built from them. */
export async function readPlayerResponse(probe: Probe, player: PlayerResponse): Promise<void> {
  // Each read is wrapped in a function, so building the table touches nothing on the player. The
  // getter runs only when the loop below hands it to probe.step; read directly here, one throwing
  // getter would end the whole function.
  const getters: [string, () => unknown][] = [
    ['playabilityStatus', () => player.playabilityStatus],
    ['isVideoPlayable', () => player.isVideoPlayable],
    ['videoPlayabilityError', () => player.videoPlayabilityError],
    ['previewVideoId', () => player.previewVideoId],
    ['videoTitle', () => player.videoTitle],
    ['videoAuthor', () => player.videoAuthor],
    ['videoChannelId', () => player.videoChannelId],
    ['videoUploadDate', () => player.videoUploadDate],
    ['videoPublishDate', () => player.videoPublishDate],
    ['videoDuration', () => String(player.videoDuration)],
    ['videoKeywords', () => player.videoKeywords],
    ['videoDescription', () => player.videoDescription],
    ['videoViewCount', () => player.videoViewCount],
    ['isLive', () => player.isLive],
    ['checkPlayability', () => player.checkPlayability(FUZZ_VIDEO)],
    ['dashManifestUrl', () => player.dashManifestUrl],
    ['hlsManifestUrl', () => player.hlsManifestUrl],
  ];
  for (const [name, read] of getters) probe.step(name, read);
  const streams = probe.step('streams', () => player.streams);
  // Without a list there are no entries to read or resolve, so the reading ends here.
  if (streams === undefined) return;
  for (const e of streams) readEntry(probe, e);
  // Awaited so that work on one answer is finished before the caller starts the next or asserts on
  // the probe.
  await resolveEntries(probe, streams);
}
