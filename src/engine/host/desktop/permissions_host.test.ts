/*
 * Checks through the engine's `MediaPermissions` that a request is granted, and that
 * `openSettings` still resolves although `PermissionsHost` throws `MissingPluginException` for
 * methods other than `request`.
 */
import { describe, expect, it } from 'vitest';
import { MediaPermissions } from '../../core/platform/media_permissions.js';
import { ChannelHost } from '../../core/platform/method_channel.js';
import { PermissionsHost } from './permissions_host.js';

describe('PermissionsHost', () => {
  it('grants media access on a desktop and has no settings page to open', async () => {
    const host = new ChannelHost();
    new PermissionsHost().install(host);
    expect(await MediaPermissions.request(host)).toBe('granted');
    await expect(MediaPermissions.openSettings(host)).resolves.toBeUndefined();
  });
});
