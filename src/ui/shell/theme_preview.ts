import { createContext, useContext } from 'react';

/**
 * Until the settings reach the browser over the bridge, the placeholder home page
 * switches the theme through this; the stored setting then takes its place.
 */
export interface ThemePreview {
  readonly modeRaw: string;
  setModeRaw(raw: string): void;
}

export const ThemePreviewContext = createContext<ThemePreview | null>(null);

export function useThemePreview(): ThemePreview | null {
  return useContext(ThemePreviewContext);
}
