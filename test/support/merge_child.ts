// A process that runs one merge and prints ffmpeg's process id, for tests that kill it from outside.
// Usage: merge_child.ts <video> <audio> <output>
import { mergeTracks } from '../../src/platform/desktop/services/media_merge.ts';

const [video, audio, output] = process.argv.slice(2) as [string, string, string];
mergeTracks({ video, audio, output, container: 'mp4' }, { ffmpegPath: 'ffmpeg', onStarted: (pid) => process.stdout.write(`ffmpeg ${pid}\n`) }).then(
  () => process.stdout.write('merged\n'),
  (error: unknown) => process.stdout.write(`failed ${String(error)}\n`),
);
