import { EventEmitter } from 'node:events';
import {
  defaultChannelHost,
  MissingPluginException,
  type ChannelHost,
} from '../../core/platform/method_channel.js';
import { NOTIFICATIONS_CHANNEL } from '../../core/platform/transfer_notifications.js';
import { asJsonObject } from '../../../shared/util/json_values.js';

/** One notification as the engine last asked for it. */
export type TransferNotice =
  | {
      kind: 'progress';
      id: number;
      title: string;
      text: string;
      progress: number;
      max: number;
      indeterminate: boolean;
    }
  | { kind: 'final'; id: number; title: string; text: string; success: boolean };

export interface NotificationsHostEvents {
  /** A notification was shown or updated. */
  notice: [TransferNotice];
}

/** Notifications kept for tabs that connect later; the oldest go first. */
const MAX_KEPT = 100;

/**
 * This build's "quillet/notifications": keeps the latest state of each
 * notification and emits every change, so that the UI server can forward them to
 * the connected tabs (which show them through the browser's notifications).
 */
export class NotificationsHost extends EventEmitter<NotificationsHostEvents> {
  private readonly _notices = new Map<number, TransferNotice>();

  /** The latest state of each notification, oldest first. */
  get notices(): TransferNotice[] {
    return [...this._notices.values()];
  }

  /** Serves "quillet/notifications" on `host`; returns the remover. */
  install(host: ChannelHost = defaultChannelHost): () => void {
    return host.register(NOTIFICATIONS_CHANNEL, (method, args) => {
      const notice = noticeOf(method, args);
      if (!notice) throw new MissingPluginException(`${NOTIFICATIONS_CHANNEL} has no method ${method}`);
      this._notices.delete(notice.id);
      this._notices.set(notice.id, notice);
      if (this._notices.size > MAX_KEPT) this._notices.delete(this._notices.keys().next().value!);
      this.emit('notice', notice);
      return null;
    });
  }
}

function noticeOf(method: string, args: unknown): TransferNotice | undefined {
  const map = asJsonObject(args) ?? {};
  const id = typeof map.id === 'number' ? map.id : 0;
  const title = typeof map.title === 'string' ? map.title : '';
  const text = typeof map.text === 'string' ? map.text : '';
  if (method === 'showProgress') {
    return {
      kind: 'progress',
      id,
      title,
      text,
      progress: typeof map.progress === 'number' ? map.progress : 0,
      max: typeof map.max === 'number' ? map.max : 100,
      indeterminate: map.indeterminate === true,
    };
  }
  if (method === 'showFinal') return { kind: 'final', id, title, text, success: map.success === true };
  return undefined;
}
