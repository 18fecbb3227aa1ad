// Runs the fake YouTube in a process of its own, so that a benchmark's client does not share its
// event loop with the server it measures (curl, the reference, has a process of its own too).
//   parent: const fake = await startFakeYoutubeProcess({ videos: [...] }); … await fake.close();
import { fileURLToPath } from 'node:url';
import { answerCommands, startLineProcess } from './line_process.ts';
import { startFakeYoutube } from '../../test/support/fake_youtube/index.ts';
import { FakeMedia, type FakeStreamOptions } from '../../test/support/fake_youtube/media.ts';
import { relatedItems } from '../watch_page.bench.ts';

export interface FakeProcessSpec {
  videos: {
    id: string;
    title?: string;
    streams: FakeStreamOptions[];
    /** Grows the watch page to about this size with related-video data, as real pages are. */
    watchPageBytes?: number;
  }[];
}

export interface FakeProcess {
  origin: string;
  /** NUV_ORIGIN_MAP pairs that send every fake host to the process. */
  originMap: Map<string, string>;
  /** Requests served since the previous call, as "METHOD host path" with their counts. */
  requests(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

export async function startFakeYoutubeProcess(spec: FakeProcessSpec): Promise<FakeProcess> {
  const child = await startLineProcess(import.meta.url, spec, 'the fake YouTube process');
  const { origin, originMap } = child.ready as { origin: string; originMap: [string, string][] };
  return {
    origin,
    originMap: new Map(originMap),
    requests: async () => (await child.ask('requests')) as Record<string, number>,
    close: () => child.close(),
  };
}

async function serve(spec: FakeProcessSpec): Promise<void> {
  const yt = await startFakeYoutube();
  const media = FakeMedia.install(yt);
  for (const video of spec.videos) {
    for (const stream of video.streams) media.add(video.id, stream);
    const filler = video.watchPageBytes === undefined ? undefined : `<script>var ytRelated = ${JSON.stringify({ items: relatedItems(Math.round(video.watchPageBytes / 520)) })};</script>`;
    yt.addVideo({ id: video.id, title: video.title, streamingData: media.streamingData(video.id), watch: { extraBody: filler } });
  }
  process.stdout.write(`${JSON.stringify({ origin: yt.origin, originMap: [...yt.originMapEntries] })}\n`);
  answerCommands({
    requests: () => {
      const counts: Record<string, number> = {};
      for (const r of yt.requests) counts[`${r.method} ${r.host} ${r.path}`] = (counts[`${r.method} ${r.host} ${r.path}`] ?? 0) + 1;
      yt.clearRequests();
      return counts;
    },
  }, () => yt.close());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve(JSON.parse(process.argv[2] ?? '{"videos":[]}') as FakeProcessSpec);
