import type { RouteTable } from '../navigation/navigator_view.js';
import { AboutPage } from '../about_page.js';
import { HelpPage } from '../help_page.js';
import { HistoryPage } from '../history_page.js';
import { SettingsPage } from '../settings_page.js';
import { FirstRunGate } from './first_run_page.js';
import { SharePickerRoute } from '../picker/share_picker_page.js';
import { SendPage } from './send_page.js';
import { ReceivePage } from './receive_page.js';

/** The named routes of the root navigator. "/" is the home page (behind the first-run gate). */
export const appRoutes: RouteTable = {
  '/': () => <FirstRunGate />,
  '/receive': (entry) => <ReceivePage initialMode={receiveModeArg(entry.args)} />,
  '/send': () => <SendPage />,
  '/settings': () => <SettingsPage />,
  '/history': () => <HistoryPage />,
  '/about': () => <AboutPage />,
  '/help': () => <HelpPage />,
  '/pick': () => <SharePickerRoute />,
};

/** "/receive" opens in same-Wi-Fi mode unless it was pushed with `{ initialMode: 'directLink' }`. */
function receiveModeArg(args: unknown): 'sameWifi' | 'directLink' {
  const mode = (args as { initialMode?: unknown } | null | undefined)?.initialMode;
  return mode === 'directLink' ? 'directLink' : 'sameWifi';
}
