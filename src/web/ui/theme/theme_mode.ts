/** What the stored theme setting asks for. */
export type ThemeMode = 'light' | 'dark' | 'system';

/** "light" and "dark" pick that theme; any other stored text, the empty one included, follows the system. */
export function resolveThemeMode(raw: string | undefined): ThemeMode {
  return raw === 'light' || raw === 'dark' ? raw : 'system';
}
