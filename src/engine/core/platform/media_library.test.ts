/*
 * Pins which entries of a media listing survive decoding and what a thumbnail call sends and
 * returns. The listing cases run on the pure decoder, each built by spreading changes over one
 * valid entry, so a dropped entry can be blamed on the changed field. The thumbnail case goes
 * through a `ChannelHost` with a recording handler.
 */
import { describe, expect, it } from 'vitest';
import { decodeMediaList, MEDIA_CHANNEL, MediaLibrary } from './media_library.js';
import { ChannelHost } from './method_channel.js';

/**
 * Must itself stay a valid entry: if it broke a rule, every row that expects a drop would pass for
 * the wrong reason.
 */
const photo = {
  id: 7,
  name: 'IMG_0001.jpg',
  path: '/sdcard/DCIM/IMG_0001.jpg',
  size: 12,
  isVideo: false,
  bucket: 'Camera',
};

describe('decodeMediaList', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a whole number written as 12.0', { size: 12.0 }, true],
    ['a fractional size', { size: 12.5 }, false],
    ['a negative size', { size: -1 }, false],
    ['a size as text', { size: '12' }, false],
    ['a negative id', { id: -3 }, false],
    ['an empty name', { name: '' }, false],
    ['a path that is not text', { path: null }, false],
    ['isVideo as text', { isVideo: 'true' }, false],
    ['an empty path with a blank content URI', { path: '', contentUri: '   ' }, false],
    ['an empty path without content URI', { path: '' }, false],
    [
      'an empty path with a real content URI',
      { path: '', contentUri: 'content://media/external/images/7' },
      true,
    ],
  ])('an entry with %s stays: %s', (_name, change, kept) => {
    expect(decodeMediaList([{ ...photo, ...change }])).toHaveLength(kept ? 1 : 0);
  });

  it('fills defaults, keeps order and drops entries that are not maps or repeat an id', () => {
    // The last entry is valid but repeats id 7 from the first, and the earlier one wins. Ids 7 and
    // 8 therefore remain, in reply order.
    const items = decodeMediaList([
      { ...photo, bucket: undefined, contentUri: '', dateModified: 1766170443, extra: 'ignored' },
      'not a map',
      { ...photo, id: 8, path: '', contentUri: 'content://media/8', isVideo: true },
      { ...photo, name: 'duplicate id' },
    ]);
    // `dateModified` and `extra` are gone because the decoder builds a new object from the fields
    // it knows instead of passing the map on.
    expect(items).toEqual([
      { ...photo, bucket: '', contentUri: undefined },
      { ...photo, id: 8, path: '', contentUri: 'content://media/8', isVideo: true },
    ]);
    expect(decodeMediaList(null)).toEqual([]);
  });

  it('asks for a thumbnail with the id and kind and returns the bytes', async () => {
    const host = new ChannelHost();
    const seen: unknown[] = [];
    host.register(MEDIA_CHANNEL, (method, args) => {
      seen.push([method, args]);
      return method === 'thumbnail' ? new Uint8Array([0xff, 0xd8]) : [];
    });
    expect(await MediaLibrary.thumbnail(7, true, host)).toEqual(new Uint8Array([0xff, 0xd8]));
    // The whole call list is compared, so a second request or an extra argument would fail too.
    expect(seen).toEqual([['thumbnail', { id: 7, isVideo: true }]]);
  });
});
