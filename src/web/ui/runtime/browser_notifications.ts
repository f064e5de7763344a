import type { BridgeClient } from '../../bridge/bridge_client.js';
import { MissingChannelMethod } from '../../bridge/bridge_client.js';

/** The channel the engine's transfer notifications go out on. */
export const NOTIFICATIONS_CHANNEL = 'quillet/notifications';

/** What the engine sends for a transfer's final outcome. */
export interface FinalNotice {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly success: boolean;
}

/** The parts of the browser this module touches; tests hand in their own. */
export interface NotificationEnvironment {
  readonly visibilityState: () => DocumentVisibilityState;
  readonly permission: () => NotificationPermission | 'unsupported';
  readonly show: (title: string, options: { body: string; tag: string }) => void;
}

export function readFinalNotice(args: unknown): FinalNotice | undefined {
  if (typeof args !== 'object' || args === null) return undefined;
  const { id, title, text, success } = args as Record<string, unknown>;
  if (typeof id !== 'number' || typeof title !== 'string') return undefined;
  return { id, title, text: typeof text === 'string' ? text : '', success: success === true };
}

/**
 * Shows one final outcome as a system notification, but only while the page is
 * hidden: a visible page already shows the card. Every tab gets the same
 * notice; the tag makes the browser keep one per transfer. True when shown.
 */
export function showFinalNotice(notice: FinalNotice, env: NotificationEnvironment): boolean {
  if (env.visibilityState() !== 'hidden') return false;
  if (env.permission() !== 'granted') return false;
  env.show(notice.title, { body: notice.text, tag: `quillet-transfer-${notice.id}` });
  return true;
}

function browserEnvironment(): NotificationEnvironment {
  return {
    visibilityState: () => document.visibilityState,
    permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    show: (title, options) => {
      const notification = new Notification(title, options);
      notification.onclick = () => {
        window.focus();
        notification.close();
      };
    },
  };
}

/** Serves the notifications channel for the engine in this page; returns the remover. */
export function serveTransferNotifications(
  client: BridgeClient,
  env: NotificationEnvironment = browserEnvironment(),
): () => void {
  return client.setChannelHandler(NOTIFICATIONS_CHANNEL, (method, args) => {
    if (method !== 'showFinal') throw new MissingChannelMethod(`This page does not show ${method}.`);
    const notice = readFinalNotice(args);
    return notice ? showFinalNotice(notice, env) : false;
  });
}

/**
 * Asks once for permission to notify, from a tap that starts or accepts a
 * transfer (browsers only ask in answer to a user's action). Never throws.
 */
export function requestNotificationPermission(): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    void Notification.requestPermission().catch(() => undefined);
  } catch {
    // Old browsers take a callback and return nothing; a refusal is fine too.
  }
}
