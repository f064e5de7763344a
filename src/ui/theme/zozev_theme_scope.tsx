import { createContext, useContext, useLayoutEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { resolveThemeMode } from './theme_mode.js';
import { ZozevSemantics } from './zozev_semantics.js';
import { ZozevTheme } from './zozev_theme.js';

const ThemeContext = createContext<ZozevTheme | null>(null);

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeToSystem(listener: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Whether the browser (and so the system) prefers dark colours right now. */
export function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(subscribeToSystem, () => window.matchMedia(DARK_QUERY).matches);
}

/**
 * Applies the stored theme setting ("light", "dark", anything else follows the system)
 * to the document root, where the style sheet's custom properties switch on
 * `data-theme`, and offers the matching theme object to the tree.
 */
export function ZozevThemeScope({ modeRaw, children }: { modeRaw: string | undefined; children: ReactNode }) {
  const mode = resolveThemeMode(modeRaw);
  const systemDark = useSystemPrefersDark();
  useLayoutEffect(() => {
    document.documentElement.dataset.theme = mode;
  }, [mode]);
  const theme = mode === 'dark' || (mode === 'system' && systemDark) ? ZozevTheme.dark() : ZozevTheme.light();
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The semantic colours of the current theme, or the light set when there is none. */
export function useZozev(): ZozevSemantics {
  return useContext(ThemeContext)?.semantics ?? ZozevSemantics.light;
}
