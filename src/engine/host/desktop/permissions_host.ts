import {
  defaultChannelHost,
  MissingPluginException,
  type ChannelHost,
} from '../../core/platform/method_channel.js';
import { PERMISSIONS_CHANNEL } from '../../core/platform/permissions.js';

/**
 * This build's "quillet/permissions". A desktop has no runtime permissions: the
 * user's own files are readable, and notifications are allowed or not by the
 * browser tab that shows them. Every request is granted; there is no app
 * settings page to open, so "openAppSettings" stays unserved.
 */
export class PermissionsHost {
  /** Serves "quillet/permissions" on `host`; returns the remover. */
  install(host: ChannelHost = defaultChannelHost): () => void {
    return host.register(PERMISSIONS_CHANNEL, (method, args) => {
      if (method !== 'request')
        throw new MissingPluginException(`${PERMISSIONS_CHANNEL} has no method ${method}`);
      const permissions = (args as { permissions?: unknown } | null)?.permissions;
      return Array.isArray(permissions) ? permissions.map(() => 'granted') : [];
    });
  }
}
