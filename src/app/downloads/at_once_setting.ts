// How many downloads run at once: the host keeps the choice beside the folder; a change never
// stops a running job.
import type { _DownloadPageState } from '../download_page.ts';
import { STORAGE_CHANNEL } from '../../platform/channels/channels.ts';
import { MissingPluginException, PlatformException } from '../../platform/channels/exceptions.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { MAX_AT_ONCE, MIN_AT_ONCE } from './queue.ts';
import { queueStart } from './screen_jobs.ts';
import { keptSetting } from '../library/kept_setting.ts';

/**
 * Both functions pass a count through the same range check, then to the page state and, if one
 * exists, its queue. Loading takes the host's answer; setting applies the choice first, tells the
 * host afterwards and may roll back.
 */
const storageChannel = new MethodChannel(STORAGE_CHANNEL);

/**
 * Null, strings, NaN and fractions fail the integer test first, so the casts only meet numbers;
 * both bounds are allowed.
 */
const isAtOnce = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= MIN_AT_ONCE && (n as number) <= MAX_AT_ONCE;

/** Reads the kept choice; a host that keeps none leaves the default. */
export async function loadAtOnce(s: _DownloadPageState): Promise<void> {
  const answer = await keptSetting('getDownloadsAtOnce');
  // Tested after the await, so a non-null start value set meanwhile still wins.
  if (!isAtOnce(answer) || queueStart.atOnce !== null) return;
  s._atOnce = answer;
  s._queue?.setConcurrency(answer);
  if (s.mounted) s.setState(() => {});
}

export async function setAtOnce(s: _DownloadPageState, n: number): Promise<void> {
  if (!isAtOnce(n)) return;
  // Kept for the rollback if the host refuses.
  const before = s._atOnce;
  s.setState(() => { s._atOnce = n; });
  s._queue?.setConcurrency(n);
  try {
    await storageChannel.invokeMethod('setDownloadsAtOnce', { count: n });
  } catch (error) {
    // Without a host handler the choice stays in force, just not stored.
    if (error instanceof MissingPluginException) return;
    if (!(error instanceof PlatformException)) throw error;
    // A newer choice survives: if 2 to 3 fails after 4 was picked, 4 stays.
    if (s.mounted && s._atOnce === n) {
      s.setState(() => {
        s._atOnce = before;
        s._message = error.hostMessage?.trim() ? error.hostMessage : 'Could not change how many downloads run at once.';
      });
      s._queue?.setConcurrency(before);
    }
  }
}
