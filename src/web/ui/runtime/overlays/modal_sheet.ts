import type { ReactNode } from 'react';
import type { AppNavigator } from '../navigation/app_navigator.js';

/** Fractions of the window's height (vaul's snap points), lowest first. */
export type SnapPoints = readonly number[];

export interface ModalSheetOptions {
  /** The sheet's accessible name; shown to screen readers only (the content draws its own heading). */
  readonly title: string;
  /** E.g. [0.4, 0.6, 0.9]; without them the sheet is as high as its content. */
  readonly snapPoints?: SnapPoints;
  /** Index into `snapPoints` to open at. Default 0. */
  readonly initialSnap?: number;
  /** Whether a drag down, a tap outside or Escape closes it. Default true. */
  readonly dismissible?: boolean;
}

export type SheetCloser<T> = (result?: T) => void;

export interface SheetRequest extends ModalSheetOptions {
  readonly render: (close: SheetCloser<unknown>) => ReactNode;
}

/** Opens a modal bottom sheet over the current page; resolves with what it closes with (undefined when dismissed). */
export function showModalSheet<T = unknown>(
  navigator: AppNavigator,
  render: (close: SheetCloser<T>) => ReactNode,
  options: ModalSheetOptions,
): Promise<T | undefined> {
  const request: SheetRequest = { ...options, render: (close) => render(close as SheetCloser<T>) };
  return navigator.pushOverlay<T>('sheet', request).result;
}
