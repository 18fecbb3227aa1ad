// A whole NUV for fault runs: the app mounted in the harness, the fake YouTube with real media bytes
// behind it, and every host channel answered by the desktop host's own services (real ffmpeg merge,
// real folder copy, real settings) over a context without a browser tab.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, mount, type Tester } from '../../support/harness.ts';
import { startFakeYoutube, type FakeVideoSpec, type FakeYoutube } from '../../support/fake_youtube/index.ts';
import { FakeMedia, type FakeStreamOptions } from '../../support/fake_youtube/media.ts';
import { ReelkeepApp } from '../../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../../src/app/download_page.ts';
import type { MessageMap, MessageValue } from '../../../src/platform/channels/message_value.ts';
import { PlatformException } from '../../../src/platform/channels/exceptions.ts';
import { appTimeouts } from '../../../src/app/timeouts.ts';
import { isFinished, type DownloadJob } from '../../../src/app/downloads/job.ts';
import { retryTimings, streamRetrievalTimings } from '../../../src/youtube/vidquarry.ts';
import { createHostServices, type HostServices } from '../../../src/platform/desktop/services/host_services.ts';
import { folderRecord } from '../../../src/platform/desktop/services/storage/storage_channel.ts';
import { SettingsStore } from '../../../src/platform/desktop/services/storage/settings.ts';
import { RendererCallError } from '../../../src/platform/toolkit/protocol.ts';
import type { HostContext } from '../../../src/platform/desktop/contracts.ts';

export const VIDEO_ID = 'faultvideo1';
export const TITLE = 'Fault clip';

/** The file the library held before the run; it must come out of every run byte for byte. */
export const EARLIER_NAME = 'Earlier clip_1700000000000.mp4';
export const EARLIER_BYTES = Buffer.from('an earlier download that no run may touch\n');
const EARLIER_TIME = new Date('2024-01-02T03:04:05Z');

export interface FaultAppOptions {
  /** The streams of the video; their bytes are the real media given. */
  streams: FakeStreamOptions[];
  /** Runs after the fake YouTube and its media exist, before the app starts. */
  prepare?: (yt: FakeYoutube, media: FakeMedia) => void;
  /** A chosen folder (an existing directory path) the host remembers from an earlier launch. */
  folder?: string;
  /**
   * Saved files get their tags and cover. Tagging rewrites the file, so it is off unless asked for:
   * a run's file can then be compared with the stream byte for byte.
   */
  tagFiles?: boolean;
  /** Metadata of the video beyond its id, title and streams. */
  video?: Omit<FakeVideoSpec, 'id' | 'streamingData'>;
  /** Called with the documents directory before the library is filled (e.g. to mount a small disk there). */
  beforeLibrary?: (home: string, library: string) => Promise<void>;
}

export interface FaultApp {
  yt: FakeYoutube;
  media: FakeMedia;
  host: FakeHost;
  services: HostServices;
  /** Host errors of the real services, in order (notification calls without a tab never fail). */
  hostFailures: HostFailure[];
  t: Tester<_DownloadPageState>;
  s: _DownloadPageState;
  home: string;
  library: string;
  /** Runs at close, before the documents directory is removed (e.g. to unmount a disk). */
  onClose: (() => Promise<void>)[];
  close(): Promise<void>;
}

const savedTimeouts = { ...appTimeouts };
const savedRetry = { ...retryTimings };
const savedRetrieval = { ...streamRetrievalTimings };

/**
 * Short limits and pauses, so a stall or a retry burst takes seconds, not half a minute. The
 * silence limit stays well above what a busy machine may take for a few requests in a row (the
 * client's own retries of one read): a body that is on its way must never count as a stall.
 */
export function shortLimits(): void {
  appTimeouts.silenceMs = 2000;
  // No case waits for these to run out; they only bound a test that goes wrong.
  appTimeouts.headMs = 10_000;
  appTimeouts.openMs = 10_000;
  appTimeouts.manifestMs = 20_000;
  appTimeouts.notificationIntervalMs = 20;
  retryTimings.pauseMs = 1;
  streamRetrievalTimings.pauseMs = 1;
}

function restoreLimits(): void {
  Object.assign(appTimeouts, savedTimeouts);
  Object.assign(retryTimings, savedRetry);
  Object.assign(streamRetrievalTimings, savedRetrieval);
}

function noTabContext(home: string): HostContext {
  return {
    documentsDir: home,
    libraryDir: join(home, 'downloads'),
    origin: 'http://127.0.0.1:9',
    fileUrl: (path) => path,
    folderQuery: () => '',
    callRenderer: () => Promise.reject(new RendererCallError('no_renderer', 'no tab is connected')),
    broadcastRenderer: () => {},
    signOutOtherTabs: () => 0,
  };
}

/** A host error the real services answered: which call, its code and its message. */
export interface HostFailure {
  call: string;
  code: string;
  message: string | null;
}

/** A FakeHost that records every call and hands each one to the real desktop service behind it. */
function realHost(services: HostServices, failures: HostFailure[]): FakeHost {
  const host = new FakeHost();
  for (const [channel, methods] of services.messenger._served) {
    for (const method of Object.keys(methods)) {
      host.answer(channel, method, async (args: MessageValue) => {
        try {
          return await services.messenger.invoke(channel, method, args);
        } catch (error) {
          if (error instanceof PlatformException) failures.push({ call: `${channel}#${method}`, code: error.code, message: error.hostMessage });
          throw error;
        }
      });
    }
  }
  return host;
}

