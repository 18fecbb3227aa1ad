// Modal sheets and dialogs over the screen, and the short message at the bottom. Escape or a
// tap outside dismisses the top modal through its dismiss handler; the server closes it.
import { h, type ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { WireOverlay } from '../toolkit/protocol.ts';
import { announceNow, silence } from './announcer.ts';
import { focusElement, modalClosed, openerKey, tabbables, trapTab } from './focus.ts';
import { WidgetView, type RenderContext } from './widgets.tsx';

const HEADING = 'h1, h2, h3, [role="heading"]';
const SNACKBAR_SOURCE = 'snackbar';

function Modal({ overlay, ctx, top }: { overlay: WireOverlay; ctx: RenderContext; top: boolean }): ComponentChild {
  const panel = useRef<HTMLDivElement>(null);
  // Taken while the frame that opens the modal is drawn, before the screen behind turns inert.
  const opener = useRef<string | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = openerKey();
  useLayoutEffect(() => {
    // Named by its title: the first heading of its content.
    const el = panel.current;
    const heading = el?.querySelector<HTMLElement>(HEADING);
    if (!el || !heading) return;
    if (!heading.id) heading.id = `${overlay.id}-title`;
    el.setAttribute('aria-labelledby', heading.id);
  });
  useEffect(() => {
    const el = panel.current;
    if (!el || !top) return;
    if (el.contains(document.activeElement)) return;
    focusElement(tabbables(el)[0] ?? el);
  }, [overlay.id, top]);
  useLayoutEffect(() => () => modalClosed(opener.current ?? null), []);
  const dismiss = () => {
    if (overlay.dismiss) ctx.event(overlay.dismiss, 'tap');
  };
  const kind = overlay.type === 'sheet' ? 'nuv-sheet' : 'nuv-dialog';
  return h(
    'div',
    { class: `nuv-scrim ${kind}-scrim`, onClick: (event: MouseEvent) => event.target === event.currentTarget && dismiss() },
    h(
      'div',
      {
        class: kind,
        role: 'dialog',
        'aria-modal': 'true',
        tabIndex: -1,
        ref: panel,
        'data-overlay': overlay.id,
        inert: !top,
        onKeyDown: (event: KeyboardEvent) => panel.current && trapTab(panel.current, event),
      },
      overlay.type === 'sheet' ? h('div', { class: 'nuv-sheet-handle', 'aria-hidden': 'true' }) : null,
      h(WidgetView, { wire: overlay.content, ctx }),
    ),
  );
}

const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The short message; it moves to the top while it would cover the control that has focus. */
function SnackBarSlot({ snack, ctx }: { snack: WireOverlay | undefined; ctx: RenderContext }): ComponentChild {
  const slot = useRef<HTMLDivElement>(null);
  // Read out through the page's announcer; it takes its words back when the message goes.
  useEffect(() => {
    const text = slot.current?.textContent?.trim() ?? '';
    if (!snack || text === '') return;
    announceNow(SNACKBAR_SOURCE, text);
    return () => silence(SNACKBAR_SOURCE);
  }, [snack?.id]);
  useLayoutEffect(() => {
    const el = slot.current;
    if (!el || !snack) return;
    const place = () => {
      el.classList.remove('nuv-snackbar-top');
      const message = el.firstElementChild;
      const active = document.activeElement;
      if (!message || !active || active === document.body) return;
      const target = active.getBoundingClientRect();
      if (overlaps(message.getBoundingClientRect(), target)) el.classList.add('nuv-snackbar-top');
    };
    place();
    document.addEventListener('focusin', place);
    return () => {
      document.removeEventListener('focusin', place);
      el.classList.remove('nuv-snackbar-top');
    };
  }, [snack?.id]);
  return h(
    'div',
    { class: 'nuv-snackbar-slot', ref: slot },
    snack ? h('div', { key: snack.id, class: 'nuv-snackbar' }, h(WidgetView, { wire: snack.content, ctx })) : null,
  );
}

export function Overlays({ overlays, ctx }: { overlays: WireOverlay[]; ctx: RenderContext }): ComponentChild {
  const modals = overlays.filter((o) => o.type !== 'snackbar');
  const snack = [...overlays].reverse().find((o) => o.type === 'snackbar');
  const topModal = modals[modals.length - 1];
  // Listening from the frame that draws the modal: an effect after paint waits for the next
  // animation frame, which a busy or hidden page may not run for a while, and an Escape pressed
  // meanwhile would be lost.
  useLayoutEffect(() => {
    if (!topModal?.dismiss) return;
    const ref = topModal.dismiss;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        ctx.event(ref, 'tap');
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [topModal?.id, topModal?.dismiss?.$h]);
  return h(
    'div',
    { class: 'nuv-overlays' },
    modals.map((overlay) => h(Modal, { key: overlay.id, overlay, ctx, top: overlay === topModal })),
    h(SnackBarSlot, { snack, ctx }),
  );
}
