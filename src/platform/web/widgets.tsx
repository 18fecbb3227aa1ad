// Draws the server's widget trees as Material 3 elements and sends the person's actions back.
// Everything shown comes from the frame; the only state kept here is what the browser owns:
// the text being typed, an open menu, a failed image, the native views.
import { Component, h, type ComponentChild, type ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { EventKind, FieldRef, HandlerRef, JsonValue, WireWidget } from '../toolkit/protocol.ts';
import { announce, silence } from './announcer.ts';
import { FOCUS_KEY_ATTR, firstFocusTarget, focusElement } from './focus.ts';
import { NativeViewRegistry } from './native_views.ts';
import { keepPlace } from './place.ts';
import { listenOnDocument } from './document_shortcuts.ts';
import { colorValue } from './theme.ts';


export interface RenderContext {
  event(handler: HandlerRef, kind: EventKind, value?: JsonValue): void;
  textEdit(field: string, text: string, v: number): void;
  /** Asks the app to build the first `rows` children of a lazy list. */
  listRows(list: string, rows: number): void;
  views: NativeViewRegistry;
  /** Called by MaterialApp with its theme colours. */
  theme(seed: number, background: number, title: string): void;
  /** Called by Theme: "system", "light" or "dark". */
  themeMode(mode: string): void;
}

type Props = { [key: string]: JsonValue };

export const isHandler = (v: unknown): v is HandlerRef =>
  typeof v === 'object' && v !== null && typeof (v as { $h?: unknown }).$h === 'string';
const isField = (v: unknown): v is FieldRef =>
  typeof v === 'object' && v !== null && typeof (v as { $field?: unknown }).$field === 'string';
export const isWire = (v: unknown): v is WireWidget =>
  typeof v === 'object' && v !== null && typeof (v as { kind?: unknown }).kind === 'string' && typeof (v as { props?: unknown }).props === 'object';

const num = (v: JsonValue | undefined): number | undefined => (typeof v === 'number' ? v : undefined);
const str = (v: JsonValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
const px = (v: JsonValue | undefined): string | undefined => (typeof v === 'number' ? `${v}px` : undefined);

/** Custom elements of @material/web, typed loosely. */
function md(tag: string, props: Record<string, unknown>, ...children: ComponentChildren[]): ComponentChild {
  return h(tag, props as Record<string, never>, ...children);
}

function insets(v: JsonValue | undefined): string | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const side = (name: string) => `${num(v[name]) ?? 0}px`;
  return `${side('top')} ${side('right')} ${side('bottom')} ${side('left')}`;
}

interface IconValue { name: string; filled: boolean }
function iconOf(v: JsonValue | undefined): IconValue | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || typeof v.name !== 'string') return null;
  return { name: v.name, filled: v.filled === true };
}

export function Icon(props: { icon: IconValue; size?: number; color?: string; label?: string; slot?: string }): ComponentChild {
  const style: Record<string, string> = {};
  if (props.size) style['font-size'] = `${props.size}px`;
  if (props.color) style.color = props.color;
  if (props.icon.filled) style['font-variation-settings'] = "'FILL' 1";
  const a11y = props.label ? { role: 'img', 'aria-label': props.label } : { 'aria-hidden': 'true' };
  return h('span', { class: 'nuv-icon', style, slot: props.slot, ...a11y }, props.icon.name);
}

/** Stable keys for siblings: the widget's own key, else its kind and how many of that kind came before. */
function keyedEntries(children: JsonValue | undefined): [string, WireWidget][] {
  if (!Array.isArray(children)) return [];
  const seen = new Map<string, number>();
  const out: [string, WireWidget][] = [];
  for (const child of children) {
    if (!isWire(child)) continue;
    let key: string;
    const focusKey = child.props.focusKey;
    if (child.key !== undefined) key = `k:${String(child.key)}`;
    // A control that focus follows is never re-used for another one that takes its place.
    else if (typeof focusKey === 'string') key = `f:${focusKey}`;
    else {
      const n = seen.get(child.kind) ?? 0;
      seen.set(child.kind, n + 1);
      key = `${child.kind}#${n}`;
    }
    out.push([key, child]);
  }
  return out;
}

function keyed(children: JsonValue | undefined, ctx: RenderContext): ComponentChild[] {
  return keyedEntries(children).map(([key, wire]) => h(WidgetView, { key, wire, ctx }));
}

function one(child: JsonValue | undefined, ctx: RenderContext): ComponentChild {
  return isWire(child) ? h(WidgetView, { wire: child, ctx, key: child.key === undefined ? child.kind : `k:${String(child.key)}` }) : null;
}

const ALIGN: Record<string, string> = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' };

