// "folder.pick": a folder picker over the server's folders (GET/POST of the folders API).
// Answers the picked folder's path, or null when the person backs out.
import type { JsonValue } from '../../toolkit/protocol.ts';
import { sessionHeaders } from '../session.ts';
import { HostCallError, record, text } from './call_error.ts';
import { installFolderPickerStyle } from './folder_picker_style.ts';
import { focusElement, modalClosed, openerKey, trapTab } from '../focus.ts';
import { announceNow, silence } from '../announcer.ts';

const ANNOUNCE_SOURCE = 'folder-picker';

/**
 * The folders API's reply as `show` reads it; the cast there checks nothing at run time. `parent`
 * is null at the top, which disables Up. `folders` holds bare names, not paths, so a click has to
 * go through `joinPath` first.
 */
interface Listing {
  path: string;
  name: string;
  parent: string | null;
  home: string;
  folders: string[];
  /** Home and the usual media folders that exist. */
  places?: { name: string; path: string }[];
}

/**
 * Props are set as DOM properties, not attributes, hence `className` and `htmlFor`; names without
 * a property here go through `setAttribute` at the call site. Children are appended after the
 * props, so a `textContent` given along with children stays in front of them.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

/** A Material button when the components are loaded, else a plain one (same text, same click). */
function button(label: string, kind: 'text' | 'filled' | 'tonal', onClick: () => void): HTMLElement {
  const tag = kind === 'filled' ? 'md-filled-button' : kind === 'tonal' ? 'md-filled-tonal-button' : 'md-text-button';
  // A Material tag that is not registered would be an element without button behaviour, so the
  // check runs each time a button is made. Only the plain fallback carries the `nuv-fp-*` classes.
  const node = customElements.get(tag) ? document.createElement(tag) : el('button', { type: 'button', className: `nuv-fp-button nuv-fp-${kind}` });
  node.textContent = label;
  node.addEventListener('click', onClick);
  return node;
}

/**
 * Works on the attribute because `button` may return a Material element or a plain one, and
 * `HTMLElement` has no `disabled` property to set.
 */
function setDisabled(node: HTMLElement, disabled: boolean): void {
  if (disabled) node.setAttribute('disabled', '');
  else node.removeAttribute('disabled');
}

/**
 * Prefers the server's own `error` text. A body that is not JSON, or has no such string, ends in
 * the status line: a 502 with an HTML page gives "The server answered HTTP 502."
 */
async function errorOf(answer: Response): Promise<string> {
  try {
    const body = (await answer.json()) as { error?: unknown };
    if (typeof body.error === 'string') return body.error;
  } catch {
    // fall through
  }
  return `The server answered HTTP ${answer.status}.`;
}

/**
 * Closes the picker now open, or null when there is none. It keeps the page to one picker: opening
 * a second answers the first with null.
 */
let closeOpenPicker: (() => void) | null = null;

/**
 * Not an async function: a missing `api` throws at once, while a bad one gives a rejected promise.
 * `dispatchCall` calls and awaits it inside one try, so both become an error reply.
 */
