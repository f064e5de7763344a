/*
 * Pins how two rounds of permission answers fold into one access result. Most cases swap the
 * static `requestFunction` for canned answers, while one leaves it unset and goes through the
 * permission channel of its own host. Since that static is shared by all tests here, it is cleared
 * after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MediaPermissions, type PermissionRequestFunction } from './media_permissions.js';
import { ChannelHost } from './method_channel.js';
import { PERMISSIONS_CHANNEL, type PermissionStatus } from './permissions.js';

afterEach(() => {
  // A leftover replacement would take precedence over the host, so the channel test would never
  // reach its handler.
  MediaPermissions.requestFunction = undefined;
});

/** Answers the media request with `media` and the storage request with `storage`. */
function answering(media: PermissionStatus[], storage: PermissionStatus[]): PermissionRequestFunction {
  return async (permissions) => (permissions.includes('storage') ? storage : media);
}

describe('MediaPermissions.request', () => {
  // Where media already allows reading, storage is never asked, so its empty list is unused.
  // Otherwise one `permanentlyDenied` in either round decides the refusal, and `restricted` is
  // reported as plain `denied`.
  it.each<[PermissionStatus[], PermissionStatus[], string]>([
    [['granted', 'denied', 'denied'], [], 'granted'], // photos alone suffice
    [['denied', 'limited', 'denied'], [], 'granted'], // a part of the library counts
    [['denied', 'denied', 'denied'], ['granted'], 'granted'], // photos denied, storage granted
    [['denied', 'denied', 'denied'], ['denied'], 'denied'],
    [['permanentlyDenied', 'denied', 'denied'], ['denied'], 'permanentlyDenied'],
    [['denied', 'denied', 'denied'], ['permanentlyDenied'], 'permanentlyDenied'],
    [['restricted', 'restricted', 'restricted'], ['restricted'], 'denied'],
  ])('media %j, storage %j → %s', async (media, storage, want) => {
    MediaPermissions.requestFunction = answering(media, storage);
    expect(await MediaPermissions.request(new ChannelHost())).toBe(want);
  });

  it('asks the platform through its permission channel by default', async () => {
    const host = new ChannelHost();
    const asked: unknown[] = [];
    host.register(PERMISSIONS_CHANNEL, (_method, args) => {
      asked.push(args);
      const { permissions } = args as { permissions: string[] };
      // Answers one status per requested name, as the channel expects: three times `denied` for
      // the first round, then `granted` for storage, which makes the overall result `granted`.
      return permissions.map((name) => (name === 'storage' ? 'granted' : 'denied'));
    });
    expect(await MediaPermissions.request(host)).toBe('granted');
    expect(asked).toEqual([{ permissions: ['photos', 'videos', 'audio'] }, { permissions: ['storage'] }]);
  });

  it('gives denied when the request fails', async () => {
    MediaPermissions.requestFunction = async () => {
      throw new Error('activity gone');
    };
    // No host is needed, since the replacement is called instead of the channel. Its rejection is
    // caught inside `request`.
    expect(await MediaPermissions.request()).toBe('denied');
  });
});