function flex(direction: 'row' | 'column', p: Props, ctx: RenderContext): ComponentChild {
  const style: Record<string, string> = { 'flex-direction': direction };
  const cross = str(p.crossAxis);
  style['align-items'] = cross ? ALIGN[cross] ?? 'stretch' : direction === 'row' ? 'center' : 'stretch';
  if (num(p.gap)) style.gap = `${p.gap}px`;
  const min = p.mainAxisSize === 'min';
  return h('div', { class: `nuv-flex nuv-${direction}${min ? ' nuv-min' : ''}`, style }, keyed(p.children, ctx));
}

/** The attributes that let the app find a control again and move focus to it. */
function focusAttrs(p: Props): Record<string, string> {
  const key = str(p.focusKey);
  return key ? { [FOCUS_KEY_ATTR]: key } : {};
}

function headingAttrs(p: Props): Record<string, string | number> {
  const level = num(p.heading);
  // Focusable by script only: focus lands on a heading after a tab change or a new result.
  return level ? { role: 'heading', 'aria-level': level, tabIndex: -1 } : {};
}

/** A text that focus is sent to (a message, a title) takes it from script, never from Tab. */
function textFocusAttrs(p: Props): Record<string, string | number> {
  return str(p.focusKey) ? { ...focusAttrs(p), tabIndex: -1 } : {};
}

function TextView({ p }: { p: Props }): ComponentChild {
  const text = str(p.text) ?? '';
  const liveKey = p.live === true ? str(p.focusKey) ?? text : null;
  // A line in the error colour is a failure: read at once, as an alert.
  const liveKind = p.color === 'error' ? 'alert' : 'polite';
  useEffect(() => {
    if (liveKey !== null) announce(liveKey, text, liveKind);
  }, [liveKey, text, liveKind]);
  useEffect(() => (liveKey === null ? undefined : () => silence(liveKey)), [liveKey]);
  const style: Record<string, string> = {};
  if (num(p.size)) style['font-size'] = `${p.size}px`;
  if (num(p.weight)) style['font-weight'] = String(p.weight);
  const color = colorValue(p.color);
  if (color) style.color = color;
  if (num(p.lineHeight)) style['line-height'] = String(p.lineHeight);
  if (str(p.align)) style['text-align'] = String(p.align);
  const lines = num(p.maxLines);
  if (lines) {
    style['-webkit-line-clamp'] = String(lines);
    style.display = '-webkit-box';
    style['-webkit-box-orient'] = 'vertical';
    style.overflow = 'hidden';
  }
  if (p.ellipsis === true) style['text-overflow'] = 'ellipsis';
  if (p.middleEllipsis === true) return h(MiddleEllipsisText, { text, style });
  return h('div', { class: 'nuv-text', style, ...textFocusAttrs(p), ...headingAttrs(p) }, text);
}

/** The text with its middle replaced by "…", keeping `kept` characters from both ends together. */
function withoutMiddle(chars: string[], kept: number): string {
  const head = Math.ceil(kept / 2);
  return `${chars.slice(0, head).join('')}\u2026${chars.slice(chars.length - (kept - head)).join('')}`;
}

function MiddleEllipsisText({ text, style }: { text: string; style: Record<string, string> }): ComponentChild {
  // The line's text is set here only, never by the diff, which would not know it was shortened.
  const shown = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = shown.current;
    if (!el) return;
    const chars = Array.from(text);
    const fits = () => el.scrollWidth <= el.clientWidth;
    const fit = () => {
      el.textContent = text;
      if (fits() || el.clientWidth === 0) return;
      let lo = 0;
      let hi = chars.length - 1;
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        el.textContent = withoutMiddle(chars, mid);
        if (fits()) lo = mid;
        else hi = mid - 1;
      }
      el.textContent = withoutMiddle(chars, lo);
    };
    // The observer's first call comes after the frame's own layout: measuring here instead forced a
    // layout of the whole page that the components' first render then made again.
    el.textContent = text;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  // The tooltip (and accessible description) keeps the whole text.
  return h('div', { class: 'nuv-text nuv-middle-ellipsis', style, title: text }, h('span', { class: 'nuv-middle-ellipsis-line', ref: shown }));
}

function buttonContent(p: Props, ctx: RenderContext, iconSize?: number): ComponentChildren[] {
  const parts: ComponentChildren[] = [];
  const leading = isWire(p.leading) ? h('span', { slot: 'icon', class: 'nuv-leading' }, one(p.leading, ctx)) : null;
  const icon = iconOf(p.icon);
  if (leading) parts.push(leading);
  else if (icon) parts.push(h(Icon, { icon, size: iconSize ?? num(p.iconSize), slot: 'icon' }));
  parts.push(str(p.label) ?? '');
  return parts;
}

