// Modal sheets and dialogs over the screen, and the short message at the bottom. Escape or a
// tap outside dismisses the top modal through its dismiss handler; the server closes it.
import { h, type ComponentChild } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { WireOverlay } from '../toolkit/protocol.ts';
import { WidgetView, type RenderContext } from './widgets.tsx';

function Modal({ overlay, ctx, top }: { overlay: WireOverlay; ctx: RenderContext; top: boolean }): ComponentChild {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = panel.current;
    if (!el || !top) return;
    const previous = document.activeElement as HTMLElement | null;
    const first = el.querySelector<HTMLElement>('md-filled-button,md-text-button,md-icon-button,md-filled-tonal-icon-button,button,[tabindex="0"],input,md-outlined-text-field');
    (first ?? el).focus();
    return () => {
      if (previous && document.contains(previous)) previous.focus();
    };
  }, [overlay.id, top]);
  const dismiss = () => {
    if (overlay.dismiss) ctx.event(overlay.dismiss, 'tap');
  };
  const kind = overlay.type === 'sheet' ? 'nuv-sheet' : 'nuv-dialog';
  return h(
    'div',
    { class: `nuv-scrim ${kind}-scrim`, onClick: (event: MouseEvent) => event.target === event.currentTarget && dismiss() },
    h(
      'div',
      { class: kind, role: 'dialog', 'aria-modal': 'true', tabIndex: -1, ref: panel, 'data-overlay': overlay.id },
      overlay.type === 'sheet' ? h('div', { class: 'nuv-sheet-handle', 'aria-hidden': 'true' }) : null,
      h(WidgetView, { wire: overlay.content, ctx }),
    ),
  );
}

export function Overlays({ overlays, ctx }: { overlays: WireOverlay[]; ctx: RenderContext }): ComponentChild {
  const modals = overlays.filter((o) => o.type !== 'snackbar');
  const snack = [...overlays].reverse().find((o) => o.type === 'snackbar');
  const topModal = modals[modals.length - 1];
  useEffect(() => {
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
    h('div', { class: 'nuv-snackbar-slot', role: 'status', 'aria-live': 'polite' }, snack ? h('div', { key: snack.id, class: 'nuv-snackbar' }, h(WidgetView, { wire: snack.content, ctx })) : null),
  );
}
