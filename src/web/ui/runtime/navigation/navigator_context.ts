import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppNavigator, NavEntry } from './app_navigator.js';

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The entry (page, sheet or dialog) a component is drawn in. */
export const NavEntryContext = createContext<NavEntry | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside QuilletApp');
  return navigator;
}

/** The stack, re-read on every change. */
export function useNavEntries(navigator: AppNavigator): readonly NavEntry[] {
  return useSyncExternalStore(navigator.subscribe, () => navigator.entries);
}

export function useNavEntry(): NavEntry | null {
  return useContext(NavEntryContext);
}