function pressHandler(p: Props, name: string, ctx: RenderContext): { onClick?: () => void; disabled: boolean; softDisabled?: boolean } {
  const handler = p[name];
  if (!isHandler(handler)) {
    // A control that focus is sent to stays focusable while disabled, so focus does not fall to the page.
    const key = str(p.focusKey);
    return key ? { disabled: false, softDisabled: true } : { disabled: true };
  }
  return { disabled: false, onClick: () => ctx.event(handler, 'tap') };
}

const MENU_MARGIN = 8;

function PopupMenu({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const handler = isHandler(p.onSelected) ? p.onSelected : null;
  const items = Array.isArray(p.items) ? p.items : [];
  // As the open menu is drawn, not a frame later: a key or a tap right after the opening is its.
  useLayoutEffect(() => {
    if (!open) return;
    const first = root.current?.querySelector<HTMLElement>('[role="menuitem"]:not([disabled])');
    first?.focus();
    const outside = (event: Event) => {
      if (root.current && !event.composedPath().includes(root.current)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [open]);
  // On a narrow screen the menu, aligned to its button's right edge, would start left of the
  // window: move it right so that all of it shows.
  useLayoutEffect(() => {
    const menu = root.current?.querySelector<HTMLElement>('.nuv-menu');
    if (!menu) return;
    menu.style.right = '';
    const left = menu.getBoundingClientRect().left;
    if (left < MENU_MARGIN) menu.style.right = `${left - MENU_MARGIN}px`;
  }, [open]);
  const icon = iconOf(p.icon) ?? { name: 'more_vert', filled: false };
  const tooltip = str(p.tooltip) ?? '';
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && open) {
      event.stopPropagation();
      setOpen(false);
      root.current?.querySelector<HTMLElement>('md-icon-button')?.focus();
    }
    if (open && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      const entries = [...(root.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])') ?? [])];
      const at = entries.indexOf(document.activeElement as HTMLElement);
      const next = entries[(at + (event.key === 'ArrowDown' ? 1 : entries.length - 1)) % entries.length];
      next?.focus();
    }
  };
  return h(
    'div',
    { class: 'nuv-menu-anchor', ref: root, onKeyDown: onKey },
    md(
      'md-icon-button',
      { 'aria-label': tooltip, title: tooltip, 'aria-haspopup': 'menu', 'aria-expanded': open ? 'true' : 'false', disabled: !handler, onClick: () => setOpen(!open), ...focusAttrs(p) },
      h(Icon, { icon }),
    ),
    open
      ? h(
          'div',
          { class: 'nuv-menu', role: 'menu', 'aria-label': tooltip },
          items.map((item, i) => {
            if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
            const enabled = item.enabled !== false && handler !== null;
            return h(
              'button',
              {
                key: i,
                type: 'button',
                role: 'menuitem',
                class: 'nuv-menu-item',
                disabled: !enabled,
                onClick: () => {
                  setOpen(false);
                  // The item goes away with the menu: focus returns to the menu's button.
                  root.current?.querySelector<HTMLElement>('md-icon-button')?.focus();
                  if (handler) ctx.event(handler, 'select', item.value ?? null);
                },
              },
              str(item.label) ?? '',
            );
          }),
        )
      : null,
  );
}

function TextFieldView({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const ref = useRef<HTMLElement & { value: string }>(null);
  const applied = useRef<{ field: string; v: number } | null>(null);
  const field = isField(p.controller) ? p.controller : null;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !field) return;
    // The tab owns the text while the person types: only a change made by the app (a new v) replaces it.
    const last = applied.current;
    if (!last || last.field !== field.$field || last.v !== field.v) {
      if (el.value !== field.text) el.value = field.text;
      applied.current = { field: field.$field, v: field.v };
    }
  });
  const enabled = p.enabled !== false;
  const submit = isHandler(p.onSubmitted) ? p.onSubmitted : null;
  const prefix = iconOf(p.prefixIcon);
  const tag = p.outlined === false ? 'md-filled-text-field' : 'md-outlined-text-field';
  const label = str(p.label);
  const errorText = str(p.errorText);
  return md(
    tag,
    {
      ref,
      class: 'nuv-textfield',
      ...focusAttrs(p),
      // The field's own error line, tied to the input as its description.
      errorText: errorText ?? '',
      label: label ?? '',
      'aria-label': label ?? str(p.hint) ?? '',
      placeholder: str(p.hint) ?? '',
      type: p.keyboard === 'url' ? 'url' : 'text',
      autocomplete: 'off',
      spellcheck: p.autocorrect === true,
      autocapitalize: p.autocorrect === true ? undefined : 'off',
      disabled: !enabled,
      error: p.error === true || errorText !== undefined,
      'aria-invalid': p.error === true || errorText !== undefined ? 'true' : undefined,
      onInput: (event: Event) => {
        const el = event.currentTarget as HTMLElement & { value: string };
        if (field) ctx.textEdit(field.$field, el.value, applied.current?.v ?? field.v);
      },
      onKeyDown: (event: KeyboardEvent) => {
        if (event.key !== 'Enter' || event.isComposing) return;
        event.preventDefault();
        const el = event.currentTarget as HTMLElement & { value: string };
        if (submit) ctx.event(submit, 'submit', el.value);
      },
    },
    prefix ? h(Icon, { icon: prefix, slot: 'leading-icon' }) : null,
    isWire(p.suffix) ? h('span', { slot: 'trailing-icon', class: 'nuv-suffix' }, one(p.suffix, ctx)) : null,
  );
}

