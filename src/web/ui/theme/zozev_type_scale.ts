/** One step of the type scale: size in logical pixels, letter spacing in logical pixels, line height as a multiple of the size. */
export interface ZozevTextStyle {
  readonly size: number;
  readonly weight: number;
  readonly letterSpacing: number;
  readonly lineHeight: number;
}

export const TEXT_STYLE_NAMES = ['display', 'title', 'heading', 'body', 'label', 'caption'] as const;

export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];

/** The fixed scale every screen takes its text from, in place of the browser's defaults. */
export const zozevTypeScale: Readonly<Record<TextStyleName, ZozevTextStyle>> = {
  display: { size: 28, weight: 700, letterSpacing: -0.5, lineHeight: 1.15 },
  title: { size: 22, weight: 600, letterSpacing: -0.3, lineHeight: 1.2 },
  heading: { size: 17, weight: 600, letterSpacing: -0.1, lineHeight: 1.35 },
  body: { size: 15, weight: 400, letterSpacing: 0, lineHeight: 1.45 },
  label: { size: 13, weight: 600, letterSpacing: 0.1, lineHeight: 1.3 },
  caption: { size: 12, weight: 400, letterSpacing: 0.1, lineHeight: 1.3 },
};

/**
 * Logical pixels become rem so that the text grows with the root font size the user's
 * browser sets; the root is capped at twice the default (see the base style sheet).
 */
export function logicalPxToRem(px: number): string {
  return `${Number((px / 16).toFixed(5))}rem`;
}
