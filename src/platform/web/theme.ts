// The colour scheme: Material 3, dark or light, generated from the app's seed colour, written into
// the --md-sys-color-* properties that the Material components read.
import { KNOWN_SCHEMES } from './theme_schemes.ts';

export interface Theme {
  seed: number;
  background: number;
  colors: Record<string, number>;
}

/** The key of a scheme in the table of schemes worked out ahead. */
export function schemeKey(seed: number, dark: boolean): string {
  return `${(seed >>> 0).toString(16)}/${dark ? 'dark' : 'light'}`;
}

/**
 * The scheme of `seed`; the dark one on the app's own background, the light one on its surface. The
 * app's own seed comes from the table worked out ahead: the colour library takes tens of ms of the
 * page's first frame to load and compute, so it is loaded only for another seed.
 */
export function knownTheme(seed: number, background: number, dark = true): Theme | null {
  const colors = KNOWN_SCHEMES[schemeKey(seed, dark)];
  return colors === undefined ? null : themeOf(seed, background, dark, { ...colors });
}

/** The scheme of any seed: from the table when it is there, else computed by the colour library. */
export async function generateTheme(seed: number, background: number, dark = true): Promise<Theme> {
  const known = knownTheme(seed, background, dark);
  if (known !== null) return known;
  const { schemeColors } = await import('./theme_compute.ts');
  return themeOf(seed, background, dark, schemeColors(seed, dark));
}

function themeOf(seed: number, background: number, dark: boolean, colors: Record<string, number>): Theme {
  return { seed: seed >>> 0, background: dark ? background >>> 0 : colors.surface!, colors };
}

/** ARGB integer to a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${a.toFixed(3)})`;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement, dark = true): void {
  root.style.colorScheme = dark ? 'dark' : 'light';
  root.dataset.theme = dark ? 'dark' : 'light';
  for (const [role, argb] of Object.entries(theme.colors)) root.style.setProperty(`--md-sys-color-${kebab(role)}`, cssColor(argb));
  root.style.setProperty('--nuv-seed', cssColor(theme.seed));
  root.style.setProperty('--nuv-background', cssColor(theme.background));
}

/** A colour of the widget vocabulary: a role of the scheme or an ARGB number. */
export function colorValue(value: unknown): string | undefined {
  if (typeof value === 'number') return cssColor(value);
  switch (value) {
    case 'primary': return 'var(--md-sys-color-primary)';
    case 'onPrimary': return 'var(--md-sys-color-on-primary)';
    case 'error': return 'var(--md-sys-color-error)';
    case 'muted': return 'var(--md-sys-color-on-surface-variant)';
    case 'onSurface': return 'var(--md-sys-color-on-surface)';
    case 'surfaceContainer': return 'var(--md-sys-color-surface-container)';
    case 'seed': return 'var(--nuv-seed)';
    case 'background': return 'var(--nuv-background)';
    default: return undefined;
  }
}
