// The colour library's scheme of a seed colour, role by role. Loaded only for a seed whose scheme was
// not worked out ahead (theme_schemes.ts).
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';

const ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceDim', 'surfaceBright', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest', 'inverseSurface', 'inverseOnSurface',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
] as const;

/** The colour of every role of `seed`'s scheme, as the colour library computes it. */
export function schemeColors(seed: number, dark: boolean): Record<string, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), dark, 0);
  const colors: Record<string, number> = {};
  for (const role of ROLES) {
    const color = (MaterialDynamicColors as unknown as Record<string, DynamicColor>)[role];
    if (color) colors[role] = color.getArgb(scheme as unknown as Parameters<DynamicColor['getArgb']>[0]) >>> 0;
  }
  return colors;
}

