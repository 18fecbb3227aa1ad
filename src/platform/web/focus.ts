// Where keyboard focus goes while frames rebuild the page. Elements come and go with every frame,
// so focus is followed by key: a control's `data-focus-key`, else its tag and name. The app asks
// for focus by key; a closed modal gives focus back to its opener's key; and when a frame takes
// the focused control away, focus goes to the same key again or to the shown tab's heading
// instead of falling to the page's body.
import type { JsonValue } from '../toolkit/protocol.ts';

export const FOCUS_KEY_ATTR = 'data-focus-key';

interface Request {
  key: string;
  /** Apply only while focus is lost or on one of these keys. */
  from: string[] | null;
}

let pending: Request | null = null;
let restoreKey: string | null = null;
let lastKey: string | null = null;
let lastElement: HTMLElement | null = null;

const MODAL_SELECTOR = '.nuv-scrim, .nuv-fp-scrim';
const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), ' +
  'md-filled-button:not([disabled]), md-text-button:not([disabled]), md-filled-tonal-button:not([disabled]), md-icon-button:not([disabled]), ' +
  'md-filled-tonal-icon-button:not([disabled]), md-outlined-text-field:not([disabled]), md-filled-text-field:not([disabled])';

/** The key that finds this control again in a later frame. */
export function focusKeyOf(el: Element | null): string | null {
  if (!el || el === document.body || el === document.documentElement) return null;
  const keyed = el.closest(`[${FOCUS_KEY_ATTR}]`);
  if (keyed) return `k:${keyed.getAttribute(FOCUS_KEY_ATTR)}`;
  return `${el.tagName}|${nameOf(el)}`;
}

function nameOf(el: Element): string {
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 120);
}

/** Shown, not disabled, not under an inert or hidden part of the page. */
export function canTakeFocus(el: Element): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest('[inert], [hidden]')) return false;
  if (el.matches(':disabled') || (el as HTMLElement & { disabled?: unknown }).disabled === true) return false;
  return el.getClientRects().length > 0;
}

function find(key: string): HTMLElement | null {
  if (key.startsWith('k:')) {
    const found = [...document.querySelectorAll(`[${FOCUS_KEY_ATTR}="${CSS.escape(key.slice(2))}"]`)];
    return (found.find(canTakeFocus) as HTMLElement | undefined) ?? null;
  }
  const bar = key.indexOf('|');
  const tag = key.slice(0, bar);
  const name = key.slice(bar + 1);
  const found = [...document.querySelectorAll(tag)].find((el) => nameOf(el) === name && canTakeFocus(el));
  return (found as HTMLElement | undefined) ?? null;
}

const holds = (el: HTMLElement) => el === document.activeElement || el.contains(document.activeElement);

export function focusElement(el: HTMLElement): void {
  lastElement = el;
  lastKey = focusKeyOf(el);
  el.focus();
  // A component made in this frame draws its inner control a moment later; focus it then.
  const drawn = (el as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete;
  if (!holds(el) && drawn) {
    void drawn.then(() => {
      const active = document.activeElement;
      if (canTakeFocus(el) && (active === null || active === document.body)) el.focus();
    });
  }
}

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || (lastElement !== null && !canTakeFocus(lastElement));
}

function currentKey(): string | null {
  return focusKeyOf(document.activeElement);
}

/** Asks for focus on a control by its focus key; kept until a frame shows it or the person moves. */
export function requestFocus(key: string, from: readonly string[] | null = null): void {
  pending = { key: `k:${key}`, from: from ? from.map((k) => `k:${k}`) : null };
  applyPending();
}

/** The renderer call: `{ key, from? }`. */
export function requestFocusCall(args: JsonValue): Promise<JsonValue> {
  if (typeof args === 'object' && args !== null && !Array.isArray(args) && typeof args.key === 'string') {
    const from = Array.isArray(args.from) ? args.from.filter((k): k is string => typeof k === 'string') : null;
    requestFocus(args.key, from);
  }
  return Promise.resolve(null);
}

function applyPending(): boolean {
  if (!pending) return false;
  if (document.querySelector(MODAL_SELECTOR) && !pending.key.startsWith('k:overlay')) {
    // A modal owns focus until it closes; the request waits for that.
    return false;
  }
  const el = find(pending.key);
  if (!el) return false;
  const request = pending;
  pending = null;
  if (request.from && !focusLost() && !request.from.includes(currentKey() ?? '')) return false;
  focusElement(el);
  return true;
}

/** The key of what has focus now, for a modal to give focus back to when it closes. */
export function openerKey(): string | null {
  const active = document.activeElement;
  if (active && active !== document.body) return focusKeyOf(active);
  return lastKey;
}

/** A modal closed: its opener gets focus back, unless the app asked for focus elsewhere. */
export function modalClosed(opener: string | null): void {
  restoreKey = opener;
  queueMicrotask(settle);
}

/** Runs after every frame and whenever focus may have been taken away. */
export function settle(): void {
  if (document.querySelector(MODAL_SELECTOR)) return;
  if (applyPending()) {
    restoreKey = null;
    return;
  }
  if (restoreKey !== null) {
    const key = restoreKey;
    restoreKey = null;
    const el = find(key);
    if (el) focusElement(el);
    else if (!pending) pending = { key, from: null };
    return;
  }
  recover();
}

function recover(): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  if (!lastElement || canTakeFocus(lastElement)) return;
  // Focus that was in a closing modal goes back to its opener: the modal's close sees to that.
  if (lastElement.closest(MODAL_SELECTOR)) return;
  const again = lastKey ? find(lastKey) : null;
  const target = again ?? anchorOfShownPage();
  if (target) focusElement(target);
}

/** The shown tab's heading, else its first control. */
function anchorOfShownPage(): HTMLElement | null {
  const page = document.querySelector('.nuv-indexed-page:not([hidden])') ?? document.querySelector('main');
  if (!page) return null;
  return firstFocusTarget(page);
}

/** A container's heading (made focusable), else its first control. */
export function firstFocusTarget(container: Element): HTMLElement | null {
  const heading = [...container.querySelectorAll<HTMLElement>('[role="heading"][tabindex], h1[tabindex], h2[tabindex], h3[tabindex]')].find((el) => canTakeFocus(el));
  if (heading) return heading;
  return firstTabbable(container);
}

export function tabbables(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => canTakeFocus(el));
}

function firstTabbable(container: Element): HTMLElement | null {
  return tabbables(container)[0] ?? null;
}

/** Keeps Tab and Shift+Tab inside a modal: past its last control to its first, and back. */
export function trapTab(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const stops = tabbables(container);
  if (stops.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const inside = (el: HTMLElement) => el === document.activeElement || el.contains(document.activeElement) || el.shadowRoot?.activeElement != null;
  if (event.shiftKey && (inside(first) || document.activeElement === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && inside(last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Follows focus and the person's own moves; installed once by the page. */
export function installFocusTracking(): void {
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof HTMLElement) {
      lastElement = target;
      lastKey = focusKeyOf(target);
    }
  });
  // A control that a frame disables loses focus a moment later, in the browser's own time.
  document.addEventListener('focusout', (event) => {
    if (event.relatedTarget === null) requestAnimationFrame(() => settle());
  });
  const moved = () => {
    pending = null;
    restoreKey = null;
  };
  document.addEventListener('pointerdown', moved, true);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') moved();
  }, true);
}
