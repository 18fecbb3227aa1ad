// The one screen: its state object holds every field of the app; each operation lives in the
// module of its room and is reached through a one-line method here.
import type { AudioOnlyStreamInfo, StreamInfo, Video, Vidquarry } from '../youtube/vidquarry.ts';
import { State, StatefulWidget, type AppLifecycleState, type BuildContext } from '../platform/toolkit/framework.ts';
import { TextEditingController } from '../platform/toolkit/text_editing_controller.ts';
import type { ThemeMode, Widget } from '../platform/toolkit/widgets.ts';
import { Logger } from '../platform/logging.ts';
import { BROWSER_CHANNEL, SHARE_CHANNEL } from '../platform/channels/channels.ts';
import { MethodChannel } from '../platform/channels/method_channel.ts';
import { buildFrame } from './frame.ts';
import { changePage } from './frame.ts';
import { restorePlace } from './restoration.ts';
import { loadThemeMode } from './screens/theme_row.ts';
import type { LibrarySort } from './library/library_query.ts';
import { homeView } from './screens/home_view.ts';
import { downloadView, pasteLink } from './screens/download_view.ts';
import { chooseFormat, inspect, label, prepareForLink } from './format_discovery.ts';
import { acceptShare, downloadBrowserVideo, handleBrowserCall, loadPendingShare, receiveShares } from './link_intake.ts';
import {
  configureYoutubeButton,
  loadHandOver,
  openSponsoredAd,
  refreshOverlayPermission,
  requestStartupPermissions,
  showAdError,
  stopFloatingButton,
} from './floating_button.ts';
import type { ChosenPair } from './downloads/format_wish.ts';
import type { NotificationTimer } from './downloads/progress.ts';
import { DEFAULT_AT_ONCE, type DownloadQueue } from './downloads/queue.ts';
import { addJob, startQueue } from './downloads/screen_jobs.ts';
import { loadAtOnce, setAtOnce } from './downloads/at_once_setting.ts';
import { deleteFile, directory, FileRows, libraryView, openFile, refreshFiles, shareFile } from './library/library.ts';
import { chooseDownloadFolder, loadDownloadFolder, resetDownloadFolder } from './library/download_folder.ts';
import { loadTagSetting, setTagFiles } from './library/tag_setting.ts';

const log = Logger.get('NUV.App');

/** Runs an operation nobody waits for; a failure it lets through is logged instead of ending the process. */
function detached(what: string, operation: Promise<unknown>): void {
  operation.catch((error: unknown) => log.warning(`${what} failed`, error));
}

export class DownloadPage extends StatefulWidget<_DownloadPageState> {
  createState(): _DownloadPageState {
    return new _DownloadPageState();
  }
}

export class _DownloadPageState extends State<DownloadPage> {
  _linkController = new TextEditingController();
  /** The client of the running lookup. */
  _client: Vidquarry | null = null;
  _video: Video | null = null;
  _formats: StreamInfo[] = [];
  _audioForVideo = new Map<number, AudioOnlyStreamInfo>();
  _selectedFormat: StreamInfo | null = null;
  _files: string[] = [];
  /** What each listed file's row shows besides its name, read at listing time. */
  _fileRows = FileRows.empty();
  /** A lookup runs: the link field and the chooser wait for it. Downloads never hold it. */
  _busy = false;
  /** The download jobs; null until the kept ones are read. */
  _queue: DownloadQueue | null = null;
  /** What the lookup found of the video of a job added from the card, until the job has run. */
  readonly _jobHints = new Map<string, { video: Video; streams: ChosenPair }>();
  /** How many jobs run at once; the host keeps the choice. */
  _atOnce = DEFAULT_AT_ONCE;
  /** Saved files get their tags and cover; the host keeps the choice. */
  _tagFiles = true;
  _previewStopped = false;
  _message: string | null = null;
  _page = 0;
  _showAd = true;
  _adGeneration = 0;
  _overlayAllowed = false;
  /** The host hands links over with the "Send to NUV" bookmark instead of a floating button. */
  _sendToNuv = false;
  _browserVideoUrl: string | null = null;
  /** The playlist the Home tab's view shows as a page of its own (not a video in it). */
  _browserPlaylistUrl: string | null = null;
  _browserDownloadStarting = false;
  _opening = false;
  _folderUri: string | null = null;
  _folderName: string | null = null;
  _folderBusy = false;
  _notificationTimer: NotificationTimer | null = null;
  _pendingShareUrl: string | null = null;
  /** The colours the person chose; the host keeps the choice. */
  _themeMode: ThemeMode = 'system';
  /** The Library's search box (title, channel, file name) and its order. */
  _librarySearch = new TextEditingController();
  _librarySort: LibrarySort = 'newest';

