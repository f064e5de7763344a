/*
 * Pins the theme's colours, its caching and the generated style sheet to literal values, so a
 * changed brand colour, a shift in the library's palette or a renamed CSS variable fails here.
 * Colours are mostly compared as CSS text through one helper; the override check compares the raw
 * numbers instead. The cases touch no page: they read theme objects, the parsed setting and the
 * sheet as a string.
 */
import { describe, it, expect } from 'vitest';
import { argbToCss } from './argb.js';
import { ZOZEV_OVERRIDES, tonalSpotScheme, ZOZEV_SEED } from './zozev_color_scheme.js';
import { ZozevSemantics, SEMANTIC_TOKENS } from './zozev_semantics.js';
import { ZozevTheme } from './zozev_theme.js';
import { resolveThemeMode } from './theme_mode.js';
import { colorProperty, zozevThemeStyleSheet } from './theme_css.js';

/**
 * Taking one argument only, it can be handed to `map`, which also passes an index and the array.
 * Opaque colours come out as `#rrggbb`, the transparent tint as `rgba(0, 0, 0, 0)`.
 */
const hex = (argb: number) => argbToCss(argb);

describe('colour schemes', () => {
  it.each([
    // role, light, dark: hand-picked brand roles
    ['primary', '#a0430f', '#ffb68f'],
    ['onPrimary', '#ffffff', '#54200a'],
    ['secondary', '#755848', '#e3bfab'],
    ['surface', '#faf5f0', '#17120e'],
    ['surfaceContainerLowest', '#fffdfb', '#100c09'],
    ['surfaceContainerHighest', '#e2d6cb', '#332a22'],
    ['outlineVariant', '#daccc0', '#3e342b'],
    ['surfaceTint', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'], // no tint on raised surfaces
    // roles the tonal palette of the seed decides
    ['tertiary', '#675f30', '#d2c78f'],
    ['error', '#ba1a1a', '#ffb4ab'],
    ['onSecondary', '#ffffff', '#442a1f'],
    ['inverseSurface', '#382e2a', '#f1dfd8'],
  ] as const)('%s is %s in light and %s in dark', (role, light, dark) => {
    expect(hex(ZozevTheme.light().colors[role])).toBe(light);
    expect(hex(ZozevTheme.dark().colors[role])).toBe(dark);
  });

  it('the generated base is the Material 3 tonal-spot scheme of the seed', () => {
    // Published values for seed #b4511e: the overrides replace exactly these.
    const light = tonalSpotScheme(ZOZEV_SEED, 'light');
    const dark = tonalSpotScheme(ZOZEV_SEED, 'dark');
    // Calling `tonalSpotScheme` directly skips the override step: light primary is #8e4d2f here
    // but #a0430f in the finished theme.
    expect([light.primary, light.surfaceContainer, light.onSurface].map(hex)).toEqual([
      '#8e4d2f',
      '#fceae4',
      '#231a16',
    ]);
    expect([dark.primary, dark.surfaceContainer, dark.onSurface].map(hex)).toEqual([
      '#ffb596',
      '#271e1a',
      '#f1dfd8',
    ]);
  });

  it('every override of the table is applied', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const theme = brightness === 'light' ? ZozevTheme.light() : ZozevTheme.dark();
      expect(theme.brightness).toBe(brightness);
      // Walks the table itself, so a new override is checked without being named here.
      for (const [role, value] of Object.entries(ZOZEV_OVERRIDES[brightness])) {
        expect(theme.colors[role as keyof typeof theme.colors]).toBe(value);
      }
    }
    // The loop above would also pass on an emptied table, so the size of the light one is fixed
    // too.
    expect(Object.keys(ZOZEV_OVERRIDES.light)).toHaveLength(18);
  });

  it('themes are built once', () => {
    // `toBe` compares identity: a second build with equal colours would fail.
    expect(ZozevTheme.light()).toBe(ZozevTheme.light());
    expect(ZozevTheme.dark().semantics).toBe(ZozevSemantics.dark);
  });
});

describe('ZozevSemantics', () => {
  it('carries the twelve tokens in table order', () => {
    expect(SEMANTIC_TOKENS).toHaveLength(12);
    expect(SEMANTIC_TOKENS.slice(0, 4).map((t) => hex(ZozevSemantics.light[t]))).toEqual([
      '#2e6b3f',
      '#ffffff',
      '#d9ebdc',
      '#174023',
    ]);
    // Index 8 skips the success and warning groups, leaving the four danger tokens.
    expect(SEMANTIC_TOKENS.slice(8).map((t) => hex(ZozevSemantics.dark[t]))).toEqual([
      '#f0a196',
      '#44100a',
      '#6e2118',
      '#fad7d0',
    ]);
  });
});

describe('theme mode and style sheet', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['', 'system'],
    ['Dark', 'system'], // stored values are exact
    [undefined, 'system'],
  ] as const)('stored %j resolves to %s', (raw, mode) => expect(resolveThemeMode(raw)).toBe(mode));

  it('the style sheet carries both schemes, the system switch and the type scale', () => {
    const css = zozevThemeStyleSheet();
    expect(colorProperty('surfaceContainerLowest')).toBe('--zz-surface-container-lowest');
    expect(css).toContain(':root[data-theme="dark"] {\n  color-scheme: dark;\n  --zz-primary: #ffb68f;');
    // The indents are part of the pattern, so the sheet's layout matters as well as its content.
    expect(css).toMatch(
      /@media \(prefers-color-scheme: dark\) \{\n {2}:root\[data-theme="system"\] \{\n {4}color-scheme: dark;/,
    );
    expect(css).toContain('--zz-danger-container: #f6dad4;');
    // The display size of 28 logical pixels over 16 gives 1.75rem.
    expect(css).toContain('--zz-text-display-size: 1.75rem;');
    expect(css).toContain('--zz-text-body-leading: 1.45;');
    expect(css).toContain('--zz-card-fill: var(--zz-surface-container-lowest);');
    expect(css).toContain("@property --zz-surface {\n  syntax: '<color>';");
  });
});
