/*
 * Defines the outcome colours as one fixed set for light and one for dark, and blends any two sets
 * into a third. The token list is what the blend walks through, while the constructor copies the
 * same tokens by name. Sets are never altered after construction, so the shared light and dark
 * instances can be handed to many readers.
 */
import { WHITE, lerpArgb } from './argb.js';
import type { Argb } from './argb.js';

export interface ZozevSemanticColors {
  readonly success: Argb;
  readonly onSuccess: Argb;
  readonly successContainer: Argb;
  readonly onSuccessContainer: Argb;
  readonly warning: Argb;
  readonly onWarning: Argb;
  readonly warningContainer: Argb;
  readonly onWarningContainer: Argb;
  readonly danger: Argb;
  readonly onDanger: Argb;
  readonly dangerContainer: Argb;
  readonly onDangerContainer: Argb;
}

/** The twelve tokens in their declared order (positive, caution, alert; four each). */
export const SEMANTIC_TOKENS: readonly (keyof ZozevSemanticColors)[] = [
  'success',
  'onSuccess',
  'successContainer',
  'onSuccessContainer',
  'warning',
  'onWarning',
  'warningContainer',
  'onWarningContainer',
  'danger',
  'onDanger',
  'dangerContainer',
  'onDangerContainer',
];

/** Colours for outcomes that the Material roles do not name: success, caution and alert. */
export class ZozevSemantics implements ZozevSemanticColors {
  readonly success: Argb;
  readonly onSuccess: Argb;
  readonly successContainer: Argb;
  readonly onSuccessContainer: Argb;
  readonly warning: Argb;
  readonly onWarning: Argb;
  readonly warningContainer: Argb;
  readonly onWarningContainer: Argb;
  readonly danger: Argb;
  readonly onDanger: Argb;
  readonly dangerContainer: Argb;
  readonly onDangerContainer: Argb;

  /**
   * Copies token by token, so the new set keeps no link to the object passed in, and any extra
   * properties on it are dropped.
   */
  constructor(colors: ZozevSemanticColors) {
    this.success = colors.success;
    this.onSuccess = colors.onSuccess;
    this.successContainer = colors.successContainer;
    this.onSuccessContainer = colors.onSuccessContainer;
    this.warning = colors.warning;
    this.onWarning = colors.onWarning;
    this.warningContainer = colors.warningContainer;
    this.onWarningContainer = colors.onWarningContainer;
    this.danger = colors.danger;
    this.onDanger = colors.onDanger;
    this.dangerContainer = colors.dangerContainer;
    this.onDangerContainer = colors.onDangerContainer;
  }

  static readonly light = new ZozevSemantics({
    success: 0xff2e6b3f,
    onSuccess: WHITE,
    successContainer: 0xffd9ebdc,
    onSuccessContainer: 0xff174023,
    warning: 0xff8a5a00,
    onWarning: WHITE,
    warningContainer: 0xfff6e3b8,
    onWarningContainer: 0xff4a3000,
    danger: 0xffa83224,
    onDanger: WHITE,
    dangerContainer: 0xfff6dad4,
    onDangerContainer: 0xff5c160e,
  });

  /**
   * Here the strong colours are pale, so their inks are dark instead of WHITE: success 0xff8fcc9c
   * carries 0xff0e2e18, where the light set puts WHITE on 0xff2e6b3f.
   */
  static readonly dark = new ZozevSemantics({
    success: 0xff8fcc9c,
    onSuccess: 0xff0e2e18,
    successContainer: 0xff23472e,
    onSuccessContainer: 0xffc6e8cd,
    warning: 0xffe8be6a,
    onWarning: 0xff3c2700,
    warningContainer: 0xff5c4300,
    onWarningContainer: 0xfff8e3b9,
    danger: 0xfff0a196,
    onDanger: 0xff44100a,
    dangerContainer: 0xff6e2118,
    onDangerContainer: 0xfffad7d0,
  });

  /** Token-wise interpolation towards `other` (used while the theme animates); absent `other` keeps this set. */
  lerp(other: ZozevSemantics | undefined, t: number): ZozevSemantics {
    // Returns this very instance and ignores t; every other call builds a new object, even when
    // the colours come out equal.
    if (!other) return this;
    // The cast hides the empty start from the compiler, so the loop must fill every token. One
    // missing from SEMANTIC_TOKENS would compile and end up undefined in the blended set.
    const mixed = {} as Record<keyof ZozevSemanticColors, Argb>;
    for (const token of SEMANTIC_TOKENS) mixed[token] = lerpArgb(this[token], other[token], t);
    return new ZozevSemantics(mixed);
  }
}
