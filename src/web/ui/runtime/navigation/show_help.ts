import type { AppNavigator } from './app_navigator.js';

/** Opens the help page over the current one, as a full-screen page of its own. */
export function showHelp(navigator: AppNavigator): Promise<void> {
  return navigator.push('/help').then(() => undefined);
}
