import { useEffect, useMemo, useState } from 'react';
import { AppNavigator } from './ui/navigation/app_navigator.js';
import { NavigatorContext } from './ui/navigation/navigator_context.js';
import { NavigatorView } from './ui/navigation/navigator_view.js';
import { SheetHost } from './ui/overlays/sheet_host.js';
import { DialogHost } from './ui/overlays/dialog_host.js';
import { MessageHost, MessagesContext } from './ui/messages/message_host.js';
import { TransientMessages } from './ui/messages/transient_messages.js';
import { ZozevThemeScope } from './ui/v4/theme/zozev_theme_scope.js';
import { appRoutes } from './ui/shell/app_routes.js';
import { ThemePreviewContext } from './ui/shell/theme_preview.js';

export interface QuilletAppProps {
  /** The stored theme setting ("light", "dark", anything else follows the system). */
  readonly themeModeRaw?: string;
}

/**
 * The root of the screens: the theme, the root navigator (whose stack follows the
 * browser history), and the hosts of sheets, dialogs and transient messages.
 *
 * The navigator is created with the app and reachable from outside any screen, for
 * the incoming-transfer prompt.
 */
export function QuilletApp({ themeModeRaw = 'system' }: QuilletAppProps) {
  const [navigator] = useState(() => {
    const created = new AppNavigator(window);
    created.start();
    return created;
  });
  useEffect(() => () => navigator.dispose(), [navigator]);
  const [messages] = useState(() => new TransientMessages());
  const [previewMode, setPreviewMode] = useState<string | undefined>(undefined);
  const modeRaw = previewMode ?? themeModeRaw;
  const preview = useMemo(() => ({ modeRaw, setModeRaw: setPreviewMode }), [modeRaw]);
  useEffect(() => {
    document.title = 'Quillet';
  }, []);
  return (
    <ZozevThemeScope modeRaw={modeRaw}>
      <NavigatorContext.Provider value={navigator}>
        <MessagesContext.Provider value={messages}>
          <ThemePreviewContext.Provider value={preview}>
            <NavigatorView navigator={navigator} routes={appRoutes} />
            <SheetHost navigator={navigator} />
            <DialogHost navigator={navigator} />
            <MessageHost messages={messages} />
          </ThemePreviewContext.Provider>
        </MessagesContext.Provider>
      </NavigatorContext.Provider>
    </ZozevThemeScope>
  );
}
