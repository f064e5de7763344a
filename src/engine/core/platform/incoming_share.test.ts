/*
 * Checks how items shared from other apps become file records, and how the platform's notice of a
 * new share reaches the stored callback. Sizes are partly taken from disk, so a real temporary
 * file is made before the cases and removed after them. A fixed clock makes the generated ids
 * predictable.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fake_clock.js';
import { decodeSharedEntry, INCOMING_SHARE_CHANNEL, IncomingShare } from './incoming_share.js';
import { ChannelHost } from './method_channel.js';

let dir: string;
let file: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-share-'));
  file = path.join(dir, 'notes.txt');
  // The text is 12 bytes long, the size expected wherever the length is read from disk.
  await writeFile(file, 'twelve bytes');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('decodeSharedEntry', () => {
  const clock = new FakeClock(1_766_170_443_123_456);

  // A size of -1 or none means unknown: it is looked up through the path, or becomes 0 without a
  // readable one. Any other negative, fractional or non-numeric size drops the entry.
  it.each<[string, () => Record<string, unknown>, { size: number } | undefined]>([
    [
      'size -1 and a path: the file length',
      () => ({ path: file, fileName: 'notes.txt', size: -1 }),
      { size: 12 },
    ],
    ['no size and a path: the file length', () => ({ path: file, fileName: 'notes.txt' }), { size: 12 }],
    [
      'size -1 and only a content URI: 0',
      () => ({ contentUri: 'content://x/1', fileName: 'a.jpg', size: -1 }),
      { size: 0 },
    ],
    ['an unreadable path: 0', () => ({ path: path.join(dir, 'gone'), fileName: 'gone' }), { size: 0 }],
    [
      'a given size, kept',
      () => ({ contentUri: 'content://x/1', fileName: 'a.jpg', size: 3.0 }),
      { size: 3 },
    ],
    ['size -2: dropped', () => ({ path: file, fileName: 'notes.txt', size: -2 }), undefined],
    ['a fractional size: dropped', () => ({ path: file, fileName: 'notes.txt', size: 1.5 }), undefined],
    ['a size as text: dropped', () => ({ path: file, fileName: 'notes.txt', size: '12' }), undefined],
    ['no file name: dropped', () => ({ path: file }), undefined],
    ['neither address nor path: dropped', () => ({ fileName: 'x.txt', path: '', contentUri: '' }), undefined],
  ])('%s', async (_name, entry, want) => {
    const decoded = await decodeSharedEntry(entry(), clock);
    if (want === undefined) expect(decoded).toBeUndefined();
    else expect(decoded?.size).toBe(want.size);
  });

  it('builds the file record with both addresses and a typed name', async () => {
    const decoded = await decodeSharedEntry(
      { contentUri: 'content://x/1', path: file, fileName: 'holiday.JPG', size: 5 },
      clock,
    );
    // The id joins the clock's microseconds and the file name. The given size 5 wins over the
    // file's real 12 bytes, as the disk is only asked when the size is unknown.
    expect(decoded).toMatchObject({
      id: 'incoming-1766170443123456-holiday.JPG',
      fileName: 'holiday.JPG',
      size: 5,
      fileType: 'image',
      localPath: file,
      contentUri: 'content://x/1',
    });
    // Values that are not text are taken as text.
    expect((await decodeSharedEntry({ path: file, fileName: 42 }, clock))?.fileName).toBe('42');
  });
});

describe('IncomingShare', () => {
  it('consumes the platform queue in order, dropping bad entries', async () => {
    const host = new ChannelHost();
    host.register(INCOMING_SHARE_CHANNEL, () => [
      { path: file, fileName: 'notes.txt' },
      'junk',
      { contentUri: 'content://x/2', fileName: 'b.png', size: 9 },
    ]);
    // Entries are decoded in parallel, but the results keep the order of the reply.
    expect((await IncomingShare.consume(host)).map((f) => f.fileName)).toEqual(['notes.txt', 'b.png']);
  });

  it('runs the stored callback on "onShareReceived" without waiting, and only the latest one', async () => {
    const host = new ChannelHost();
    const seen: string[] = [];
    IncomingShare.onShareReceived(() => seen.push('old'), host);
    // This promise never settles, so the call below could not resolve if the handler waited for
    // the callback.
    IncomingShare.onShareReceived(() => new Promise(() => seen.push('new')), host);
    await expect(host.invokeEngine(INCOMING_SHARE_CHANNEL, 'onShareReceived', null)).resolves.toBeNull();
    // Other method names are answered too, but leave the callback alone.
    await host.invokeEngine(INCOMING_SHARE_CHANNEL, 'other', null);
    // The callback starts in a later microtask, so the test lets the event loop turn once before
    // looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['new']);
    // Clearing removes the stored callback while the channel handler stays installed, so the next
    // notice is still answered but runs nothing.
    IncomingShare.onShareReceived(undefined, host);
    await host.invokeEngine(INCOMING_SHARE_CHANNEL, 'onShareReceived', null);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['new']);
  });
});
