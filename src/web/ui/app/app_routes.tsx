import type { RouteTable } from '../runtime/navigation/navigator_view.js';
import { AboutPage } from '../pages/about/about_page.js';
import { HelpPage } from '../pages/help/help_page.js';
import { HistoryPage } from '../pages/history/history_page.js';
import { SettingsPage } from '../pages/settings/settings_page.js';
import { FirstRunGate } from './first_run_gate.js';
import { SharePickerRoute } from '../pages/share_picker/share_picker_page.js';
import { SendPage } from '../pages/send/send_page.js';
import { ReceivePage } from '../pages/receive/receive_page.js';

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
