import { useEffect, useState } from 'react';
import { useBridgeClient } from '../runtime/bridge_hooks.js';
import {
  requestNotificationPermission,
  serveTransferNotifications,
} from '../runtime/browser_notifications.js';
import { ConnectionBanner, StartingUp } from './connection_status.js';
import { useConnectionState, useHubReady, useHubValue, usePromptWaiting } from '../runtime/hub_selectors.js';
import { MessageHost, MessagesContext } from '../runtime/messages/message_host.js';
import { TransientMessages } from '../runtime/messages/transient_messages.js';
import { AppNavigator } from '../runtime/navigation/app_navigator.js';
import { NavigatorContext } from '../runtime/navigation/navigator_context.js';
import { NavigatorView } from '../runtime/navigation/navigator_view.js';
import { DialogHost } from '../runtime/overlays/dialog_host.js';
import { SheetHost } from '../runtime/overlays/sheet_host.js';
import { appRoutes } from './app_routes.js';
import { IncomingPromptHost } from './incoming_prompt.js';
import { browserOfferAlertEnvironment, OfferAlerts } from './offer_alerts.js';
import { ZozevThemeScope } from '../theme/zozev_theme_scope.js';

/** The last theme setting this browser saw, so that a reload paints in it before the engine answers. */
const THEME_CACHE_KEY = 'quillet.themeModeRaw';

function cachedThemeMode(): string {
  try {
    return window.localStorage.getItem(THEME_CACHE_KEY) ?? 'system';
  } catch {
    return 'system';
  }
}

function cacheThemeMode(raw: string): void {
  try {
    window.localStorage.setItem(THEME_CACHE_KEY, raw);
  } catch {
    // Storage may be off; the next load starts from "system" then.
  }
}

/**
 * While an offer waits for consent, the user's next tap (answering it) also asks
 * once for permission to notify: the outcome then shows even while the tab is
 * hidden. Browsers ask only in answer to a user's action.
 */
function useNotificationPermissionOnConsent(): void {
  const waiting = usePromptWaiting();
  useEffect(() => {
    if (!waiting) return;
    const ask = () => requestNotificationPermission();
    document.addEventListener('click', ask, { capture: true, once: true });
    return () => document.removeEventListener('click', ask, { capture: true });
  }, [waiting]);
}

/**
 * The root of the screens: the theme chosen by the stored setting, the root
 * navigator (whose stack follows the browser history), the hosts of sheets,
 * dialogs and transient messages, and the consent prompt for incoming offers.
 *
 * It reads only the theme setting and the connection from the hub, so that
 * other hub changes do not redraw it; pages read what they need themselves.
 * The navigator is made with the app and reachable from outside any screen,
 * for the incoming-transfer prompt.
 */
export function QuilletApp() {
  const client = useBridgeClient();
  const [navigator] = useState(() => {
    const created = new AppNavigator(window);
    created.start();
    return created;
  });
  useEffect(() => () => navigator.dispose(), [navigator]);
  const [messages] = useState(() => new TransientMessages());

  const ready = useHubReady();
  const connection = useConnectionState();
  const storedMode = useHubValue((hub) => hub.settings.themeModeRaw, undefined);
  const [initialMode] = useState(cachedThemeMode);
  const modeRaw = storedMode ?? initialMode;
  useEffect(() => {
    if (storedMode !== undefined) cacheThemeMode(storedMode);
  }, [storedMode]);

  useEffect(() => serveTransferNotifications(client), [client]);
  useNotificationPermissionOnConsent();
  useEffect(() => {
    const alerts = new OfferAlerts(browserOfferAlertEnvironment());
    alerts.update(client.snapshot.prompts);
    const unsubscribe = client.subscribe(() => alerts.update(client.snapshot.prompts));
    return () => {
      unsubscribe();
      alerts.dispose();
    };
  }, [client]);

  return (
    <ZozevThemeScope modeRaw={modeRaw}>
      <NavigatorContext.Provider value={navigator}>
        <MessagesContext.Provider value={messages}>
          {ready ? <NavigatorView navigator={navigator} routes={appRoutes} /> : <StartingUp />}
          {ready && <IncomingPromptHost navigator={navigator} />}
          <ConnectionBanner connection={connection} />
          <SheetHost navigator={navigator} />
          <DialogHost navigator={navigator} />
          <MessageHost messages={messages} />
        </MessagesContext.Provider>
      </NavigatorContext.Provider>
    </ZozevThemeScope>
  );
}
