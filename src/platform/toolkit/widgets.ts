// The widgets that screens are built from: plain data. A frame turns a tree of them into JSON;
// handler functions become ids that the renderer sends back. A null handler means "disabled".
import type { PartWidget, StatefulWidget } from './framework.ts';
import type { TextEditingController } from './text_editing_controller.ts';

export type VoidHandler = (() => void | Promise<void>) | null;

/** Colours by role, resolved by the renderer from the generated scheme. */
export type ColorRole = 'primary' | 'onPrimary' | 'error' | 'muted' | 'onSurface' | 'surfaceContainer' | 'seed' | 'background';

/** Material Symbols names (https://fonts.google.com/icons), e.g. "home", "download_done". */
export interface IconData {
  name: string;
  /** Filled variant. @default false (outlined) */
  filled?: boolean;
}

/**
 * Names a control so that focus can be sent to it (`BuildContext.requestFocus`) and found again
 * after frames rebuild the tree.
 */
export interface Focusable {
  focusKey?: string;
}

/** A heading's level in the screen's outline (1 is the app's title). */
export type HeadingLevel = 1 | 2 | 3 | 4;

/**
 * Rows that follow a list's `children` and are built only as far as a renderer draws the list, so a
 * frame does not carry thousands of rows nobody has scrolled to. Rows should be keyed.
 */
export interface LazyRows {
  /** How many rows there are in all. */
  count: number;
  /** Builds the row at `index` (0 is the first after `children`). */
  build: (index: number) => Widget;
}

/** Light or dark colours, or whichever the system asks for. */
export type ThemeMode = 'system' | 'light' | 'dark';

export interface EdgeInsets { top?: number; right?: number; bottom?: number; left?: number }

interface Base<K extends string, P> {
  kind: K;
  props: P;
  /** Identity across frames (a new key makes the renderer create the element anew). */
  key?: string | number;
}