export function pickFolder(args: JsonValue): Promise<JsonValue> {
  const fields = record(args);
  const api = text(fields, 'api', 'folder_pick');
  if (!api.startsWith('/')) return Promise.reject(new HostCallError('folder_pick', 'The folder list must come from this server.'));
  const start = typeof fields.start === 'string' ? fields.start : '';
  // Must come before the new picker notes its opener and makes the page inert; closing the old one
  // later would lift the new one's inert state.
  closeOpenPicker?.();
  installFolderPickerStyle();

  return new Promise<JsonValue>((resolve) => {
    // A modal like the others: the page behind is inert, and focus goes back where it came from.
    const opener = openerKey();
    const screen = document.getElementById('app');
    // Null until the first folder has loaded; until then Up, Create and Use this folder do
    // nothing. Afterwards it is the folder on show, and a failed request leaves it as it was.
    let listing: Listing | null = null;
    const heading = el('h2', { id: 'nuv-fp-title', textContent: 'Choose a download folder' });
    // The folder on show, and where a typed or pasted path goes (Enter).
    const pathLine = el('input', { type: 'text', className: 'nuv-fp-path', spellcheck: false, autocomplete: 'off' });
    pathLine.setAttribute('aria-label', 'Folder path');
    // Set while the person types a path: an answer that arrives meanwhile must not overwrite it.
    let typing = false;
    pathLine.addEventListener('input', () => { typing = true; });
    const placesRow = el('div', { className: 'nuv-fp-places', role: 'group' } as Partial<HTMLDivElement>);
    placesRow.setAttribute('aria-label', 'Places');
    const hiddenBox = el('input', { type: 'checkbox', id: 'nuv-fp-hidden' });
    const hiddenToggle = el('label', { className: 'nuv-fp-hidden', htmlFor: 'nuv-fp-hidden' }, hiddenBox, 'Show hidden folders');
    const errorLine = el('div', { className: 'nuv-fp-error', role: 'alert' } as Partial<HTMLDivElement>);
    const list = el('ul', { className: 'nuv-fp-list' });
    const nameInput = el('input', { type: 'text', placeholder: 'New folder name', maxLength: 255 });
    nameInput.setAttribute('aria-label', 'New folder name');
    const newRow = el('div', { className: 'nuv-fp-new', hidden: true });

    // Every way out ends here: Escape, Cancel, a click on the scrim, Use this folder, or a newer
    // picker. `inert` is lifted before `modalClosed`, since an element inside an inert part of the
    // page cannot take focus.
    const close = (answer: string | null): void => {
      closeOpenPicker = null;
      silence(ANNOUNCE_SOURCE);
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // document after the picker is gone.
      document.removeEventListener('keydown', onKey, true);
      scrim.remove();
      if (screen) screen.inert = false;
      modalClosed(opener);
      resolve(answer);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close(null);
      }
    };

    // Only the folder asked for last is shown, whichever answer comes first.
    let asked = 0;
    const show = async (path: string): Promise<void> => {
      // Example: folder A is asked for as 2, then B as 3. When A's answer arrives, `asked` is 3,
      // so it is dropped even if B is still loading.
      const ask = ++asked;
      typing = false;
      errorLine.textContent = '';
      let next: Listing;
      try {
        const query = `?path=${encodeURIComponent(path)}${hiddenBox.checked ? '&hidden=1' : ''}`;
        const answer = await fetch(`${api}${query}`, { credentials: 'same-origin', headers: sessionHeaders() });
        if (ask !== asked) return;
        if (!answer.ok) {
          errorLine.textContent = await errorOf(answer);
          return;
        }
        next = (await answer.json()) as Listing;
      } catch {
        if (ask === asked) errorLine.textContent = 'NUV is not reachable. Is it still running?';
        return;
      }
      // Checked again because reading the body is a second wait, during which another folder may
      // have been asked for.
      if (ask !== asked) return;
      listing = next;
      if (!typing) pathLine.value = listing.path;
      setDisabled(up, listing.parent === null);
      const current = listing.path;
      placesRow.replaceChildren(...(listing.places ?? []).map((place) => {
        const go = button(place.name, 'text', () => void show(place.path));
        if (place.path === current) go.setAttribute('aria-current', 'true');
        return go;
      }));
      list.replaceChildren(
        ...(listing.folders.length === 0
          ? [el('li', { className: 'nuv-fp-empty', textContent: 'No folders here. Use this one, make one with New folder, or go to a place above.' })]
          : listing.folders.map((name) => {
              const open = el('button', { type: 'button' }, el('span', { className: 'nuv-icon', ariaHidden: 'true', textContent: 'folder' } as Partial<HTMLSpanElement>), el('span', { textContent: name }));
              open.addEventListener('click', () => void show(joinPath(listing!.path, name)));
              return el('li', {}, open);
            })),
      );
      list.scrollTop = 0;
      // The control the person used went with the old list (a folder, a place) or was hidden (the
      // new folder's name): focus goes on in the new one rather than falling to the page. A hidden
      // control may keep focus until the browser's next frame, so it counts as gone already.
      const active = document.activeElement;
      // On the first load focus is on the dialog itself, which counts as inside, so it stays
      // there. After a click on a folder that button is gone, and focus moves to the first folder
      // of the new list, or to the path line when the list is empty.
      if (!(active instanceof HTMLElement) || !dialog.contains(active) || !active.checkVisibility()) {
        const first = list.querySelector<HTMLElement>('button');
        focusElement(first ?? pathLine);
      }
      // The first load has number 1 and is not announced; only later moves are.
      if (ask > 1) {
        const count = listing.folders.length;
        announceNow(ANNOUNCE_SOURCE, `Opened ${listing.name || listing.path}, ${count} ${count === 1 ? 'folder' : 'folders'}`);
      }
    };

    // Makes the folder inside the one on show, then opens it, so Use this folder would pick the
    // new one. A blank name is reported without asking the server, and after an error the row and
    // the typed name stay for another try.
    const create = async (): Promise<void> => {
      if (!listing) return;
      const name = nameInput.value.trim();
      if (!name) {
        errorLine.textContent = 'Enter a folder name.';
        return;
      }
      try {
        const answer = await fetch(api, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'Content-Type': 'application/json', ...sessionHeaders() },
          body: JSON.stringify({ parent: listing.path, name }),
        });
        if (!answer.ok) {
          errorLine.textContent = await errorOf(answer);
          return;
        }
        const made = (await answer.json()) as { path: string };
        nameInput.value = '';
        // Hidden before `show` runs, so that its focus check finds the name field no longer
        // visible and moves focus into the new list.
        newRow.hidden = true;
        await show(made.path);
      } catch {
        errorLine.textContent = 'NUV is not reachable. Is it still running?';
      }
    };

    const up = button('Up', 'text', () => {
      if (listing?.parent) void show(listing.parent);
    });
    pathLine.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      // Surrounding spaces from a pasted path are dropped. The path is not checked here: a wrong
      // one comes back as the server's error, and the listing stays where it was.
      const typed = pathLine.value.trim();
      if (typed === '') errorLine.textContent = 'Enter a folder path.';
      else void show(typed);
    });
    // Asks for the same folder again; `show` reads the checkbox itself when it builds the query.
    hiddenBox.addEventListener('change', () => void show(listing?.path ?? ''));
    const newFolder = button('New folder', 'text', () => {
      newRow.hidden = false;
      nameInput.focus();
    });
    nameInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void create();
    });
    // This Cancel only puts the name row away; the one in the dialog's bottom row closes the
    // picker.
    newRow.append(nameInput, button('Create', 'tonal', () => void create()), button('Cancel', 'text', () => {
      newRow.hidden = true;
      nameInput.value = '';
    }));

    const dialog = el('div', { className: 'nuv-fp', role: 'dialog' } as Partial<HTMLDivElement>,
      heading, pathLine,
      placesRow,
      el('div', { className: 'nuv-fp-toolbar' }, up, newFolder, hiddenToggle),
      newRow, errorLine, list,
      el('div', { className: 'nuv-fp-actions' },
        button('Cancel', 'text', () => close(null)),
        button('Use this folder', 'filled', () => {
          // Answers the folder last loaded, not the text in the path line: a path typed without
          // Enter is not used.
          if (listing) close(listing.path);
        })));
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', heading.id);
    // Lets a script focus the dialog without making it a Tab stop; `focusElement(dialog)` below
    // depends on it.
    dialog.tabIndex = -1;
    dialog.addEventListener('keydown', (event) => trapTab(dialog, event));
    const scrim = el('div', { className: 'nuv-fp-scrim' }, dialog);
    // Clicks inside the dialog bubble up to here too, so only one that landed on the scrim itself
    // closes.
    scrim.addEventListener('click', (event) => {
      if (event.target === scrim) close(null);
    });
    document.addEventListener('keydown', onKey, true);
    closeOpenPicker = () => close(null);
    // The scrim hangs on the body rather than inside `#app`, so making `#app` inert leaves the
    // dialog usable. It has to be in the document before it can take focus.
    document.body.append(scrim);
    if (screen) screen.inert = true;
    focusElement(dialog);
    void show(start);
  });
}

/** Joins a folder and a child name in the server's path style. */
function joinPath(folder: string, name: string): string {
  // Backslash only when the folder has one and no slash: `C:\Users` and `Music` give
  // `C:\Users\Music`, while `/srv` and `media` give `/srv/media`. A root such as `/` or `C:\`
  // already ends in its separator and gets no second one.
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}
