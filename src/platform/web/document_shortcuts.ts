// The page-wide keys, paste and drop of DocumentShortcuts. A drop is always taken by the page (a
// link let through would take the tab away from NUV); frames inside it (the YouTube player) let
// a drag pass over them while one is under way.

const DRAGGING_CLASS = 'nuv-dragging';

export interface DocumentHandlers {
  addressKey: (() => void) | null;
  pasteText: ((text: string) => void) | null;
  dropText: ((text: string) => void) | null;
}

/** A field, a text area or an editable element: where keys and paste are the person's typing. */
function editable(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  if (el === null) return false;
  if (el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  // Material's fields hold their input in a shadow root: the event is retargeted to the host.
  return el.closest('md-outlined-text-field, md-filled-text-field') !== null;
}

/** While a sheet or dialog is open, the page's shortcuts are not the person's business. */
const modalOpen = (): boolean => document.querySelector('[aria-modal="true"]') !== null;

/** The first address of a dropped uri-list, else the dropped text. */
export function droppedText(data: DataTransfer | null): string {
  if (data === null) return '';
  const uris = data.getData('text/uri-list').split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('#'));
  return uris[0] ?? data.getData('text/plain');
}

/** Installs the listeners; `current` is asked at each event, so a later frame's handlers count. Returns their removal. */
export function listenOnDocument(current: () => DocumentHandlers): () => void {
  const root = document.documentElement;
  let dragDepth = 0;
  const endDrag = () => {
    dragDepth = 0;
    root.classList.remove(DRAGGING_CLASS);
  };
  const onKey = (event: KeyboardEvent) => {
    const handlers = current();
    if (handlers.addressKey === null || event.defaultPrevented || modalOpen() || event.isComposing) return;
    const ctrlL = (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'l';
    const slash = event.key === '/' && !event.ctrlKey && !event.metaKey && !event.altKey && !editable(event.target);
    if (!ctrlL && !slash) return;
    event.preventDefault();
    handlers.addressKey();
  };
  const onPaste = (event: ClipboardEvent) => {
    const handler = current().pasteText;
    if (handler === null || editable(event.target) || modalOpen()) return;
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text.trim() === '') return;
    event.preventDefault();
    handler(text);
  };
  const onDragEnter = (event: DragEvent) => {
    if (!event.dataTransfer?.types.some((type) => type === 'text/plain' || type === 'text/uri-list')) return;
    dragDepth++;
    root.classList.add(DRAGGING_CLASS);
  };
  const onDragLeave = () => {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) root.classList.remove(DRAGGING_CLASS);
  };
  const onDragOver = (event: DragEvent) => {
    // Allowing the drop here is what keeps the browser from opening the link itself.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = current().dropText === null || modalOpen() ? 'none' : 'copy';
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    endDrag();
    const handler = current().dropText;
    if (handler === null || modalOpen()) return;
    const text = droppedText(event.dataTransfer);
    if (text.trim() !== '') handler(text);
  };
  const listeners: [string, (event: never) => void][] = [
    ['keydown', onKey], ['paste', onPaste], ['dragenter', onDragEnter], ['dragleave', onDragLeave], ['dragover', onDragOver], ['drop', onDrop], ['dragend', endDrag],
  ];
  for (const [type, listener] of listeners) document.addEventListener(type, listener as EventListener, true);
  return () => {
    for (const [type, listener] of listeners) document.removeEventListener(type, listener as EventListener, true);
    endDrag();
  };
}
