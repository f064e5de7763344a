import type { RouteTable } from '../navigation/navigator_view.js';
import { PlaceholderHomePage } from './placeholder_home_page.js';
import { PlaceholderPage } from './placeholder_page.js';
import { ReceivePage } from './receive_page.js';

/** The named routes of the root navigator. "/" is the home page (behind the first-run gate). */
export const appRoutes: RouteTable = {
  '/': () => <PlaceholderHomePage />,
  '/receive': (entry) => <ReceivePage initialMode={receiveModeArg(entry.args)} />,
  '/send': () => <PlaceholderPage title="Send" />,
  '/settings': () => <PlaceholderPage title="Settings" />,
  '/history': () => <PlaceholderPage title="History" />,
  '/about': () => <PlaceholderPage title="About" />,
  '/help': () => <PlaceholderPage title="Help" />,
};

/** "/receive" opens in same-Wi-Fi mode unless it was pushed with `{ initialMode: 'directLink' }`. */
function receiveModeArg(args: unknown): 'sameWifi' | 'directLink' {
  const mode = (args as { initialMode?: unknown } | null | undefined)?.initialMode;
  return mode === 'directLink' ? 'directLink' : 'sameWifi';
}
