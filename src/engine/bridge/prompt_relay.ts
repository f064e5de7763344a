import { randomUUID } from 'node:crypto';
import type { Device } from '../../shared/models/device.js';
import type { FileInfo } from '../../shared/models/file_info.js';
import type { AcceptDecision } from '../core/transfer/accept_decision.js';
import { acceptAll, declineOffer } from '../core/transfer/accept_decision.js';
import { wholeOf, type OfferWhole } from '../core/transfer/split_transfer.js';
import type { IncomingPromptHook } from '../state/session_orchestrator.js';
import type { BridgeHub } from './bridge_hub.js';
import { deviceView, fileInfoView } from './hub_view.js';
import type { PromptDecision, PromptView, ServerMessage } from '../../shared/bridge_protocol.js';

const UNNAMED_DEVICE = 'Unnamed device';

/** How the relay reaches the connected tabs; `T` is the server's tab record. */
export interface PromptTabs<T> {
  broadcast(message: ServerMessage, except?: T): void;
  send(tab: T, message: ServerMessage): void;
}

interface Pending {
  view: PromptView;
  readonly files: readonly FileInfo[];
  /** The registry entry's fingerprint when the sender can be trusted. */
  readonly trustFingerprint: string | undefined;
  readonly settle: (decision: AcceptDecision) => void;
}

/**
 * The consent prompt while tabs are open: each offer that quick save did not
 * accept is shown in every tab, the first answer decides, and the other tabs
 * close their sheet. With no tab left the hook is removed, so the hub declines.
 */
export class PromptRelay<T> {
  private readonly _pending = new Map<string, Pending>();
  private _installed = false;
  // The hook that was in place before ours, put back when the last tab leaves.
  private _previous: IncomingPromptHook | undefined;

  constructor(
    private readonly _hub: BridgeHub,
    private readonly _tabs: PromptTabs<T>,
    private readonly _freeBytes: () => Promise<number | undefined>,
  ) {}

  get pending(): PromptView[] {
    return [...this._pending.values()].map((pending) => pending.view);
  }

  install(): void {
    if (this._installed) return;
    this._installed = true;
    this._previous = this._hub.sessions.installIncomingPrompt(this.hook);
  }

  /** Removes the hook and declines every prompt still open. */
  uninstall(): void {
    if (!this._installed) return;
    this._installed = false;
    const current = this._hub.sessions.installIncomingPrompt(this._previous);
    // Someone installed a hook after ours: leave theirs in place.
    if (current !== this.hook) this._hub.sessions.installIncomingPrompt(current);
    this._previous = undefined;
    for (const [id, pending] of [...this._pending]) {
      this._pending.delete(id);
      pending.settle(declineOffer());
    }
  }

  /**
   * The hub's incoming prompt hook. An AbortSignal among the further arguments,
   * when the caller passes one, withdraws the offer.
   */
  readonly hook = (peer: Device, files: readonly FileInfo[], ...more: unknown[]): Promise<AcceptDecision> => {
    const signal = more.find((value): value is AbortSignal => value instanceof AbortSignal);
    const whole = more.find(isOfferWhole) ?? wholeOf(files);
    if (!this._installed || signal?.aborted) return Promise.resolve(declineOffer());
    const settings = this._hub.settings;
    const entry = this._hub.peers.peers.get(peer.fingerprint);
    const trustable = entry !== undefined && entry.fingerprint !== '';
    const id = randomUUID();
    const view: PromptView = {
      id,
      peer: deviceView(peer),
      senderName: settings.nicknameFor(peer.fingerprint) ?? (peer.alias.trim() || UNNAMED_DEVICE),
      verified: entry ? entry.verified : settings.isPinned(peer.fingerprint),
      canTrust: trustable,
      files: files.map(fileInfoView),
      fileCount: whole.files,
      totalBytes: whole.bytes,
      freeBytes: null,
      freeSpaceChecked: false,
    };
    return new Promise<AcceptDecision>((resolve) => {
      const onAbort = (): void => {
        if (!this._pending.delete(id)) return;
        this._tabs.broadcast({ type: 'promptClosed', id, reason: 'withdrawn' });
        resolve(declineOffer());
      };
      this._pending.set(id, {
        view,
        files,
        trustFingerprint: trustable ? entry.fingerprint : undefined,
        settle: (decision) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(decision);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this._tabs.broadcast({ type: 'prompt', prompt: view });
      void this._fillFreeSpace(id);
    });
  };

  /** A tab's answer. Late answers (the prompt was settled elsewhere) just close that tab's sheet. */
  async answer(tab: T, id: string, decision: PromptDecision): Promise<void> {
    const pending = this._pending.get(id);
    if (!pending) {
      this._tabs.send(tab, { type: 'promptClosed', id, reason: 'answered' });
      return;
    }
    this._pending.delete(id);
    this._tabs.broadcast({ type: 'promptClosed', id, reason: 'answered' }, tab);
    if (!decision.accept) {
      pending.settle(declineOffer());
      return;
    }
    if (decision.alwaysAccept === true && pending.trustFingerprint !== undefined) {
      try {
        await this._hub.settings.trust(pending.trustFingerprint, pending.view.senderName);
      } catch {
        // Not remembering the choice must not turn an accepted offer into a refusal.
      }
    }
    pending.settle(acceptAll(pending.files));
  }

  private async _fillFreeSpace(id: string): Promise<void> {
    let freeBytes: number | undefined;
    try {
      freeBytes = await this._freeBytes();
    } catch {
      freeBytes = undefined;
    }
    const pending = this._pending.get(id);
    if (!pending) return;
    pending.view = { ...pending.view, freeBytes: freeBytes ?? null, freeSpaceChecked: true };
    this._tabs.broadcast({ type: 'prompt', prompt: pending.view });
  }
}

/** The whole of a split transfer among the hook's further arguments (see `IncomingPromptHook`). */
function isOfferWhole(value: unknown): value is OfferWhole {
  if (typeof value !== 'object' || value === null) return false;
  const { files, bytes } = value as Record<string, unknown>;
  return typeof files === 'number' && typeof bytes === 'number';
}
