// The Download tab's "Downloads" list: one row per job with its title, format, bar and status
// line, and the actions the job's state allows.
import { icon, stateful, w, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { isFinished, isRunning, jobProgress, type DownloadJob } from '../downloads/job.ts';
import { determinate, progressLine } from '../downloads/progress.ts';
import { jobFocusKey } from '../downloads/screen_jobs.ts';
import { MAX_AT_ONCE, MIN_AT_ONCE } from '../downloads/queue.ts';
import { fileFocusKey } from '../focus_keys.ts';

/** The Library's place among the tabs. */
const LIBRARY_PAGE = 2;
import { JobRow } from './job_row.ts';

export const DOWNLOADS_HEADING = 'Downloads';

/** The list beside or under the card; nothing while no job was added. */
export function downloadList(s: _DownloadPageState): Widget | null {
  const queue = s._queue;
  const jobs = queue?.jobs ?? [];
  if (queue === null || jobs.length === 0) return null;
  return w('ListView', {
    padding: { top: 16, right: 16, bottom: 16, left: 16 },
    children: [
      w('Text', { text: DOWNLOADS_HEADING, size: 20, weight: 700, heading: 2 }, 'downloads-heading'),
      ...jobs.flatMap((job) => [w('SizedBox', { height: 12 }, `gap:${job.id}`), stateful(new JobRow(queue, job, (j) => jobRow(s, j)), `row:${job.id}`)]),
    ],
  }, 'downloads');
}

function jobRow(s: _DownloadPageState, job: DownloadJob): Widget {
  const running = isRunning(job);
  const showBar = running || job.status === 'waiting' || job.status === 'paused';
  return w('Card', {
    child: w('Padding', {
      padding: { top: 12, right: 16, bottom: 12, left: 16 },
      child: w('Column', {
        crossAxis: 'stretch',
        gap: 6,
        children: [
          w('Text', { text: job.request.title, weight: 700 }),
          w('Text', { text: job.request.formatLabel, color: 'muted', size: 14 }),
          ...(showBar
            ? [w('LinearProgressIndicator', {
                value: determinate(job) || (!running && jobProgress(job) > 0) ? jobProgress(job) : running ? null : 0,
                semanticLabel: job.request.title,
              })]
            : []),
          w('Text', {
            text: rowLine(s, job),
            // a running job's line is read out as it changes; an ended one is said by the message
            live: running,
            focusKey: jobFocusKey(job.id, 'progress'),
            ...(job.failed ? { color: 'error' as const } : {}),
          }),
          w('Row', { mainAxisSize: 'min', children: actions(s, job) }),
        ],
      }),
    }),
  }, `job:${job.id}`);
}

export const CANCELLED_ROW_TEXT = 'Cancelled';

/**
 * The row's status line: what the job does, or how it ended. The screen's message line already
 * says the last failure in full, so the row of that job says it in short.
 */
function rowLine(s: _DownloadPageState, job: DownloadJob): string {
  if (running(job)) return progressLine(job);
  if (job.status === 'paused' && job.message !== null) return job.message;
  if (job.status === 'cancelled') return CANCELLED_ROW_TEXT;
  if (job.status === 'failed' && job.message !== null && job.message !== s._message) return job.message;
  return job.statusText;
}

const running = isRunning;

function button(label: string, iconName: string, focusKey: string, onPressed: () => void): Widget {
  return w('TextButton', { label, icon: icon(iconName), focusKey, onPressed }, focusKey);
}

function actions(s: _DownloadPageState, job: DownloadJob): Widget[] {
  const id = job.id;
  const out: Widget[] = [];
  if (running(job) || job.status === 'waiting') out.push(button('Pause', 'pause', jobFocusKey(id, 'pause'), () => s._pauseJob(id)));
  if (job.status === 'paused') out.push(button('Resume', 'play_arrow', jobFocusKey(id, 'resume'), () => s._resumeJob(id)));
  if (!isFinished(job)) out.push(button('Cancel download', 'close', jobFocusKey(id, 'cancel'), () => s._cancelJob(id)));
  if (job.status === 'done' && job.savedPath !== null) {
    const path = job.savedPath;
    out.push(button('Open', 'open_in_new', jobFocusKey(id, 'open'), () => void s._open(path)));
    out.push(button('Show in library', 'video_library', jobFocusKey(id, 'show'), () => showInLibrary(s, path)));
  }
  if (job.status === 'failed' || job.status === 'cancelled') out.push(button('Retry', 'refresh', jobFocusKey(id, 'retry'), () => s._retryJob(id)));
  if (isFinished(job)) out.push(button('Remove', 'delete', jobFocusKey(id, 'remove'), () => s._removeJob(id)));
  return out;
}

/** Opens the Library tab with focus on the saved file's row. */
function showInLibrary(s: _DownloadPageState, path: string): void {
  s.setState(() => s._changePage(LIBRARY_PAGE));
  s.context.requestFocus(fileFocusKey(path));
}

/** The "Downloads at once" row beside the folder row: 1 to 4. */
export function atOnceRow(s: _DownloadPageState): Widget {
  const items = [];
  for (let n = MIN_AT_ONCE; n <= MAX_AT_ONCE; n++) items.push({ value: String(n), label: String(n), enabled: n !== s._atOnce });
  return w('ListTile', {
    leading: w('Icon', { icon: icon('stacks') }),
    title: w('Text', { text: 'Downloads at once' }),
    subtitle: w('Text', { text: String(s._atOnce) }),
    trailing: w('PopupMenuButton', {
      tooltip: 'Downloads at once',
      icon: icon('expand_more'),
      items,
      onSelected: (value: string) => s._setAtOnce(Number(value)),
    }),
    onTap: null,
  });
}
