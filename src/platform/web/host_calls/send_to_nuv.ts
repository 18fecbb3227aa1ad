// "sendToNuv.show": how to get the "Send to NUV" bookmark: a link to drag to the bookmarks bar,
// or its address to copy into a new bookmark. Answers null when the person closes it.
import type { JsonValue } from '../../toolkit/protocol.ts';
import { HostCallError, record, text } from './call_error.ts';
import { installSendToNuvStyle } from './send_to_nuv_style.ts';
import { announceNow } from '../announcer.ts';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

/**
 * Looks for the Material element at each call and falls back to a plain button, which `type:
 * 'button'` keeps from acting as a submit button.
 */
function button(label: string, filled: boolean, onClick: () => void): HTMLElement {
  const tag = filled ? 'md-filled-button' : 'md-text-button';
  const node = customElements.get(tag) ? document.createElement(tag) : el('button', { type: 'button' });
  node.textContent = label;
  node.addEventListener('click', onClick);
  return node;
}

/**
 * Closes the dialog now open, or null. A second call uses it to settle the first one's promise, so
 * the earlier call is not left waiting.
 */
let closeOpen: (() => void) | null = null;

/**
 * The promise resolves only when the dialog closes, and then with null; copying or dragging does
 * not end the call.
 */
export function showSendToNuv(args: JsonValue): Promise<JsonValue> {
  const bookmark = text(record(args), 'bookmark', 'send_to_nuv');
  // The address only ever becomes a link to drag; this page never runs it.
  if (!bookmark.startsWith('javascript:')) return Promise.reject(new HostCallError('send_to_nuv', 'The bookmark must be a bookmarklet.'));
  closeOpen?.();
  installSendToNuvStyle();
  return new Promise<JsonValue>((resolve) => {
    const note = el('p', { className: 'nuv-stn-note' });
    const link = el('a', { className: 'nuv-stn-bookmark', href: bookmark, draggable: true },
      el('span', { className: 'nuv-icon', ariaHidden: 'true', textContent: 'bookmark_add' } as Partial<HTMLSpanElement>), 'Send to NUV');
    // A plain click would run the bookmarklet on this page, so it is cancelled and answered with a
    // hint. Dragging is a separate event and still works.
    link.addEventListener('click', (event) => {
      event.preventDefault();
      note.textContent = 'Drag the button to your bookmarks bar; it works on YouTube pages, not here.';
      announceNow('send-to-nuv', note.textContent);
    });
    const heading = el('h2', { id: 'nuv-stn-title', textContent: 'Send to NUV' });
    // Shared by Escape, Done, a click on the scrim and a newer call. The key listener is removed
    // with the same capture flag it was added with, otherwise it would outlive the dialog.
    const close = (): void => {
      closeOpen = null;
      document.removeEventListener('keydown', onKey, true);
      scrim.remove();
      resolve(null);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
      }
    };
    const copy = button('Copy bookmark address', false, () => {
      // Writing to the clipboard can be refused; both results only change the note, and the dialog
      // stays open so that dragging remains possible.
      navigator.clipboard.writeText(bookmark).then(
        () => { note.textContent = 'Copied. Make a new bookmark and paste this as its address (URL).'; },
        () => { note.textContent = 'The browser did not allow copying. Drag the button instead.'; },
      );
    });
    const dialog = el('div', { className: 'nuv-stn', role: 'dialog' } as Partial<HTMLDivElement>,
      heading,
      el('p', { textContent: 'Bring any YouTube video to NUV in one click. Drag this button to your browser\u2019s bookmarks bar:' }),
      el('div', { className: 'nuv-stn-drag' }, link),
      el('p', { textContent: 'Then, on a YouTube video, click Send to NUV in the bookmarks bar and confirm. The video opens in NUV\u2019s Download tab. Keep a NUV tab open in the same browser.' }),
      el('p', { className: 'nuv-stn-muted', textContent: 'No bookmarks bar? Ctrl+Shift+B shows it (\u2318+Shift+B on a Mac).' }),
      note,
      el('div', { className: 'nuv-stn-actions' }, copy, button('Done', true, close)));
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', heading.id);
    const scrim = el('div', { className: 'nuv-stn-scrim' }, dialog);
    // Only a click on the backdrop itself closes; clicks in the dialog reach this listener with
    // another target.
    scrim.addEventListener('click', (event) => {
      if (event.target === scrim) close();
    });
    // Listens on the document in the capture phase, so Escape is seen before handlers on the
    // focused element, wherever focus is.
    document.addEventListener('keydown', onKey, true);
    closeOpen = close;
    document.body.append(scrim);
    // Comes after the append, because an element outside the document cannot take focus.
    link.focus();
  });
}
