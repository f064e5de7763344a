import { useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import { resolveThemeMode } from './theme_mode.js';

/**
 * Applies the stored theme setting ("light", "dark", anything else follows the system)
 * to the document root, where the style sheet's custom properties switch on
 * `data-theme`; "system" follows `prefers-color-scheme` in the style sheet itself.
 */
export function ZozevThemeScope({ modeRaw, children }: { modeRaw: string | undefined; children: ReactNode }) {
  const mode = resolveThemeMode(modeRaw);
  useLayoutEffect(() => {
    document.documentElement.dataset.theme = mode;
  }, [mode]);
  return <>{children}</>;
}
