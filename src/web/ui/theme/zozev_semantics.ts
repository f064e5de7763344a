/*
 * Pairs a fixed list of token names with one light and one dark table of ARGB colours. The list
 * drives the type, so a name added to it does not compile until both tables give it a value.
 * Readers share these two tables by reference; no copy is made here.
 */
import { WHITE } from './argb.js';
import type { Argb } from './argb.js';

/** The twelve tokens in their declared order (positive, caution, alert; four each). */
export const SEMANTIC_TOKENS = [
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
] as const;

export type ZozevSemanticColors = { readonly [token in (typeof SEMANTIC_TOKENS)[number]]: Argb };

/** Colours for outcomes that the Material roles do not name: success, caution and alert. */
export type ZozevSemantics = ZozevSemanticColors;

/**
 * Type and constant can share this name because TypeScript keeps types and values apart. Each
 * table is frozen at run time, while the object around them is read-only to the compiler alone.
 */
export const ZozevSemantics: { readonly light: ZozevSemantics; readonly dark: ZozevSemantics } = {
  light: Object.freeze({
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
  }),
  dark: Object.freeze({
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
  }),
};
