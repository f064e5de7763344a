import type { TransferSession } from '../../../shared/models/transfer_session.js';
import { formatBytes } from '../../../shared/util/formats.js';
import { isPlatformUnavailable } from './channel_values.js';
import type { ChannelHost } from './method_channel.js';
import { defaultChannelHost, MethodChannel } from './method_channel.js';
import { Permissions } from './permissions.js';

export const NOTIFICATIONS_CHANNEL = 'quillet/notifications';

export interface TransferNotificationsOptions {
  host?: ChannelHost;
  /** Asks for the notification permission; default: the runtime-permission service. */
  requestPermission?: () => Promise<unknown>;
}

/**
 * Progress and final notifications of transfer sessions over
 * "quillet/notifications". Where the platform has no such channel, or reports an
 * error, every call quietly does nothing; any other failure reaches the caller.
 */
export class TransferNotifications {
  private readonly _channel: MethodChannel;
  private readonly _requestPermission: () => Promise<unknown>;
  // A session keeps the id it got first, even after a send learns the receiver's session id.
  private readonly _ids = new WeakMap<TransferSession, number>();
  private _permissionRequest: Promise<void> | undefined;

  constructor(options: TransferNotificationsOptions = {}) {
    const host = options.host ?? defaultChannelHost;
    this._channel = new MethodChannel(NOTIFICATIONS_CHANNEL, host);
    this._requestPermission =
      options.requestPermission ?? (() => Permissions.request(['notification'], host));
  }

  /** Asks for the notification permission once per process; later calls share that request. Never fails. */
  ensurePermission(): Promise<void> {
    this._permissionRequest ??= (async () => {
      try {
        await this._requestPermission();
      } catch {
        // Without the permission the platform simply shows nothing.
      }
    })();
    return this._permissionRequest;
  }

  /** The notification id of `session`: a 31-bit hash of its first session id, kept for the session's life. */
  idFor(session: TransferSession): number {
    let id = this._ids.get(session);
    if (id === undefined) {
      id = notificationIdOf(session.sessionId);
      this._ids.set(session, id);
    }
    return id;
  }

  async showProgress(session: TransferSession): Promise<void> {
    const total = session.totalBytes;
    const done = session.transferredBytes;
    const awaiting = session.status === 'awaitingAccept';
    const percent = total < 1 ? 0 : Math.min(100, Math.max(0, Math.round((done / total) * 100)));
    let text: string;
    if (total < 1) text = awaiting ? 'Waiting for confirmation' : 'Preparing…';
    else text = `${formatBytes(done)} / ${formatBytes(total)} (${percent}%)`;
    const title = `${session.direction === 'receive' ? 'Receiving from' : 'Sending to'} ${aliasOf(session)}`;
    await this._invoke('showProgress', {
      id: this.idFor(session),
      title,
      text,
      progress: percent,
      max: 100,
      indeterminate: awaiting || total < 1,
    });
  }

  /** The end-of-transfer notification; nothing for a session that has not finished. */
  async showFinal(session: TransferSession): Promise<void> {
    const content = finalNotificationContent(session);
    if (!content) return;
    await this._invoke('showFinal', { id: this.idFor(session), ...content });
  }

  private async _invoke(method: string, args: Record<string, unknown>): Promise<void> {
    try {
      await this._channel.invokeMethod(method, args);
    } catch (error) {
      if (!isPlatformUnavailable(error)) throw error;
    }
  }
}

/** h = (h × 31 + code unit) AND 0x7fffffff over the UTF-16 code units of the text. */
export function notificationIdOf(sessionId: string): number {
  let h = 0;
  for (let i = 0; i < sessionId.length; i++) {
    // Math.imul keeps the product exact in 32 bits, which is all the mask keeps.
    h = (Math.imul(h, 31) + sessionId.charCodeAt(i)) & 0x7fffffff;
  }
  return h;
}

export function finalNotificationContent(
  session: TransferSession,
): { title: string; text: string; success: boolean } | undefined {
  const receive = session.direction === 'receive';
  const fromTo = `${receive ? 'From' : 'To'} ${aliasOf(session)}`;
  switch (session.status) {
    case 'completed': {
      const files = session.fileList();
      const count = session.fileCount;
      const noun = count === 1 ? 'file' : 'files';
      const saved = files.find(
        (progress) => progress.savedPath !== undefined && progress.savedPath !== '',
      )?.savedPath;
      return {
        title: `${receive ? 'Received' : 'Sent'} ${count} ${noun}`,
        text: saved !== undefined ? `Saved to ${saved.replace(/\/[^/]+$/, '')}` : fromTo,
        success: true,
      };
    }
    case 'cancelled':
      return { title: receive ? 'Receive cancelled' : 'Send cancelled', text: fromTo, success: false };
    case 'failed':
      return { title: receive ? 'Receive failed' : 'Send failed', text: fromTo, success: false };
    default:
      return undefined;
  }
}

function aliasOf(session: TransferSession): string {
  return session.peer.alias === '' ? 'a device' : session.peer.alias;
}
