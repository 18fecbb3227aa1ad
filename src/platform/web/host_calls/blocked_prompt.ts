// When the browser blocks a new tab (the click that led to it is too long ago, or was used up
// by the sponsor page), a small bar offers the link itself: a real click on it is always allowed.
import { announceNow, silence } from '../announcer.ts';

const OFFER_SOURCE = 'blocked-tab';

/** How long the offer stays before it counts as declined, in milliseconds. */
const OFFER_MS = 60_000;

const CSS = `
.nuv-open-offer { position: fixed; left: 50%; bottom: 96px; transform: translateX(-50%); z-index: 1001;
  display: flex; gap: 8px; align-items: center; max-width: calc(100vw - 32px); padding: 6px 8px 6px 16px; border-radius: 4px;
  background: var(--md-sys-color-inverse-surface, #dfe4da); color: var(--md-sys-color-inverse-on-surface, #2c322b);
  font: 14px Roboto, system-ui, sans-serif; box-shadow: 0 3px 6px rgb(0 0 0 / 0.4); }
.nuv-open-offer a, .nuv-open-offer button { padding: 8px 12px; border: 0; border-radius: 20px; background: none; cursor: pointer;
  font: 500 14px Roboto, system-ui, sans-serif; color: var(--md-sys-color-inverse-primary, #3b6a1f); text-decoration: none; }
`;

let styled = false;
let dismissCurrent: (() => void) | null = null;

/** Shows the offer; true once the person followed the link, false when dismissed or ignored. */
export function offerLink(url: string, label: string): Promise<boolean> {
  dismissCurrent?.();
  if (!styled) {
    styled = true;
    const style = document.createElement('style');
    style.textContent = CSS;
    document.head.append(style);
  }
  return new Promise((resolve) => {
    const bar = document.createElement('div');
    bar.className = 'nuv-open-offer';
    const message = document.createElement('span');
    message.textContent = 'The browser blocked the new tab.';
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.textContent = label;
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Dismiss';
    const finish = (followed: boolean): void => {
      clearTimeout(timer);
      dismissCurrent = null;
      bar.remove();
      silence(OFFER_SOURCE);
      resolve(followed);
    };
    const timer = setTimeout(() => finish(false), OFFER_MS);
    // The browser follows the link on its own; the bar only has to go away.
    link.addEventListener('click', () => setTimeout(() => finish(true), 0));
    close.addEventListener('click', () => finish(false));
    dismissCurrent = () => finish(false);
    bar.append(message, link, close);
    document.body.append(bar);
    announceNow(OFFER_SOURCE, `${message.textContent} ${label}`);
  });
}
