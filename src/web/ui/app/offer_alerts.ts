import type { PromptView } from '../../../shared/bridge_protocol.js';
import { formatBytes } from '../../../shared/util/formats.js';
import { offerLine } from '../components/consent_sheet.js';

export const APP_TITLE = 'Quillet';

/** The tab's title while offers wait: "(1) Incoming files · Quillet". */
export function titleFor(waiting: number): string {
  return waiting === 0 ? APP_TITLE : `(${waiting}) Incoming files · ${APP_TITLE}`;
}

/** The parts of the browser that offer alerts touch; tests hand in their own. */
export interface OfferAlertEnvironment {
  readonly visibilityState: () => DocumentVisibilityState;
  readonly permission: () => NotificationPermission | 'unsupported';
  /** Shows a notification whose click brings this tab forward; returns its closer. */
  readonly show: (title: string, options: { body: string; tag: string }) => () => void;
  readonly setTitle: (title: string) => void;
}

/**
 * Makes an offer that waits for consent reach a user who is looking elsewhere:
 * while the tab is hidden, each new offer raises a system notification (the
 * consent sheet is already open in the tab, so a click on the notification
 * only brings the tab forward), and the tab's title counts the waiting offers.
 * A notification closes once its offer is answered here, elsewhere or withdrawn.
 */
export class OfferAlerts {
  private readonly _shown = new Map<string, (() => void) | undefined>();

  constructor(private readonly _env: OfferAlertEnvironment) {}

  update(prompts: readonly PromptView[]): void {
    const open = new Set(prompts.map((prompt) => prompt.id));
    for (const [id, close] of this._shown) {
      if (open.has(id)) continue;
      close?.();
      this._shown.delete(id);
    }
    for (const prompt of prompts) {
      if (this._shown.has(prompt.id)) continue;
      this._shown.set(prompt.id, this._notify(prompt));
    }
    this._env.setTitle(titleFor(prompts.length));
  }

  /** Closes every notification still shown and gives the tab its title back. */
  dispose(): void {
    for (const close of this._shown.values()) close?.();
    this._shown.clear();
    this._env.setTitle(APP_TITLE);
  }

  private _notify(prompt: PromptView): (() => void) | undefined {
    if (this._env.visibilityState() !== 'hidden' || this._env.permission() !== 'granted') return undefined;
    const body = `${prompt.senderName} ${offerLine(prompt.files.length, formatBytes(prompt.totalBytes))}`;
    return this._env.show('Incoming files', { body, tag: `quillet-offer-${prompt.id}` });
  }
}

export function browserOfferAlertEnvironment(): OfferAlertEnvironment {
  return {
    visibilityState: () => document.visibilityState,
    permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    show: (title, options) => {
      const notification = new Notification(title, { ...options, requireInteraction: true });
      notification.onclick = () => {
        window.focus();
        notification.close();
      };
      return () => notification.close();
    },
    setTitle: (title) => {
      document.title = title;
    },
  };
}