/**
 * What the person just caused must not land out of sight: a card that arrives below the fold,
 * a message above a list scrolled down. A child taller than its scroller shows its end, where
 * the card keeps its action.
 */
function RevealView({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const ref = useRef<HTMLDivElement>(null);
  const revealKey = p.revealKey ?? null;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || el.closest('[hidden]')) return;
    const scroller = el.closest<HTMLElement>('.nuv-list');
    const taller = scroller !== null && el.offsetHeight > scroller.clientHeight;
    el.scrollIntoView({ block: taller ? 'end' : 'nearest', inline: 'nearest' });
  }, [revealKey]);
  return h('div', { class: 'nuv-reveal', ref }, one(p.child, ctx));
}

function DocumentShortcutsView({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const props = useRef(p);
  props.current = p;
  useEffect(
    () =>
      listenOnDocument(() => {
        const { onAddressKey, onPasteText, onDropText } = props.current;
        return {
          addressKey: isHandler(onAddressKey) ? () => ctx.event(onAddressKey, 'tap') : null,
          pasteText: isHandler(onPasteText) ? (text) => ctx.event(onPasteText, 'submit', text) : null,
          dropText: isHandler(onDropText) ? (text) => ctx.event(onDropText, 'submit', text) : null,
        };
      }),
    [ctx],
  );
  return one(p.child, ctx);
}

/** Toggle buttons in a row, one pressed: the chosen segment, with a tick before its label. */
function SegmentedView({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const handler = isHandler(p.onSelected) ? p.onSelected : null;
  const selected = str(p.selected);
  const segments = Array.isArray(p.segments) ? p.segments : [];
  return h(
    'div',
    { class: 'nuv-segmented', role: 'group', 'aria-label': str(p.label) },
    segments.map((segment) => {
      if (typeof segment !== 'object' || segment === null || Array.isArray(segment)) return null;
      const value = str(segment.value) ?? '';
      const on = value === selected;
      return h(
        'button',
        {
          key: value,
          type: 'button',
          class: `nuv-segment${on ? ' nuv-active' : ''}`,
          'aria-pressed': on ? 'true' : 'false',
          disabled: !handler,
          onClick: () => handler && !on && ctx.event(handler, 'select', value),
        },
        on ? h(Icon, { icon: { name: 'check', filled: false }, size: 18 }) : null,
        str(segment.label) ?? '',
      );
    }),
  );
}

function RestorationScopeView({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const data = p.data ?? null;
  useEffect(() => keepPlace(data), [JSON.stringify(data)]);
  return one(p.child, ctx);
}

function NetworkImageView({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const url = str(p.url) ?? '';
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url || url === '') return h('div', { class: 'nuv-image-fallback' }, one(p.fallback, ctx));
  return h('img', {
    class: 'nuv-image',
    src: url,
    alt: '',
    referrerpolicy: 'no-referrer',
    style: { 'object-fit': p.fit === 'contain' ? 'contain' : 'cover' },
    onError: () => setFailed(url),
  });
}

function NativeViewHost({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const container = useRef<HTMLDivElement>(null);
  const viewType = str(p.viewType) ?? '';
  const params = typeof p.creationParams === 'object' && p.creationParams !== null && !Array.isArray(p.creationParams) ? p.creationParams : null;
  const view = ctx.views.acquire(viewType, p.viewKey ?? null, params);
  const id = NativeViewRegistry.idOf(viewType, p.viewKey ?? null);
  useLayoutEffect(() => {
    const el = container.current;
    if (el && view.element.parentNode !== el) el.replaceChildren(view.element);
  });
  // Held while this place shows it, whether or not later frames draw the place again.
  useLayoutEffect(() => {
    ctx.views.hold(id);
    return () => ctx.views.release(id);
  }, [id]);
  return h('div', { class: 'nuv-native', ref: container, 'data-view-type': viewType });
}

function RefreshView({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const handler = isHandler(p.onRefresh) ? p.onRefresh : null;
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const refreshing = p.refreshing === true;
  const refresh = () => {
    if (handler && !refreshing) ctx.event(handler, 'refresh');
  };
  // Pull down at the top of the list to refresh, as on a phone; the button serves mouse and keyboard.
  const onPointerDown = (event: PointerEvent) => {
    const scroller = (event.currentTarget as HTMLElement).querySelector('.nuv-list');
    start.current = event.pointerType === 'touch' && (!scroller || scroller.scrollTop <= 0) ? event.clientY : null;
  };
  const onPointerMove = (event: PointerEvent) => {
    if (start.current !== null) setPull(Math.max(0, Math.min(96, event.clientY - start.current)));
  };
  const onPointerEnd = () => {
    if (start.current !== null && pull >= 64) refresh();
    start.current = null;
    setPull(0);
  };
  return h(
    'div',
    { class: 'nuv-refresh', onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd },
    refreshing || pull > 0
      ? h('div', { class: 'nuv-refresh-spinner', style: { height: `${refreshing ? 48 : pull / 2}px` } }, md('md-circular-progress', { indeterminate: true, 'aria-label': 'Refreshing' }))
      : null,
    md('md-icon-button', { class: 'nuv-refresh-button', 'aria-label': 'Refresh', title: 'Refresh', disabled: !handler || refreshing, onClick: refresh }, h(Icon, { icon: { name: 'refresh', filled: false } })),
    one(p.child, ctx),
  );
}

function NavigationBarView({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const handler = isHandler(p.onDestinationSelected) ? p.onDestinationSelected : null;
  const selected = num(p.selectedIndex) ?? 0;
  const destinations = Array.isArray(p.destinations) ? p.destinations : [];
  return h(
    'nav',
    { class: 'nuv-navbar', 'aria-label': 'Tabs' },
    destinations.map((d, i) => {
      if (typeof d !== 'object' || d === null || Array.isArray(d)) return null;
      const active = i === selected;
      const icon = iconOf(active ? d.selectedIcon : d.icon) ?? { name: 'circle', filled: false };
      return h(
        'button',
        {
          key: i,
          type: 'button',
          class: `nuv-nav-item${active ? ' nuv-active' : ''}`,
          'aria-current': active ? 'page' : undefined,
          disabled: !handler,
          onClick: () => handler && ctx.event(handler, 'select', i),
        },
        h('span', { class: 'nuv-nav-indicator' }, h(Icon, { icon })),
        h('span', { class: 'nuv-nav-label' }, str(d.label) ?? ''),
      );
    }),
  );
}

function ListTileView({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const handler = isHandler(p.onTap) && p.enabled !== false ? p.onTap : null;
  const interactive = p.onTap !== undefined;
  const activate = () => handler && ctx.event(handler, 'tap');
  // A trailing control stays outside the tile's own button: no button inside a button. A plain
  // trailing icon is part of the tile, so tapping it taps the tile.
  const trailingInside = isWire(p.trailing) && p.trailing.kind === 'Icon';
  const trailing = isWire(p.trailing) ? h('div', { class: 'nuv-tile-trailing' }, one(p.trailing, ctx)) : null;
  return h(
    'div',
    { class: `nuv-tile${interactive && !handler ? ' nuv-disabled' : ''}` },
    h(
      'div',
      {
        class: `nuv-tile-main${interactive ? ' nuv-tile-button' : ''}`,
        role: interactive ? 'button' : undefined,
        tabIndex: handler ? 0 : interactive ? -1 : undefined,
        ...focusAttrs(p),
        'aria-disabled': interactive && !handler ? 'true' : undefined,
        onClick: activate,
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            activate();
          }
        },
      },
      isWire(p.leading) ? h('div', { class: 'nuv-tile-leading' }, one(p.leading, ctx)) : null,
      h(
        'div',
        { class: 'nuv-tile-text' },
        one(p.title, ctx),
        isWire(p.subtitle) ? h('div', { class: 'nuv-tile-subtitle' }, one(p.subtitle, ctx)) : null,
        isWire(p.details) ? h('div', { class: 'nuv-tile-details' }, one(p.details, ctx)) : null,
      ),
      trailingInside ? trailing : null,
    ),
    trailingInside ? null : trailing,
  );
}

/** The whole row is one switch; the Material switch inside only shows its state. */
function SwitchTileView({ p, ctx, checkbox = false }: { p: Props; ctx: RenderContext; checkbox?: boolean }): ComponentChild {
  const handler = isHandler(p.onTap) ? p.onTap : null;
  const on = p.value === true;
  const toggle = () => handler && ctx.event(handler, 'tap');
  return h(
    'div',
    { class: `nuv-tile${handler ? '' : ' nuv-disabled'}` },
    h(
      'div',
      {
        class: 'nuv-tile-main nuv-tile-button',
        role: checkbox ? 'checkbox' : 'switch',
        'aria-checked': on ? 'true' : 'false',
        tabIndex: handler ? 0 : -1,
        'aria-disabled': handler ? undefined : 'true',
        onClick: toggle,
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            toggle();
          }
        },
      },
      isWire(p.leading) ? h('div', { class: 'nuv-tile-leading' }, one(p.leading, ctx)) : null,
      h(
        'div',
        { class: 'nuv-tile-text' },
        one(p.title, ctx),
        isWire(p.subtitle) ? h('div', { class: 'nuv-tile-subtitle' }, one(p.subtitle, ctx)) : null,
        isWire(p.details) ? h('div', { class: 'nuv-tile-details' }, one(p.details, ctx)) : null,
      ),
      // Hidden on a plain element: the Material controls hand their own aria attributes to the
      // control inside them, which would then still count as a second switch.
      h(
        'div',
        { class: 'nuv-tile-trailing', 'aria-hidden': 'true' },
        checkbox
          ? md('md-checkbox', { class: 'nuv-checkbox', checked: on, disabled: !handler, inert: true })
          : md('md-switch', { class: 'nuv-switch', selected: on, disabled: !handler, inert: true }),
      ),
    ),
  );
}

/** The first stop of the page: straight to the shown tab's main control. */
function SkipLink({ p }: { p: Props }): ComponentChild {
  const link = p.skipLink;
  if (typeof link !== 'object' || link === null || Array.isArray(link)) return null;
  const label = str(link.label) ?? '';
  const target = str(link.target) ?? '';
  return h(
    'a',
    {
      class: 'nuv-skip',
      href: '#',
      onClick: (event: MouseEvent) => {
        event.preventDefault();
        const el = document.querySelector<HTMLElement>(`[${FOCUS_KEY_ATTR}="${CSS.escape(target)}"]`);
        if (el) focusElement(el);
      },
    },
    label,
  );
}

function IndexedStackView({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const index = num(p.index) ?? 0;
  const root = useRef<HTMLDivElement>(null);
  const shownBefore = useRef(index);
  useLayoutEffect(() => {
    if (shownBefore.current === index) return;
    shownBefore.current = index;
    const el = root.current;
    const page = el?.children[index];
    if (!el || !page) return;
    // A tab change sends focus into the new tab, unless the person is busy elsewhere (the app bar).
    const active = document.activeElement;
    const fromHere = active === null || active === document.body || active.closest('.nuv-navbar') !== null || el.contains(active);
    if (!fromHere) return;
    const target = firstFocusTarget(page);
    if (target) focusElement(target);
  }, [index]);
  return h(
    'div',
    { class: 'nuv-indexed', ref: root },
    keyedEntries(p.children).map(([key, wire], i) =>
      h('div', { key, class: 'nuv-indexed-page', hidden: i !== index, 'aria-hidden': i !== index ? 'true' : undefined }, h(WidgetView, { wire, ctx })),
    ),
  );
}

/** Rows a long list draws at first, and how many more each time the person scrolls near its end. */
const LIST_PAGE_ROWS = 200;

/**
 * A long list draws a page of rows and another as the person scrolls near its end. A lazy list
 * (`lazyList`) holds only the rows the app has built so far; it asks for the next page and draws
 * it when the frame that carries it comes.
 */
function ListViewView({ p, ctx }: { p: Props; ctx: RenderContext }): ComponentChild {
  const [limit, setLimit] = useState(LIST_PAGE_ROWS);
  const list = useRef<HTMLDivElement>(null);
  const more = useRef<HTMLDivElement>(null);
  const entries = keyedEntries(p.children);
  const lazyList = str(p.lazyList);
  const total = Math.max(entries.length, num(p.rowCount) ?? 0);
  const cut = total > limit;
  const has = entries.length;
  useEffect(() => {
    const sentinel = more.current;
    if (!cut || !sentinel) return;
    const observer = new IntersectionObserver((seen) => {
      // Beyond the rows at hand, wait for the app to send those asked for.
      if (seen.some((e) => e.isIntersecting)) setLimit((n) => (n > has ? n : n + LIST_PAGE_ROWS));
    }, { root: list.current, rootMargin: '1000px 0px' });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [cut, limit, has]);
  useEffect(() => {
    if (lazyList !== undefined && limit > has && has < total) ctx.listRows(lazyList, limit);
  }, [lazyList, limit, has, total]);
  return h(
    'div',
    { ref: list, class: `nuv-list${p.shrinkWrap === true ? ' nuv-shrink' : ''}`, style: { padding: insets(p.padding) } },
    (has > limit ? entries.slice(0, limit) : entries).map(([key, wire]) => h(WidgetView, { key, wire, ctx })),
    cut ? h('div', { ref: more, class: 'nuv-list-more', 'aria-hidden': 'true' }) : null,
  );
}

interface WidgetViewProps {
  wire: WireWidget;
  ctx: RenderContext;
}

/** One widget of the frame. A subtree the frame left as it was is the same object, and is not drawn again. */
export class WidgetView extends Component<WidgetViewProps> {
  override shouldComponentUpdate(next: WidgetViewProps): boolean {
    return next.wire !== this.props.wire || next.ctx !== this.props.ctx;
  }

  override render(): ComponentChild {
    return widget(this.props.wire, this.props.ctx);
  }
}

function widget(wire: WireWidget, ctx: RenderContext): ComponentChild {
  const p = wire.props;
  switch (wire.kind) {
    case 'MaterialApp': {
      ctx.theme(num(p.seedColor) ?? 0xffa6ef72, num(p.backgroundColor) ?? 0xff101512, str(p.title) ?? '');
      return h('div', { class: 'nuv-app', lang: str(p.locale), style: { '--nuv-theme-ms': `${num(p.themeAnimationMs) ?? 200}ms` } }, one(p.home, ctx));
    }
    case 'Scaffold':
      return h(
        'div',
        { class: 'nuv-scaffold' },
        h(SkipLink, { p }),
        isWire(p.appBar) ? h('header', { class: 'nuv-appbar-slot' }, one(p.appBar, ctx)) : null,
        h('main', { class: 'nuv-scaffold-body' }, one(p.body, ctx)),
        isWire(p.bottomNavigationBar) ? h('footer', { class: 'nuv-navbar-slot' }, one(p.bottomNavigationBar, ctx)) : null,
      );
    case 'AppBar':
      return h(
        'div',
        { class: 'nuv-appbar' },
        h('div', { class: 'nuv-appbar-title', role: 'heading', 'aria-level': 1 }, one(p.title, ctx)),
        h('div', { class: 'nuv-appbar-actions' }, keyed(p.actions, ctx)),
      );
    case 'SafeArea':
      return h('div', { class: 'nuv-safe' }, one(p.child, ctx));
    case 'Center':
      return h('div', { class: `nuv-center${p.alignTop === true ? ' nuv-top' : ''}` }, one(p.child, ctx));
    case 'ConstrainedBox':
      return h(
        'div',
        { class: `nuv-constrained${num(p.expandedMaxWidth) !== undefined ? ' nuv-expands' : ''}`, style: { 'max-width': px(p.maxWidth), '--nuv-expanded-max-width': px(p.expandedMaxWidth), 'max-height': px(p.maxHeight) } },
        one(p.child, ctx),
      );
    case 'SizedBox':
      return h('div', { class: 'nuv-sized', style: { width: px(p.width), height: px(p.height), flex: num(p.width) !== undefined || num(p.height) !== undefined ? 'none' : undefined } }, one(p.child, ctx));
    case 'Padding':
      return h('div', { class: 'nuv-padding', style: { padding: insets(p.padding) } }, one(p.child, ctx));
    case 'Expanded':
      return h('div', { class: 'nuv-expanded', style: { flex: `${num(p.flex) ?? 1} 1 0` } }, one(p.child, ctx));
    case 'Row':
      return flex('row', p, ctx);
    case 'Column':
      return flex('column', p, ctx);
    case 'Stack':
      return h('div', { class: 'nuv-stack' }, keyed(p.children, ctx));
    case 'Positioned':
      return h('div', { class: 'nuv-positioned', style: { top: px(p.top), right: px(p.right), bottom: px(p.bottom), left: px(p.left) } }, one(p.child, ctx));
    case 'Box': {
      const label = str(p.semanticLabel);
      return h(
        'div',
        {
          class: `nuv-box${p.clip === true ? ' nuv-clip' : ''}`,
          role: label ? 'img' : undefined,
          'aria-label': label,
          style: {
            padding: insets(p.padding),
            background: colorValue(p.color),
            'border-radius': p.shape === 'circle' ? '50%' : px(p.radius),
            width: px(p.width),
            height: px(p.height),
            flex: num(p.width) !== undefined ? 'none' : undefined,
          },
        },
        label ? h('span', { 'aria-hidden': 'true', class: 'nuv-contents' }, one(p.child, ctx)) : one(p.child, ctx),
      );
    }
    case 'Text':
      return h(TextView, { p });
    case 'Icon': {
      const icon = iconOf(p.icon);
      return icon ? h(Icon, { icon, size: num(p.size), color: colorValue(p.color), label: str(p.semanticLabel) }) : null;
    }
    case 'PopupMenuButton':
      return h(PopupMenu, { p, ctx });
    case 'TextButton':
      return md('md-text-button', { class: 'nuv-button', ...pressHandler(p, 'onPressed', ctx), ...focusAttrs(p), 'has-icon': iconOf(p.icon) !== null }, ...buttonContent(p, ctx));
    case 'FilledButton':
      return md(
        'md-filled-button',
        { class: `nuv-button${p.fullWidth === true ? ' nuv-full' : ''}`, ...pressHandler(p, 'onPressed', ctx), ...focusAttrs(p), 'has-icon': iconOf(p.icon) !== null || isWire(p.leading) },
        ...buttonContent(p, ctx),
      );
    case 'IconButton': {
      const icon = iconOf(p.icon) ?? { name: 'help', filled: false };
      const tooltip = str(p.tooltip) ?? '';
      return md(
        p.variant === 'tonal' ? 'md-filled-tonal-icon-button' : 'md-icon-button',
        { 'aria-label': tooltip, title: tooltip, ...pressHandler(p, 'onPressed', ctx), ...focusAttrs(p) },
        h(Icon, { icon, size: num(p.iconSize) }),
      );
    }
    case 'NavigationBar':
      return h(NavigationBarView, { p, ctx });
    case 'IndexedStack':
      return h(IndexedStackView, { p, ctx });
    case 'Panes': {
      // The frame is the size container: whether the panes fit side by side is its width's question.
      const two = isWire(p.secondary);
      return h(
        'div',
        { class: 'nuv-panes-frame' },
        h(
          'div',
          { class: `nuv-panes${two ? ' nuv-two' : ''}` },
          h('div', { class: 'nuv-pane' }, one(p.primary, ctx)),
          two ? h('div', { class: 'nuv-pane' }, one(p.secondary, ctx)) : null,
        ),
      );
    }
    case 'ListView':
      return h(ListViewView, { p, ctx });
    case 'RefreshIndicator':
      return h(RefreshView, { p, ctx });
    case 'ListTile':
      return h(ListTileView, { p, ctx });
    case 'SwitchListTile':
      return h(SwitchTileView, { p, ctx });
    case 'CheckboxListTile':
      return h(SwitchTileView, { p, ctx, checkbox: true });
    case 'Card':
      return h('div', { class: 'nuv-card' }, one(p.child, ctx));
    case 'TextField':
      return h(TextFieldView, { p, ctx });
    case 'AspectRatio':
      return h('div', { class: 'nuv-aspect', style: { 'aspect-ratio': String(num(p.ratio) ?? 1) } }, one(p.child, ctx));
    case 'NetworkImage':
      return h(NetworkImageView, { p, ctx });
    case 'LinearProgressIndicator': {
      const value = num(p.value);
      const label = str(p.semanticLabel) ?? 'Progress';
      // A plain bar: it moves by its transform alone, gliding between progress frames on the
      // compositor; busy, one short bar sweeps across, and stands still under reduced motion.
      if (value === undefined) {
        return h('div', { class: 'nuv-linear nuv-bar-track nuv-busy', role: 'progressbar', 'aria-label': label }, h('div', { class: 'nuv-bar' }));
      }
      const shown = Math.min(1, Math.max(0, value));
      return h(
        'div',
        { class: 'nuv-linear nuv-bar-track', role: 'progressbar', 'aria-label': label, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(shown * 100) },
        h('div', { class: 'nuv-bar', style: { transform: `scaleX(${shown})` } }),
      );
    }
    case 'CircularProgressIndicator': {
      const value = num(p.value);
      const size = num(p.size);
      return md('md-circular-progress', {
        class: 'nuv-circular',
        indeterminate: value === undefined,
        value: value ?? 0,
        'aria-label': 'Working',
        style: size ? { '--md-circular-progress-size': `${size}px`, width: `${size}px`, height: `${size}px` } : undefined,
      });
    }
    case 'NativeView':
      return h(NativeViewHost, { p, ctx });
    case 'AlertDialog':
      return h(
        'div',
        { class: 'nuv-alert' },
        h('h2', { class: 'nuv-alert-title', tabIndex: -1 }, str(p.title) ?? ''),
        h('p', { class: 'nuv-alert-content' }, str(p.content) ?? ''),
        h('div', { class: 'nuv-alert-actions' }, keyed(p.actions, ctx)),
      );
    case 'Reveal':
      return h(RevealView, { p, ctx });
    case 'DocumentShortcuts':
      return h(DocumentShortcutsView, { p, ctx });
    case 'SegmentedButton':
      return h(SegmentedView, { p, ctx });
    case 'Theme':
      ctx.themeMode(str(p.mode) ?? 'system');
      return one(p.child, ctx);
    case 'RestorationScope':
      return h(RestorationScopeView, { p, ctx });
    case 'Semantics':
      if (num(p.heading)) {
        const named = str(p.label) ? { 'aria-label': str(p.label) } : {};
        return h('div', { class: 'nuv-heading', ...headingAttrs(p), ...named, ...focusAttrs(p) }, one(p.child, ctx));
      }
      return h('div', { class: 'nuv-semantics', role: 'group', 'aria-label': str(p.label) }, one(p.child, ctx));
    default:
      return h('div', { class: 'nuv-unknown' }, one(p.child, ctx), keyed(p.children, ctx));
  }
}
