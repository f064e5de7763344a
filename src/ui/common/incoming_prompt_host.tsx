import { useEffect, useRef } from 'react';
import type { PromptView } from '../../bridge/protocol.js';
import { formatBytes } from '../../core/util/formats.js';
import { useBridgeClient, usePrompts } from '../bridge_hooks.js';
import type { AppNavigator } from '../navigation/app_navigator.js';
import type { SheetRequest } from '../overlays/modal_sheet.js';
import { ConsentSheet } from '../v4/components/consent_sheet.js';
import type { ConsentRequestData } from '../v4/components/consent_sheet.js';
import { lowSpaceWarning } from '../v4/components/consent_low_space.js';
import { requestNotificationPermission } from './browser_notifications.js';

interface OpenPrompt {
  readonly sheetKey: string;
  /** Settles the sheet's low-space check once the engine measured the free space. */
  readonly settleWarning: (text: string | undefined) => void;
  warningSettled: boolean;
  /** The engine closed it (answered in another tab, withdrawn): nothing to answer. */
  closedByEngine: boolean;
}

export function consentRequestData(prompt: PromptView): ConsentRequestData {
  return {
    senderName: prompt.senderName,
    fileCount: prompt.files.length,
    totalSizeLabel: formatBytes(prompt.totalBytes),
    verified: prompt.verified,
    fileNames: prompt.files.map((file) => file.fileName),
  };
}

/**
 * The low-space line of a prompt once its free-space check is done; undefined
 * while it still runs. A check that could not measure gives no warning.
 */
export function promptLowSpaceWarning(prompt: PromptView): { text: string | undefined } | undefined {
  if (!prompt.freeSpaceChecked) return undefined;
  return { text: lowSpaceWarning(prompt.totalBytes, prompt.freeBytes) };
}

/** Closes the receive pages on top of the stack, stopping at the first page or any other screen. */
export function closeReceivePages(navigator: AppNavigator): void {
  for (;;) {
    const top = navigator.top;
    if (!top || top.overlay || top.route !== '/receive' || !navigator.canPop) return;
    navigator.pop();
  }
}

/**
 * Asks the user about each offer the engine could not accept by itself: one
 * consent sheet per open prompt, over whatever screen is shown. Accept answers
 * yes (and trusts the sender when chosen) and closes the receive page; any
 * other way of closing the sheet declines. A prompt answered in another tab
 * or withdrawn by the sender closes its sheet here without an answer.
 */
export function IncomingPromptHost({ navigator }: { navigator: AppNavigator }) {
  const client = useBridgeClient();
  const prompts = usePrompts();
  const open = useRef(new Map<string, OpenPrompt>());

  useEffect(() => {
    const listed = new Set(prompts.map((prompt) => prompt.id));
    for (const [id, entry] of open.current) {
      if (listed.has(id)) continue;
      entry.closedByEngine = true;
      if (!entry.warningSettled) entry.settleWarning(undefined);
      navigator.remove(entry.sheetKey);
    }
    for (const prompt of prompts) {
      const known = open.current.get(prompt.id);
      const warning = promptLowSpaceWarning(prompt);
      if (known) {
        if (warning && !known.warningSettled) {
          known.warningSettled = true;
          known.settleWarning(warning.text);
        }
        continue;
      }
      let settleWarning!: (text: string | undefined) => void;
      const pendingWarning = new Promise<string | undefined>((resolve) => (settleWarning = resolve));
      let alwaysAccept = false;
      const request: SheetRequest = {
        title: `${prompt.senderName} wants to send you files`,
        render: (close) => (
          <ConsentSheet
            data={consentRequestData(prompt)}
            onAccept={() => close(true)}
            onDecline={() => close(false)}
            onAlwaysAcceptChanged={
              prompt.canTrust
                ? (value) => {
                    alwaysAccept = value;
                  }
                : undefined
            }
            lowSpaceWarning={pendingWarning}
          />
        ),
      };
      const sheet = navigator.pushOverlay<boolean>('sheet', request);
      const entry: OpenPrompt = {
        sheetKey: sheet.key,
        settleWarning,
        warningSettled: false,
        closedByEngine: false,
      };
      if (warning) {
        entry.warningSettled = true;
        settleWarning(warning.text);
      }
      open.current.set(prompt.id, entry);
      void sheet.result.then((accepted) => {
        open.current.delete(prompt.id);
        if (!entry.warningSettled) settleWarning(undefined);
        if (entry.closedByEngine) return;
        if (accepted === true) {
          client.answerPrompt(prompt.id, { accept: true, alwaysAccept: prompt.canTrust && alwaysAccept });
          requestNotificationPermission();
          closeReceivePages(navigator);
        } else {
          client.answerPrompt(prompt.id, { accept: false });
        }
      });
    }
  }, [prompts, client, navigator]);

  // Leaving the app (the shell goes away) declines nothing by itself: the engine
  // declines once no tab is left, and a reloaded tab is asked again.
  useEffect(() => {
    const entries = open.current;
    return () => {
      for (const entry of entries.values()) entry.closedByEngine = true;
    };
  }, []);

  return null;
}
