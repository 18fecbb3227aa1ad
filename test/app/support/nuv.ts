// The whole app mounted over a fake host, with the fake YouTube behind its HTTP clients and a
// temporary documents directory. The host's "merge" runs the real ffmpeg stream copy.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, mount, type Tester } from '../../support/harness.ts';
import { startFakeYoutube, type FakeYoutube } from '../../support/fake_youtube/index.ts';
import { ReelkeepApp } from '../../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../../src/app/download_page.ts';
import type { MessageMap } from '../../../src/platform/channels/message_value.ts';
import { mergeTracks, type MergeContainer } from '../../../src/platform/desktop/services/media_merge.ts';
import { appTimeouts } from '../../../src/app/timeouts.ts';
import { isFinished, receivedBytes, type DownloadJob } from '../../../src/app/downloads/job.ts';

export interface Nuv {
  yt: FakeYoutube;
  host: FakeHost;
  t: Tester<_DownloadPageState>;
  s: _DownloadPageState;
  library: string;
  /** Names in the library directory, partial files included. */
  libraryNames(): Promise<string[]>;
  close(): Promise<void>;
}

const defaults = { ...appTimeouts };

/** How long a test waits for the app to get somewhere; generous, because test files run side by side. */
export const LIMIT_MS = 15_000;

/** A host that answers what a download needs; tests change single answers afterwards. */
export function downloadHost(): FakeHost {
  let merging: AbortController | null = null;
  return new FakeHost()
    .answer('reelkeep/share', 'getInitialShare', null)
    .answer('reelkeep/storage', 'getFolder', null)
    .answer('reelkeep/permissions', 'requestStartup', null)
    .answer('reelkeep/notifications', 'requestPermission', true)
    .answer('reelkeep/notifications', 'update', null)
    .answer('reelkeep/ads', 'openSmartlink', null)
    .answer('reelkeep/media', 'cancelMerge', () => { merging?.abort(); })
    .answer('reelkeep/media', 'merge', async (args) => {
      const a = args as MessageMap;
      merging = new AbortController();
      await mergeTracks(
        { video: String(a.video), audio: String(a.audio), output: String(a.output), container: a.container as MergeContainer },
        { signal: merging.signal },
      );
      return null;
    });
}

/** Starts the fake YouTube; `prepare` adds its videos before the app's clients are made. */
export async function startNuv(prepare: (yt: FakeYoutube) => void, host = downloadHost()): Promise<Nuv> {
  const yt = await startFakeYoutube();
  prepare(yt);
  const undoOrigins = yt.installOriginMap();
  const home = await mkdtemp(join(tmpdir(), 'nuv-home-'));
  const previousHome = process.env.NUV_HOME;
  process.env.NUV_HOME = home;
  const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host });
  const library = join(home, 'downloads');
  return {
    yt,
    host,
    t,
    s: t.state,
    library,
    libraryNames: async () => (await readdir(library).catch(() => [] as string[])).sort(),
    close: async () => {
      // the queue's last write lands before the home goes
      await t.state._closeQueue();
      if (t.state.mounted) t.unmount();
      Object.assign(appTimeouts, defaults);
      undoOrigins();
      if (previousHome === undefined) delete process.env.NUV_HOME;
      else process.env.NUV_HOME = previousHome;
      await yt.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** Types the link, finds the video and waits for the lookup to end. */
export async function lookUp(nuv: Nuv, link: string): Promise<void> {
  await nuv.t.enterText('YouTube link', link);
  await nuv.t.tap('Find video');
  await nuv.t.settle(() => !nuv.s._busy, LIMIT_MS);
}

/** Opens the chooser, taps the row with this label and waits for the download to end. */
export async function downloadFormat(nuv: Nuv, rowLabel: string, timeoutMs = 2 * LIMIT_MS): Promise<void> {
  await nuv.t.tap('Download');
  await nuv.t.settle(() => nuv.t.sheet() !== null, LIMIT_MS);
  const ended = () => nuv.host.callsTo('reelkeep/notifications', 'update').filter((c) => (c.args as MessageMap).active === false).length;
  const before = ended();
  await nuv.t.tap(rowLabel);
  await nuv.t.settle(() => ended() > before && !nuv.s._busy && lastJob(nuv.s) !== undefined && isFinished(lastJob(nuv.s)!), timeoutMs);
}

/** The job added last. */
export function lastJob(s: _DownloadPageState): DownloadJob | undefined {
  return s._queue?.jobs.at(-1);
}

/** Bytes the newest job has received. */
export function jobReceived(s: _DownloadPageState): number {
  const job = lastJob(s);
  return job === undefined ? 0 : receivedBytes(job);
}

/**
 * Records every distinct status line the screen is given, in order. It hooks the state's redraw
 * requests rather than sampling, so a status that shows for less than a timer tick is still seen.
 */
export function recordStatuses(s: _DownloadPageState): { stop(): string[] } {
  const statuses: string[] = [];
  const setState = s.setState;
  s.setState = function (this: _DownloadPageState, fn?: () => void) {
    setState.call(this, fn);
    const status = lastJob(this)?.statusText ?? '';
    if (statuses.at(-1) !== status) statuses.push(status);
  };
  return { stop: () => { s.setState = setState; return statuses; } };
}
