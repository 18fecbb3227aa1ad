// "reelkeep/sessions": the app bar's "Sign out other tabs" on a desktop, where every browser tab
// signed in to NUV holds a session of its own.
import { SESSIONS_CHANNEL } from '../../channels/index.ts';
import type { HostContext } from '../contracts.ts';
import type { DesktopMessenger } from './messenger.ts';

export function registerSessions(messenger: DesktopMessenger, ctx: Pick<HostContext, 'signOutOtherTabs'>): void {
  messenger.serve(SESSIONS_CHANNEL, {
    signOutOthers: () => ctx.signOutOtherTabs(),
  });
}
