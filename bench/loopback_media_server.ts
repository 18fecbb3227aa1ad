// A fake YouTube with one generated media track, in a process of its own, so that a benchmark's
// reader and curl are measured against the same server without sharing its event loop.
// Prints one JSON line {origin, originMap} when it listens; ends when its stdin closes.
import { startFakeYoutube } from '../test/support/fake_youtube/index.ts';
import { FakeMedia } from '../test/support/fake_youtube/media.ts';

const [videoId = 'savetrack50', sizeText = String(500 * 1024 * 1024)] = process.argv.slice(2);

const yt = await startFakeYoutube();
const media = FakeMedia.install(yt);
// the same length twice: 140 for the own ranged transport (c=ANDROID), 141 for the client's reading
media.add(videoId, { itag: 140, kind: 'adaptive', mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 131_072, length: Number(sizeText) });
media.add(videoId, { itag: 141, kind: 'adaptive', mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 262_144, length: Number(sizeText), c: 'WEB' });
yt.addVideo({ id: videoId, streamingData: media.streamingData(videoId) });
process.stdout.write(`${JSON.stringify({ origin: yt.origin, originMap: yt.originMap })}\n`);
process.stdin.resume();
process.stdin.on('end', () => { void yt.close().then(() => process.exit(0)); });
