// Runs the fake YouTube in a process of its own, so that a benchmark's client does not share its
// event loop with the server it measures (curl, the reference, has a process of its own too).
//   parent: const fake = await startFakeYoutubeProcess({ videos: [...] }); … await fake.close();
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startFakeYoutube } from '../../test/support/fake_youtube/index.ts';
import { FakeMedia, type FakeStreamOptions } from '../../test/support/fake_youtube/media.ts';

export interface FakeProcessSpec {
  videos: { id: string; title?: string; streams: FakeStreamOptions[] }[];
}

export interface FakeProcess {
  origin: string;
  /** NUV_ORIGIN_MAP pairs that send every fake host to the process. */
  originMap: Map<string, string>;
  close(): Promise<void>;
}

export async function startFakeYoutubeProcess(spec: FakeProcessSpec): Promise<FakeProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), JSON.stringify(spec)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const ready = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the fake YouTube process ended early (${code})`)));
  });
  const { origin, originMap } = JSON.parse(ready) as { origin: string; originMap: [string, string][] };
  return {
    origin,
    originMap: new Map(originMap),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

async function serve(spec: FakeProcessSpec): Promise<void> {
  const yt = await startFakeYoutube();
  const media = FakeMedia.install(yt);
  for (const video of spec.videos) {
    for (const stream of video.streams) media.add(video.id, stream);
    yt.addVideo({ id: video.id, title: video.title, streamingData: media.streamingData(video.id) });
  }
  process.stdout.write(`${JSON.stringify({ origin: yt.origin, originMap: [...yt.originMapEntries] })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void yt.close().then(() => process.exit(0)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve(JSON.parse(process.argv[2] ?? '{"videos":[]}') as FakeProcessSpec);
