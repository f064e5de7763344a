import { useContext, useEffect } from 'react';
import { useBridgeClient } from '../runtime/bridge_hooks.js';
import type { AppNavigator } from '../runtime/navigation/app_navigator.js';
import { NavigatorContext } from '../runtime/navigation/navigator_context.js';
import type { SheetRequest } from '../runtime/overlays/modal_sheet.js';
import { ConsentSheet } from '../components/consent_sheet.js';
import { IncomingPromptPresenter } from './consent_prompt.js';
import type { ConsentSheetRequest, OpenConsentSheet } from './consent_prompt.js';

/** The sheet's accessible name; the sheet draws its own heading. */
export const CONSENT_SHEET_TITLE = 'Incoming files';

/** Puts the consent sheet on the navigator's stack as a modal bottom sheet. */
export const openConsentSheet: OpenConsentSheet = (navigator: AppNavigator, request: ConsentSheetRequest) => {
  const sheet: SheetRequest = {
    title: CONSENT_SHEET_TITLE,
    render: (close) => (
      <ConsentSheet
        data={request.data}
        onAccept={() => close(true)}
        onDecline={() => close(false)}
        onAlwaysAcceptChanged={request.onAlwaysAcceptChanged}
        lowSpaceWarning={request.lowSpaceWarning}
      />
    ),
  };
  const { key, result } = navigator.pushOverlay<boolean>('sheet', sheet);
  return { key, result };
};

/**
 * Asks the user about every offer the engine puts to this tab, over whatever page
 * is open. The shell calls it once, inside the bridge provider.
 */
export function useIncomingPrompt(navigator: AppNavigator): void {
  const client = useBridgeClient();
  useEffect(
    () => new IncomingPromptPresenter(client, navigator, openConsentSheet).start(),
    [client, navigator],
  );
}

/** `useIncomingPrompt` as a component, for the shell's tree; the navigator defaults to the app's. */
export function IncomingPromptHost({ navigator }: { navigator?: AppNavigator }) {
  const fromContext = useContext(NavigatorContext);
  const target = navigator ?? fromContext;
  if (!target) throw new Error('IncomingPromptHost needs a navigator (inside QuilletApp).');
  useIncomingPrompt(target);
  return null;
}
