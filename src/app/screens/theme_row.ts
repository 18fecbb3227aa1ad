// The "Theme" row of the Download tab: the system's colours, light or dark. The host keeps the
// choice beside the download folder; a host that keeps none has it until NUV closes.
import { icon, w, type ThemeMode, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { STORAGE_CHANNEL } from '../../platform/channels/channels.ts';
import { MissingPluginException, PlatformException } from '../../platform/channels/exceptions.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { keptSetting } from '../library/kept_setting.ts';

const storageChannel = new MethodChannel(STORAGE_CHANNEL);

const CHOICES: { value: ThemeMode; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

const isThemeMode = (value: unknown): value is ThemeMode => CHOICES.some((c) => c.value === value);

export function themeRow(s: _DownloadPageState): Widget {
  return w('Padding', {
    padding: { left: 16, right: 8 },
    child: w('Row', {
      gap: 16,
      crossAxis: 'center',
      children: [
        w('Icon', { icon: icon('contrast'), color: 'muted' }),
        w('Expanded', { child: w('Text', { text: 'Theme', size: 16 }) }),
        w('SegmentedButton', {
          label: 'Theme',
          segments: CHOICES,
          selected: s._themeMode,
          onSelected: (value) => (isThemeMode(value) ? setThemeMode(s, value) : undefined),
        }),
      ],
    }),
  });
}

/** Reads the kept choice; without one the system decides. */
export async function loadThemeMode(s: _DownloadPageState): Promise<void> {
  const answer = await keptSetting('getTheme');
  if (s.mounted && isThemeMode(answer)) s.setState(() => { s._themeMode = answer; });
}

/** Shown at once, kept by the host; when the host cannot keep it, the choice holds until NUV closes and the tab says why. */
export async function setThemeMode(s: _DownloadPageState, mode: ThemeMode): Promise<void> {
  s.setState(() => { s._themeMode = mode; });
  try {
    await storageChannel.invokeMethod('setTheme', { mode });
  } catch (error) {
    if (error instanceof MissingPluginException) return;
    if (!(error instanceof PlatformException)) throw error;
    if (s.mounted) s.setState(() => { s._message = error.hostMessage?.trim() ? error.hostMessage : 'Could not keep the theme for the next start.'; });
  }
}