export type Widget =
  | Base<'MaterialApp', { title: string; seedColor: number; backgroundColor: number; themeAnimationMs: number; locale: string; home: StatefulWidget }>
  | Base<'Scaffold', { appBar?: Widget; body: Widget; bottomNavigationBar?: Widget; skipLink?: { label: string; target: string } }>
  | Base<'AppBar', { title: Widget; actions: Widget[] }>
  | Base<'SafeArea', { child: Widget }>
  | Base<'Center', { child: Widget; alignTop?: boolean }>
  | Base<'ConstrainedBox', {
      maxWidth?: number;
      /** The width limit in windows 840 px wide and wider (a desktop's), where `maxWidth` would leave most of it empty. */
      expandedMaxWidth?: number;
      maxHeight?: number;
      child: Widget;
    }>
  | Base<'SizedBox', { width?: number; height?: number; child?: Widget }>
  | Base<'Padding', { padding: EdgeInsets; child: Widget }>
  | Base<'Expanded', { child: Widget; flex?: number }>
  | Base<'Row', { children: Widget[]; mainAxisSize?: 'min' | 'max'; crossAxis?: 'start' | 'center' | 'end' | 'stretch'; gap?: number }>
  | Base<'Column', { children: Widget[]; mainAxisSize?: 'min' | 'max'; crossAxis?: 'start' | 'center' | 'end' | 'stretch'; gap?: number }>
  | Base<'Stack', { children: Widget[] }>
  | Base<'Positioned', { top?: number; right?: number; bottom?: number; left?: number; child: Widget }>
  | Base<'Box', { child?: Widget; padding?: EdgeInsets; color?: ColorRole | number; radius?: number; shape?: 'rect' | 'circle'; width?: number; height?: number; clip?: boolean; semanticLabel?: string }>
  | Base<'Text', Focusable & {
      text: string;
      size?: number;
      weight?: number;
      color?: ColorRole | number;
      maxLines?: number;
      ellipsis?: boolean;
      /** One line; a text too long for it loses its middle, so both ends (a path's root and last folder) stay. */
      middleEllipsis?: boolean;
      lineHeight?: number;
      align?: 'start' | 'center' | 'end';
      heading?: HeadingLevel;
      /** Changes are read out by screen readers, a line that changes fast only every few seconds. */
      live?: boolean;
    }>
  | Base<'Icon', { icon: IconData; size?: number; color?: ColorRole | number; semanticLabel?: string }>
  | Base<'PopupMenuButton', Focusable & { tooltip: string; icon?: IconData; items: { value: string; label: string; enabled: boolean }[]; onSelected: ((value: string) => void | Promise<void>) | null }>
  | Base<'TextButton', Focusable & { label: string; icon?: IconData; iconSize?: number; onPressed: VoidHandler }>
  | Base<'FilledButton', Focusable & { label: string; icon?: IconData; leading?: Widget; onPressed: VoidHandler; fullWidth?: boolean }>
  | Base<'IconButton', Focusable & { icon: IconData; iconSize?: number; tooltip: string; onPressed: VoidHandler; variant?: 'standard' | 'tonal' }>
  /** A bar at the bottom; in windows 840 px wide and wider, a rail at the left with every label shown. */
  | Base<'NavigationBar', { selectedIndex: number; destinations: { label: string; icon: IconData; selectedIcon: IconData }[]; onDestinationSelected: (index: number) => void }>
  | Base<'IndexedStack', { index: number; children: Widget[] }>
  /**
   * Two panes side by side where they fit (each scrolling on its own), else `primary` above
   * `secondary` in one scroll. Without `secondary`, `primary` alone at a readable width.
   */
  | Base<'Panes', { primary: Widget; secondary: Widget | null }>
  | Base<'ListView', { children: Widget[]; alwaysScrollable?: boolean; padding?: EdgeInsets; shrinkWrap?: boolean; lazy?: LazyRows }>
  | Base<'RefreshIndicator', { onRefresh: () => Promise<void>; child: Widget }>
  | Base<'ListTile', Focusable & {
      leading?: Widget;
      title: Widget;
      subtitle?: Widget;
      /** A line under the subtitle, part of the tile's name as the subtitle is. */
      details?: Widget;
      trailing?: Widget;
      onTap: VoidHandler;
      enabled?: boolean;
    }>
  | Base<'SwitchListTile', { title: Widget; subtitle?: Widget; value: boolean; onTap: VoidHandler }>
  /** A row with a tick box at its end; a null `onTap` shows the row greyed and never ticked. */
  | Base<'CheckboxListTile', { leading?: Widget; title: Widget; subtitle?: Widget; value: boolean; onTap: VoidHandler }>
  | Base<'Card', { child: Widget }>
  | Base<'TextField', Focusable & {
      controller: TextEditingController;
      /** Shown under the field and tied to it as its error. */
      errorText?: string;
      label?: string;
      hint?: string;
      prefixIcon?: IconData;
      suffix?: Widget;
      enabled: boolean;
      keyboard?: 'text' | 'url';
      autocorrect?: boolean;
      outlined?: boolean;
      /** Drawn in the error colour, e.g. while the link it holds is refused. @default false */
      error?: boolean;
      onSubmitted: ((text: string) => void | Promise<void>) | null;
    }>
  | Base<'AspectRatio', { ratio: number; child: Widget }>
  | Base<'NetworkImage', { url: string; fit?: 'cover' | 'contain'; fallback: Widget }>
  | Base<'LinearProgressIndicator', { value: number | null; semanticLabel?: string }>
  | Base<'CircularProgressIndicator', { size?: number; strokeWidth?: number; value?: number | null }>
  | Base<'NativeView', { viewType: string; creationParams: Record<string, unknown> | null; viewKey: string | number | null }>
  | Base<'AlertDialog', { title: string; content: string; actions: Widget[] }>
  | Base<'Semantics', Focusable & { label?: string; heading?: HeadingLevel; child: Widget }>
  /** A few exclusive choices side by side, the chosen one marked (Material's segmented button). */
  | Base<'SegmentedButton', { label: string; segments: { value: string; label: string }[]; selected: string; onSelected: ((value: string) => void | Promise<void>) | null }>
  /**
   * A desktop's habits, on the whole page: `onAddressKey` for Ctrl+L (or "/" outside a text field),
   * `onPasteText` for a paste outside a text field, `onDropText` for a text or link dropped anywhere.
   */
  | Base<'DocumentShortcuts', {
      child: Widget;
      onAddressKey: VoidHandler;
      onPasteText: ((text: string) => void | Promise<void>) | null;
      onDropText: ((text: string) => void | Promise<void>) | null;
    }>
  /** The colour scheme's brightness for everything drawn, the modal sheets and dialogs included. */
  | Base<'Theme', { mode: ThemeMode; child: Widget }>
  /**
   * What a tab keeps of the screen (which tab it showed, which video) to hand back to a new run of
   * the server (`State.restoreState`). Small; never a secret.
   */
  | Base<'RestorationScope', { data: { [key: string]: string | number | boolean | null }; child: Widget }>
  /** Scrolls its child into view when it first shows and whenever `revealKey` changes. */
  | Base<'Reveal', { revealKey: string | number; child: Widget }>
  /** A part with its own state (see PartWidget); on the wire it is what its state builds. */
  | Base<'Part', { widget: PartWidget }>;

export type WidgetKind = Widget['kind'];
export type PropsOf<K extends WidgetKind> = Extract<Widget, { kind: K }>['props'];

/** Builds a widget of one kind: `w('Text', { text: 'Hi' })`. */
export function w<K extends WidgetKind>(kind: K, props: PropsOf<K>, key?: string | number): Extract<Widget, { kind: K }> {
  return (key === undefined ? { kind, props } : { kind, props, key }) as Extract<Widget, { kind: K }>;
}

/** Puts a part with its own state into a tree; `key` keeps its state when the rows of a list move. */
export const stateful = (widget: PartWidget, key?: string | number) => w('Part', { widget }, key);

export const icon = (name: string, filled = false): IconData => ({ name, filled });

export const text = (value: string, style: Omit<PropsOf<'Text'>, 'text'> = {}) => w('Text', { text: value, ...style });
export const column = (children: Widget[], opts: Omit<PropsOf<'Column'>, 'children'> = {}) => w('Column', { children, ...opts });
export const row = (children: Widget[], opts: Omit<PropsOf<'Row'>, 'children'> = {}) => w('Row', { children, ...opts });
export const sizedBox = (width?: number, height?: number, child?: Widget) => w('SizedBox', { width, height, child });
