import type { RouteTable } from '../navigation/navigator_view.js';
import { PlaceholderHomePage } from './placeholder_home_page.js';
import { PlaceholderPage } from './placeholder_page.js';

/** The named routes of the root navigator. "/" is the home page (behind the first-run gate). */
export const appRoutes: RouteTable = {
  '/': () => <PlaceholderHomePage />,
  '/receive': () => <PlaceholderPage title="Receive" />,
  '/send': () => <PlaceholderPage title="Send" />,
  '/settings': () => <PlaceholderPage title="Settings" />,
  '/history': () => <PlaceholderPage title="History" />,
  '/about': () => <PlaceholderPage title="About" />,
  '/help': () => <PlaceholderPage title="Help" />,
};
