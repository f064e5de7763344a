import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { DynamicColor } from '@material/material-color-utilities';
import { TRANSPARENT, WHITE } from './argb.js';
import type { Argb } from './argb.js';

/** The brand seed every scheme grows from. */
export const ZOZEV_SEED: Argb = 0xffb4511e;

/** Every colour role a scheme carries, in a fixed order (also the order of the CSS variables). */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'onInverseSurface',
  'inversePrimary',
  'surfaceTint',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

export type Brightness = 'light' | 'dark';

export type ZozevColorScheme = { readonly brightness: Brightness } & { readonly [R in ColorRole]: Argb };

// The library names one role differently from the rest of the app.
const LIBRARY_NAME: Partial<Record<ColorRole, string>> = { onInverseSurface: 'inverseOnSurface' };

/** The roles the brand fixes by hand on top of the generated palette. */
export const ZOZEV_OVERRIDES: Readonly<Record<Brightness, Partial<Record<ColorRole, Argb>>>> = {
  light: {
    primary: 0xffa0430f,
    onPrimary: WHITE,
    primaryContainer: 0xffffdbc9,
    onPrimaryContainer: 0xff55200a,
    secondary: 0xff755848,
    secondaryContainer: 0xfff4ded2,
    onSecondaryContainer: 0xff3f2a1d,
    surface: 0xfffaf5f0,
    onSurface: 0xff241c16,
    onSurfaceVariant: 0xff6c5f55,
    surfaceContainerLowest: 0xfffffdfb,
    surfaceContainerLow: 0xfff4ede6,
    surfaceContainer: 0xffefe6dd,
    surfaceContainerHigh: 0xffe9dfd5,
    surfaceContainerHighest: 0xffe2d6cb,
    outline: 0xff897b70,
    outlineVariant: 0xffdaccc0,
    surfaceTint: TRANSPARENT,
  },
  dark: {
    primary: 0xffffb68f,
    onPrimary: 0xff54200a,
    primaryContainer: 0xff793413,
    onPrimaryContainer: 0xffffdbc9,
    secondary: 0xffe3bfab,
    secondaryContainer: 0xff5b4132,
    onSecondaryContainer: 0xfff4ded2,
    surface: 0xff17120e,
    onSurface: 0xffede1d8,
    onSurfaceVariant: 0xffa69688,
    surfaceContainerLowest: 0xff100c09,
    surfaceContainerLow: 0xff1e1813,
    surfaceContainer: 0xff241d17,
    surfaceContainerHigh: 0xff2b231c,
    surfaceContainerHighest: 0xff332a22,
    outline: 0xff8a7a6d,
    outlineVariant: 0xff3e342b,
    surfaceTint: TRANSPARENT,
  },
};

/** The Material 3 tonal-spot scheme of a seed (standard contrast), before any brand override. */
export function tonalSpotScheme(seed: Argb, brightness: Brightness): ZozevColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const colors = MaterialDynamicColors as unknown as Record<string, DynamicColor>;
  const out: Record<string, Argb | Brightness> = { brightness };
  for (const role of COLOR_ROLES) {
    const color = colors[LIBRARY_NAME[role] ?? role];
    if (!color) throw new Error(`colour library has no role ${role}`);
    out[role] = color.getArgb(scheme) >>> 0;
  }
  return out as ZozevColorScheme;
}

/** The brand scheme: the seed's tonal palette with the hand-picked roles laid over it. */
export function zozevColorScheme(brightness: Brightness): ZozevColorScheme {
  return { ...tonalSpotScheme(ZOZEV_SEED, brightness), ...ZOZEV_OVERRIDES[brightness] };
}
