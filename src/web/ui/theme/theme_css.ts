/*
 * Builds the app's theme style sheet as one string, turning theme objects into CSS custom
 * properties. Colour names pass through one naming helper, so a declaration and the `var()` that
 * reads it always agree. Lengths, type and component styles are written once and refer to colours
 * by property, while the colour values are written per brightness. Switching `data-theme` on the
 * root therefore changes only the colours, and everything built on them follows.
 */
import { argbToCss } from './argb.js';
import { COLOR_ROLES } from './zozev_color_scheme.js';
import type { ColorRole } from './zozev_color_scheme.js';
import { SEMANTIC_TOKENS } from './zozev_semantics.js';
import type { ZozevSemanticColors } from './zozev_semantics.js';
import { TEXT_STYLE_NAMES, logicalPxToRem } from './zozev_type_scale.js';
import { ZozevTheme } from './zozev_theme.js';

/** Every colour the style sheet carries: the scheme's roles and the semantic tokens. */
export type ThemeColor = ColorRole | keyof ZozevSemanticColors;

/**
 * Puts a dash before each capital and lowers it: `surfaceContainerLow` becomes
 * `surface-container-low`. Digits are not split off, and a leading capital would give a leading
 * dash.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The custom property that holds a colour of the current theme, e.g. `--zz-surface-container-low`. */
export function colorProperty(color: ThemeColor): string {
  return `--zz-${kebab(color)}`;
}

/** `var(--zz-…)` for inline styles. */
export function colorVar(color: ThemeColor): string {
  return `var(${colorProperty(color)})`;
}

/**
 * Roles and tokens share one `--zz-` namespace, so a name must not occur in both lists.
 */
const THEME_COLORS: readonly ThemeColor[] = [...COLOR_ROLES, ...SEMANTIC_TOKENS];

function colorDeclarations(theme: ZozevTheme): string[] {
  // `color-scheme` makes the browser's own controls and scrollbars match, so the brightness must
  // be a keyword CSS accepts there.
  const lines = [`color-scheme: ${theme.brightness};`];
  for (const role of COLOR_ROLES) lines.push(`${colorProperty(role)}: ${argbToCss(theme.colors[role])};`);
  for (const token of SEMANTIC_TOKENS)
    lines.push(`${colorProperty(token)}: ${argbToCss(theme.semantics[token])};`);
  return lines;
}

/** Lengths, the type scale and the component styles: the same in both brightnesses. */
function sharedDeclarations(theme: ZozevTheme): string[] {
  const lines: string[] = [];
  for (const name of TEXT_STYLE_NAMES) {
    const style = theme.type[name];
    lines.push(`--zz-text-${name}-size: ${logicalPxToRem(style.size)};`);
    lines.push(`--zz-text-${name}-weight: ${style.weight};`);
    lines.push(`--zz-text-${name}-tracking: ${logicalPxToRem(style.letterSpacing)};`);
    // Written without a unit, so each element multiplies its own font size by it.
    lines.push(`--zz-text-${name}-leading: ${style.lineHeight};`);
  }
  // The component styles name colours instead of holding values, which is why the light theme's
  // set also serves the dark one.
  const c = theme.components;
  const px = (n: number) => `${n}px`;
  const declare = (name: string, value: string) => lines.push(`--zz-${name}: ${value};`);
  declare('page-background', colorVar(c.page.background));
  declare('app-bar-background', colorVar(c.appBar.background));
  declare('app-bar-foreground', colorVar(c.appBar.foreground));
  declare('card-fill', colorVar(c.card.fill));
  declare('card-border', `${px(c.card.borderWidth)} solid ${colorVar(c.card.border)}`);
  declare('card-radius', px(c.card.radius));
  declare('card-margin', px(c.card.margin));
  declare('chip-fill', colorVar(c.chip.fill));
  declare('chip-border', `1px solid ${colorVar(c.chip.border)}`);
  declare('chip-label', colorVar(c.chip.labelColor));
  declare('divider-color', colorVar(c.divider.color));
  declare('divider-thickness', px(c.divider.thickness));
  declare('divider-space', px(c.divider.space));
  declare('button-radius', px(c.button.radius));
  declare('button-font-size', logicalPxToRem(c.button.fontSize));
  declare('button-font-weight', String(c.button.fontWeight));
  // Vertical comes first, as the `padding` shorthand expects: a `paddingY` of 10 and a `paddingX`
  // of 16 give `10px 16px`.
  declare('button-padding', `${px(c.button.paddingY)} ${px(c.button.paddingX)}`);
  declare('button-outlined-border', `1px solid ${colorVar(c.button.outlinedBorder)}`);
  declare('button-outlined-foreground', colorVar(c.button.outlinedForeground));
  declare('button-text-foreground', colorVar(c.button.textForeground));
  declare('sheet-fill', colorVar(c.bottomSheet.fill));
  declare('sheet-radius', px(c.bottomSheet.topRadius));
  declare('dialog-fill', colorVar(c.dialog.fill));
  declare('dialog-radius', px(c.dialog.radius));
  declare('snackbar-fill', colorVar(c.snackBar.fill));
  declare('snackbar-radius', px(c.snackBar.radius));
  declare('snackbar-text', colorVar(c.snackBar.textColor));
  declare('list-tile-icon', colorVar(c.listTile.iconColor));
  declare('list-tile-text', colorVar(c.listTile.textColor));
  declare('progress-color', colorVar(c.progress.color));
  declare('progress-track', colorVar(c.progress.track));
  return lines;
}

function block(selector: string, lines: string[], indent = ''): string {
  return `${indent}${selector} {\n${lines.map((l) => `${indent}  ${l}`).join('\n')}\n${indent}}`;
}

/** Milliseconds the colours take to cross over when the theme changes. */
export const THEME_CHANGE_MS = 200;

/**
 * The theme as CSS custom properties on the root element. `data-theme` on the root
 * selects "light", "dark" or "system" (which follows `prefers-color-scheme`). The colour
 * properties are registered as colours so that a theme change animates.
 */
export function zozevThemeStyleSheet(): string {
  const light = ZozevTheme.light();
  const dark = ZozevTheme.dark();
  // A registered property needs an initial value that stands on its own, so this is a literal
  // light colour and not a `var()`.
  const registrations = THEME_COLORS.map((color) =>
    block(`@property ${colorProperty(color)}`, [
      "syntax: '<color>';",
      'inherits: true;',
      `initial-value: ${argbToCss(color in light.colors ? light.colors[color as ColorRole] : light.semantics[color as keyof ZozevSemanticColors])};`,
    ]),
  );
  // Browsers can interpolate these only because each one is registered above; an unregistered
  // property would jump to its new value.
  const transition = `transition: ${THEME_COLORS.map((c) => `${colorProperty(c)} ${THEME_CHANGE_MS}ms linear`).join(', ')};`;
  // Order and specificity both matter. Bare `:root` gives light when `data-theme` is absent, or is
  // "system" on a light device; on a dark device the "system" selector outranks it. The
  // reduced-motion rule has the same specificity as the block that sets the transition, so it must
  // come later to win.
  return [
    ...registrations,
    block(':root', [...sharedDeclarations(light), transition]),
    block(':root, :root[data-theme="light"]', colorDeclarations(light)),
    block(':root[data-theme="dark"]', colorDeclarations(dark)),
    `@media (prefers-color-scheme: dark) {\n${block(':root[data-theme="system"]', colorDeclarations(dark), '  ')}\n}`,
    `@media (prefers-reduced-motion: reduce) {\n  :root { transition: none; }\n}`,
  ].join('\n\n');
}
