import type { FileArg } from '../../../../shared/bridge_commands.js';
import type { AppNavigator } from './app_navigator.js';

/** The picker's tabs; the platform's sources fill each one. */
export type SharePickerTab = 'photos' | 'apps' | 'files';

/** The route the picker is pushed on. */
export const SHARE_PICKER_ROUTE = '/pick' as const;

/**
 * What a page that asks for files may tell the picker ("/pick" with arguments);
 * the picker takes everything else from the platform.
 */
export interface SharePickerArgs {
  readonly initialTab?: SharePickerTab;
  /** Names of files a retry could no longer read, which the user is asked to choose again. */
  readonly chooseAgain?: readonly string[];
}

export const SharePickerPage = {
  /**
   * Pushes the picker as a full page; resolves with the files the user confirmed,
   * or undefined when the page was left another way (back).
   */
  async open(navigator: AppNavigator, args?: SharePickerArgs): Promise<FileArg[] | undefined> {
    return navigator.push<FileArg[]>(SHARE_PICKER_ROUTE, args ?? {});
  },

  /** Opens the picker on "All files", asking for these files (by name) again. */
  chooseAgain(navigator: AppNavigator, names: readonly string[]): Promise<FileArg[] | undefined> {
    return SharePickerPage.open(navigator, { initialTab: 'files', chooseAgain: names });
  },
};