export async function startFaultApp(options: FaultAppOptions): Promise<FaultApp> {
  shortLimits();
  const yt = await startFakeYoutube();
  const media = FakeMedia.install(yt);
  for (const stream of options.streams) media.add(VIDEO_ID, stream);
  yt.addVideo({ title: TITLE, lengthSeconds: 1, ...options.video, id: VIDEO_ID, streamingData: media.streamingData(VIDEO_ID) });
  options.prepare?.(yt, media);
  const undoOrigins = yt.installOriginMap();

  const home = await mkdtemp(join(tmpdir(), 'nuv-fault-'));
  const library = join(home, 'downloads');
  await mkdir(library, { recursive: true });
  await options.beforeLibrary?.(home, library);
  await writeFile(join(library, EARLIER_NAME), EARLIER_BYTES);
  await utimes(join(library, EARLIER_NAME), EARLIER_TIME, EARLIER_TIME);
  if (options.folder !== undefined) await new SettingsStore(home).setDownloadFolder(folderRecord(options.folder));
  await new SettingsStore(home).setTagFiles(options.tagFiles ?? false);

  const previousHome = process.env.NUV_HOME;
  process.env.NUV_HOME = home;
  const services = createHostServices(noTabContext(home), { initialShare: null, sponsorUrl: undefined, terminal: { write: () => true } });
  const hostFailures: HostFailure[] = [];
  const host = realHost(services, hostFailures);
  const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host });
  // The kept tagging choice arrives after a file read; a run that starts before it would tag the file.
  const tagFiles = options.tagFiles ?? false;
  await t.settle(() => host.callsTo('reelkeep/storage', 'getTagFiles').length > 0 && t.state._tagFiles === tagFiles, 30_000);
  const onClose: (() => Promise<void>)[] = [];
  return {
    yt,
    media,
    host,
    services,
    hostFailures,
    t,
    s: t.state,
    home,
    library,
    onClose,
    close: async () => {
      await t.state._closeQueue();
      if (t.state.mounted) t.unmount();
      await services.close();
      for (const step of onClose) await step().catch(() => {});
      undoOrigins();
      if (previousHome === undefined) delete process.env.NUV_HOME;
      else process.env.NUV_HOME = previousHome;
      await yt.close();
      restoreLimits();
      await rm(home, { recursive: true, force: true }).catch(() => {});
    },
  };
}

/** Types the link, finds the video and opens the format chooser. */
export async function lookUp(app: FaultApp): Promise<void> {
  await app.t.enterText('YouTube link', `https://youtu.be/${VIDEO_ID}`);
  await app.t.tap('Find video');
  await app.t.settle(() => !app.s._busy && app.s._video !== null, 30_000);
}

/** Opens the chooser and picks the row with this label; the run goes on after this returns. */
export async function startDownload(app: FaultApp, rowLabel: string): Promise<void> {
  await app.t.tap('Download');
  await app.t.settle(() => app.t.sheet() !== null);
  await app.t.tap(rowLabel);
}

/** Last notifications sent so far: one per finished run. */
export function runsEnded(app: FaultApp): number {
  return app.host.callsTo('reelkeep/notifications', 'update').filter((c) => (c.args as MessageMap).active === false).length;
}

/** Downloads the chooser row and waits until the run has ended. */
export async function download(app: FaultApp, rowLabel: string, timeoutMs = 30_000): Promise<void> {
  const before = runsEnded(app);
  await startDownload(app, rowLabel);
  await app.t.settle(() => runsEnded(app) > before && !app.s._busy && lastJobEnded(app), timeoutMs);
}

/** Whether the job added last has come to an end (saved, failed, cancelled or paused). */
export function lastJobEnded(app: FaultApp): boolean {
  const job = app.s._queue?.jobs.at(-1);
  return job !== undefined && (isFinished(job) || job.status === 'paused');
}

/** The job added last. */
export function lastJob(app: FaultApp): DownloadJob | undefined {
  return app.s._queue?.jobs.at(-1);
}

export function lastNotification(app: FaultApp): MessageMap | undefined {
  return app.host.callsTo('reelkeep/notifications', 'update').at(-1)?.args as MessageMap | undefined;
}

/** What the person is told at the end of a run: the screen's line, the notification, the short messages. */
export function outcome(app: FaultApp): { message: string | null; notification: unknown; snackbars: string[] } {
  return {
    message: app.s._message,
    notification: lastNotification(app)?.status,
    snackbars: app.t.snackbars.filter((text) => text.startsWith('Download')),
  };
}

const PARTIAL = /\.part$|\.nuv-partial$/;

/**
 * Names in a folder that a run must never leave behind: partial downloads and partial copies, but
 * for the track files that the queue keeps for a retry of a failed job (`app` names them).
 */
export async function leftovers(dir: string, app?: FaultApp): Promise<string[]> {
  const kept = new Set(app?.s._queue?.partFiles() ?? []);
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((name) => PARTIAL.test(name) && !kept.has(join(dir, name)));
}

/** Finished files of the library other than the earlier one. */
export async function newFiles(app: FaultApp): Promise<string[]> {
  const names = await readdir(app.library).catch(() => [] as string[]);
  return names.filter((name) => name !== EARLIER_NAME && !PARTIAL.test(name)).sort();
}

/** Fails unless the earlier library file has its bytes and its modification time. */
export async function assertEarlierUntouched(app: FaultApp): Promise<void> {
  const path = join(app.library, EARLIER_NAME);
  const [bytes, info] = await Promise.all([readFile(path), stat(path)]);
  if (!bytes.equals(EARLIER_BYTES)) throw new Error(`${EARLIER_NAME} was rewritten: ${JSON.stringify(bytes.toString())}`);
  if (info.mtimeMs !== EARLIER_TIME.getTime()) throw new Error(`${EARLIER_NAME} was touched: mtime ${info.mtime.toISOString()}`);
}