  readonly _shareChannel = new MethodChannel(SHARE_CHANNEL);
  readonly _browserChannel = new MethodChannel(BROWSER_CHANNEL);

  private readonly _lifecycleObserver = (state: AppLifecycleState): void => {
    if (state === 'resumed') detached('overlay permission check', this._refreshOverlayPermission());
  };

  override initState(): void {
    this.context.addPostFrameCallback(() => {
      if (this.mounted) detached('start-up permission request', this._requestStartupPermissions());
    });
    this.context.addLifecycleObserver(this._lifecycleObserver);
    detached('overlay permission check', this._refreshOverlayPermission());
    detached('hand-over query', loadHandOver(this));
    detached('library listing', this._refreshFiles());
    detached('download folder query', this._loadDownloadFolder());
    detached('tagging setting query', this._loadTagSetting());
    detached('download queue', this._loadAtOnce().finally(() => this._startQueue()));
    detached('theme setting query', loadThemeMode(this));
    this._librarySearch.addListener(() => { if (this.mounted) this.setState(); });
    detached('share intake', this._receiveShares());
    this._browserChannel.setMethodCallHandler((call) => handleBrowserCall(this, call));
    this._linkController.addListener(() => prepareForLink(this));
  }

  override dispose(): void {
    this.context.removeLifecycleObserver(this._lifecycleObserver);
    this._notificationTimer?.stop();
    this._client?.close();
    detached('keeping the download queue', this._closeQueue());
    this._linkController.dispose();
    this._librarySearch.dispose();
    this._shareChannel.setMethodCallHandler(null);
    this._browserChannel.setMethodCallHandler(null);
  }

  build(_context: BuildContext): Widget {
    return buildFrame(this);
  }

  override restoreState(data: unknown): void { restorePlace(this, data); }

  _changePage(index: number): void { changePage(this, index); }

  // Format discovery and choice
  _inspect(): Promise<void> { return inspect(this); }
  _chooseFormat(): Promise<void> { return chooseFormat(this); }
  _label(format: StreamInfo): string { return label(this, format); }

  // Link intake
  _receiveShares(): Promise<void> { return receiveShares(this); }
  _acceptShare(text: string): void { acceptShare(this, text); }
  _loadPendingShare(): void { loadPendingShare(this); }
  _downloadBrowserVideo(): Promise<void> { return downloadBrowserVideo(this); }

  // Screens
  _homeView(): Widget { return homeView(this); }
  _downloadView(): Widget { return downloadView(this); }
  _pasteLink(): Promise<void> { return pasteLink(this); }

  // Floating button, permissions and the sponsored step
  _configureYoutubeButton(): Promise<void> { return configureYoutubeButton(this); }
  _refreshOverlayPermission(): Promise<void> { return refreshOverlayPermission(this); }
  _stopFloatingButton(): Promise<void> { return stopFloatingButton(this); }
  _requestStartupPermissions(): Promise<void> { return requestStartupPermissions(this); }
  _openSponsoredAd(): Promise<boolean> { return openSponsoredAd(this); }
  _showAdError(): void { showAdError(this); }

  // Download jobs
  _startQueue(): Promise<void> { return startQueue(this); }
  /** Stops the running jobs so that the next start continues them, and keeps the queue. */
  _closeQueue(): Promise<void> { return this._queue?.close() ?? Promise.resolve(); }
  _addJob(video: Video, format: StreamInfo): void { addJob(this, video, format); }
  _pauseJob(id: string): void { this._queue?.pause(id); }
  _resumeJob(id: string): void { this._queue?.resume(id); }
  _cancelJob(id: string): void { this._queue?.cancel(id); }
  _retryJob(id: string): void { this._queue?.retry(id); }
  _removeJob(id: string): void { this._queue?.remove(id); }
  _loadAtOnce(): Promise<void> { return loadAtOnce(this); }
  _setAtOnce(n: number): Promise<void> { return setAtOnce(this, n); }

  // Library and download folder
  _directory(): Promise<string> { return directory(this); }
  _refreshFiles(): Promise<void> { return refreshFiles(this); }
  _libraryView(): Widget { return libraryView(this); }
  _open(file: string): Promise<void> { return openFile(this, file); }
  _share(file: string): Promise<void> { return shareFile(this, file); }
  _delete(file: string): Promise<void> { return deleteFile(this, file); }
  _loadDownloadFolder(): Promise<void> { return loadDownloadFolder(this); }
  _chooseDownloadFolder(): Promise<void> { return chooseDownloadFolder(this); }
  _resetDownloadFolder(): Promise<void> { return resetDownloadFolder(this); }
  _loadTagSetting(): Promise<void> { return loadTagSetting(this); }
  _setTagFiles(on: boolean): Promise<void> { return setTagFiles(this, on); }
}
