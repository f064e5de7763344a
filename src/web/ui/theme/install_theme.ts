import { zozevThemeStyleSheet } from './theme_css.js';

const STYLE_ID = 'zozev-theme';

/** Puts the theme's custom properties into the document once, before the first render. */
export function installZozevTheme(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = zozevThemeStyleSheet();
  doc.head.prepend(style);
}
