/*
 * Runs MediaHost over a real folder tree in a temporary directory and calls it through
 * MediaLibrary on a private ChannelHost, so listing, ids and thumbnails are checked as the app
 * receives them. The tree is built once and shared by the tests, which only read it, apart from
 * the last one, which adds a home folder of its own beside it. File ages are set explicitly,
 * because the expected order depends on them.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_PREVIEW, jpegWithExifPreview, plainJpeg } from '../../../../test/support/jpeg_fixture.js';
import { MediaLibrary, type MediaItem } from '../../core/platform/media_library.js';
import { ChannelHost } from '../../core/platform/method_channel.js';
import { defaultMediaFolders, MediaHost } from './media_host.js';

let root: string;
let pictures: string;
let videos: string;
/**
 * 12 bytes, well under the inline limit of 1024; the host goes by extension and size and does not
 * decode the image.
 */
const smallPng = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * Writes a file, creating its parent folders, and dates it ageSeconds back, since files written in
 * quick succession could otherwise share a modification time.
 */
async function put(file: string, bytes: Uint8Array | string, ageSeconds: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  // utimes takes seconds, while Date.now() gives milliseconds.
  const when = Date.now() / 1000 - ageSeconds;
  await utimes(file, when, when);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillet-media-'));
  pictures = path.join(root, 'Pictures');
  videos = path.join(root, 'Videos');
  // The ages 10 to 50 run against the order of the walk, which is by name, so the expected listing
  // shows that sorting by time took place.
  await put(path.join(pictures, 'Camera', 'IMG_0001.jpg'), jpegWithExifPreview(), 10);
  await put(path.join(pictures, 'plain.JPEG'), plainJpeg(), 20);
  await put(path.join(pictures, 'icon.png'), smallPng, 30);
  await put(path.join(pictures, 'huge.png'), new Uint8Array(2048), 40);
  await put(path.join(pictures, 'iphone.heic'), new Uint8Array(64), 50);
  // This file and the one in the hidden folder are newer than the photos, so they would show up
  // near the top if the extension or dot-name filter let them through.
  await put(path.join(pictures, 'notes.txt'), 'not media', 5);
  await put(path.join(pictures, '.thumbnails', 'cache.jpg'), plainJpeg(), 5);
  await put(path.join(videos, 'Trips', 'clip.mp4'), new Uint8Array(300), 1);
  // A link back up the tree must not trap the walk.
  await symlink(pictures, path.join(pictures, 'Camera', 'loop'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A fresh host on its own channel over the shared tree. The given options come last and so
 * override these defaults; the limit of 1024 bytes puts the 2048-byte huge.png over it.
 */
function installed(options = {}) {
  const host = new ChannelHost();
  new MediaHost({
    pictureDirs: [pictures],
    videoDirs: [videos],
    inlineThumbnailMaxBytes: 1024,
    ...options,
  }).install(host);
  return host;
}

describe('MediaHost', () => {
  it('lists photos and videos newest first, with their folder as album', async () => {
    const items = await MediaLibrary.listMedia(installed());
    expect(items.map((item) => [item.name, item.bucket, item.isVideo])).toEqual([
      ['clip.mp4', 'Trips', true],
      ['IMG_0001.jpg', 'Camera', false],
      ['plain.JPEG', 'Pictures', false],
      ['icon.png', 'Pictures', false],
      ['huge.png', 'Pictures', false],
      ['iphone.heic', 'Pictures', false],
    ]);
    const clip = items[0]!;
    // The album is only the folder's own name, "Trips", while the path stays complete.
    expect(clip.path).toBe(path.join(videos, 'Trips', 'clip.mp4'));
    expect(clip.size).toBe(300);
    expect(clip.contentUri).toMatch(/^file:\/\/.*clip\.mp4$/);
  });

  it('keeps ids stable across listings and caps the listing', async () => {
    const host = installed();
    const first = await MediaLibrary.listMedia(host);
    const second = await MediaLibrary.listMedia(host);
    // Ids are derived from a hash of the path, so listing again yields the same ones as long as
    // the files stay where they are.
    expect(second.map((item) => item.id)).toEqual(first.map((item) => item.id));
    expect(new Set(first.map((item) => item.id)).size).toBe(first.length);
    expect(await MediaLibrary.listMedia(installed({ maxItems: 2 }))).toHaveLength(2);
  });

  it('serves the embedded preview, small images themselves, and nothing else', async () => {
    const host = installed();
    // The listing has to come first: the host looks thumbnails up by id in its latest listing and
    // answers null for an id it does not hold.
    const items = await MediaLibrary.listMedia(host);
    const byName = (name: string) => items.find((item) => item.name === name)!;
    const thumbnailOf = (item: MediaItem) => MediaLibrary.thumbnail(item.id, item.isVideo, host);

    expect(await thumbnailOf(byName('IMG_0001.jpg'))).toEqual(FAKE_PREVIEW);
    expect(await thumbnailOf(byName('plain.JPEG'))).toEqual(plainJpeg()); // small: itself
    expect(await thumbnailOf(byName('icon.png'))).toEqual(smallPng);
    expect(await thumbnailOf(byName('huge.png'))).toBeUndefined(); // over the inline limit
    expect(await thumbnailOf(byName('iphone.heic'))).toBeUndefined(); // a browser cannot draw it
    expect(await thumbnailOf(byName('clip.mp4'))).toBeUndefined(); // no video frames without a decoder
    expect(await MediaLibrary.thumbnail(12345, false, host)).toBeUndefined(); // not listed
  });

  // A folder that cannot be read ends its walk quietly, so the listing is empty instead of
  // failing.
  it('lists nothing for missing folders', async () => {
    const host = new ChannelHost();
    new MediaHost({ pictureDirs: [path.join(root, 'nope')], videoDirs: [] }).install(host);
    expect(await MediaLibrary.listMedia(host)).toEqual([]);
  });

  it('finds the user folders through user-dirs.dirs, else under the home folder', async () => {
    const home = path.join(root, 'home');
    const saved = process.env.XDG_CONFIG_HOME;
    // The variable takes precedence over the home folder's .config, so it is pointed into the
    // test's home to keep the real user's settings out.
    process.env.XDG_CONFIG_HOME = path.join(home, '.config');
    try {
      // No user-dirs.dirs exists yet, so the default name under the home folder is used. The file
      // written next is seen because each call reads it anew.
      expect(defaultMediaFolders(home).pictures).toEqual([path.join(home, 'Pictures')]);
      await put(
        path.join(home, '.config', 'user-dirs.dirs'),
        'XDG_PICTURES_DIR="$HOME/Bilder"\nXDG_VIDEOS_DIR="$HOME"\n',
        0,
      );
      const folders = defaultMediaFolders(home);
      expect(folders.pictures).toEqual([path.join(home, 'Bilder')]);
      expect(folders.videos[0]).not.toBe(home); // "$HOME" means the folder is not set
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved;
    }
  });
});
