/**
 * The incoming-transfer prompt in one tab: each offer the engine asks about is
 * shown as the consent sheet, one at a time and oldest first; the tab's answer
 * goes back to the engine, whose first answer wins across tabs. A sheet closes
 * without answering when the engine says the offer is settled elsewhere.
 */
import { formatBytes } from '../../../shared/util/formats.js';
import { messageTextOf } from '../../../shared/util/text_messages.js';
import type { PromptDecision, PromptView } from '../../../shared/bridge_protocol.js';
import type { AppNavigator } from '../runtime/navigation/app_navigator.js';
import type { ConsentRequestData } from '../components/consent_sheet.js';
import { lowSpaceWarning } from '../components/consent_low_space.js';

/** The part of the bridge client the prompt needs. */
export interface PromptSource {
  readonly snapshot: { readonly prompts: readonly PromptView[] };
  subscribe(listener: () => void): () => void;
  answerPrompt(id: string, decision: PromptDecision): void;
}

/** What the sheet is opened with. */
export interface ConsentSheetRequest {
  readonly data: ConsentRequestData;
  /** Undefined when the sender cannot be trusted (it is not in the peer registry). */
  readonly onAlwaysAcceptChanged: ((value: boolean) => void) | undefined;
  /** Settles once the engine has checked the free space. */
  readonly lowSpaceWarning: Promise<string | undefined>;
}

/**
 * Shows the sheet on the navigator's stack; its result is true for Accept, false
 * for Decline and undefined when it was closed any other way.
 */
export type OpenConsentSheet = (
  navigator: AppNavigator,
  request: ConsentSheetRequest,
) => { readonly key: string; readonly result: Promise<boolean | undefined> };

export const RECEIVE_ROUTE = '/receive';

export function consentRequestData(prompt: PromptView): ConsentRequestData {
  return {
    senderName: prompt.senderName,
    fileCount: prompt.fileCount,
    totalSizeLabel: formatBytes(prompt.totalBytes),
    verified: prompt.verified,
    fileNames: prompt.files.map((file) => file.fileName),
    messageText: messageTextOf(prompt.files),
  };
}

interface Showing {
  readonly id: string;
  readonly sheetKey: string;
  readonly settleWarning: (text: string | undefined) => void;
}

export class IncomingPromptPresenter {
  private _showing: Showing | undefined;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly _source: PromptSource,
    private readonly _navigator: AppNavigator,
    private readonly _open: OpenConsentSheet,
  ) {}

  /** Starts following the open prompts; the returned function stops and closes any sheet. */
  start(): () => void {
    this._unsubscribe ??= this._source.subscribe(() => this._sync());
    this._sync();
    return () => this.stop();
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    const showing = this._showing;
    this._showing = undefined;
    if (showing) this._navigator.remove(showing.sheetKey);
  }

  private _isOpen(id: string): PromptView | undefined {
    return this._source.snapshot.prompts.find((prompt) => prompt.id === id);
  }

  private _sync(): void {
    if (!this._unsubscribe) return;
    const showing = this._showing;
    if (showing) {
      const view = this._isOpen(showing.id);
      if (!view) {
        // Answered in another tab, withdrawn by the sender, or the connection dropped.
        this._navigator.remove(showing.sheetKey);
        return;
      }
      if (view.freeSpaceChecked) showing.settleWarning(lowSpaceWarning(view.totalBytes, view.freeBytes));
      return;
    }
    const next = this._source.snapshot.prompts[0];
    if (next) this._show(next);
  }

  private _show(prompt: PromptView): void {
    let settleWarning!: (text: string | undefined) => void;
    const warning = new Promise<string | undefined>((resolve) => (settleWarning = resolve));
    if (prompt.freeSpaceChecked) settleWarning(lowSpaceWarning(prompt.totalBytes, prompt.freeBytes));
    // The choice lives for this one prompt and counts only on Accept.
    let alwaysAccept = false;
    const { key, result } = this._open(this._navigator, {
      data: consentRequestData(prompt),
      onAlwaysAcceptChanged: prompt.canTrust ? (value) => (alwaysAccept = value) : undefined,
      lowSpaceWarning: warning,
    });
    this._showing = { id: prompt.id, sheetKey: key, settleWarning };
    void result.then((accepted) => {
      if (this._showing?.sheetKey === key) this._showing = undefined;
      settleWarning(undefined);
      if (this._unsubscribe && this._isOpen(prompt.id)) {
        if (accepted === true) {
          // The files are coming: the receive page has done its job. Closed before
          // answering, so that the sheet of a next offer is not taken with it.
          this._navigator.popUntil((entry) => entry.route !== RECEIVE_ROUTE);
          this._source.answerPrompt(prompt.id, {
            accept: true,
            alwaysAccept: prompt.canTrust && alwaysAccept,
          });
        } else {
          this._source.answerPrompt(prompt.id, { accept: false });
        }
      }
      this._sync();
    });
  }
}
