import type { ReactNode } from 'react';
import type { AppNavigator } from '../navigation/app_navigator.js';

export interface AppDialogOptions {
  /** Whether Escape or a tap outside closes it. Default true. */
  readonly dismissible?: boolean;
}

export type DialogCloser<T> = (result?: T) => void;

export interface DialogRequest extends AppDialogOptions {
  readonly render: (close: DialogCloser<unknown>) => ReactNode;
}

/**
 * Opens a dialog over the current page; resolves with what it closes with (undefined
 * when dismissed). The content should hold a `DialogTitle`.
 */
export function showAppDialog<T = unknown>(
  navigator: AppNavigator,
  render: (close: DialogCloser<T>) => ReactNode,
  options: AppDialogOptions = {},
): Promise<T | undefined> {
  const request: DialogRequest = { ...options, render: (close) => render(close as DialogCloser<T>) };
  return navigator.pushOverlay<T>('dialog', request).result;
}
