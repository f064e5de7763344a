/*
 * Checks the host against real files in a temporary folder and against an in-memory source, first
 * through a channel by name and then by direct calls to `handle`. The temporary folder is made
 * anew before each test and removed after it, and each test builds its own host, so no handle or
 * source carries over. The flow under test is open, read, close: the integer answered by
 * "openStream" is what the later calls must pass back.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MemoryContentSource } from '../../../../test/support/sender_memory_content_source.js';
import { ChannelHost, MethodChannel, PlatformException } from '../../core/platform/method_channel.js';
import { SafHost } from './saf_host.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-saf-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value, so a test can look at both its code and its message. A promise
 * that resolves yields undefined here, which fails the instance check, so a call that wrongly
 * succeeds cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('SafHost', () => {
  it('serves a file: address from an offset in blocks of at most 524288 bytes, empty at the end', async () => {
    // Larger than one block, so reading it takes two: from offset 10 there are 599990 bytes left,
    // which come as 524288 and then 75702.
    const bytes = Buffer.alloc(600_000);
    // The pattern repeats every 251 bytes, which does not divide the block size, so a block that
    // starts a few bytes off compares unequal.
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
    const path = join(dir, 'photo one.jpg');
    await writeFile(path, bytes);
    const host = new ChannelHost();
    const saf = new SafHost();
    saf.install(host);
    const channel = new MethodChannel('quillet/saf', host);

    const id = await channel.invokeMethod<number>('openStream', {
      uri: pathToFileURL(path).href,
      offset: 10,
    });
    expect(Number.isInteger(id)).toBe(true);
    // Asks for more than the limit on purpose: the host cuts `max` down instead of refusing it,
    // and the length check below depends on that.
    const first = await channel.invokeMethod<Uint8Array>('readChunk', { id, max: 1_000_000 });
    const second = await channel.invokeMethod<Uint8Array>('readChunk', { id, max: 524_288 });
    const end = await channel.invokeMethod<Uint8Array>('readChunk', { id, max: 524_288 });
    expect(first!.length).toBe(524_288);
    expect(Buffer.concat([first!, second!]).equals(bytes.subarray(10))).toBe(true);
    expect(end!.length).toBe(0);
    await channel.invokeMethod('closeStream', { id });
    expect(saf.openStreams).toBe(0);
  });

  it.each([
    // method, arguments, error code, text the message must hold
    [
      'openStream',
      (d: string) => ({ uri: pathToFileURL(join(d, 'gone.txt')).href, offset: 0 }),
      'ENOENT',
      'Cannot open',
    ],
    [
      'openStream',
      (d: string) => ({ uri: pathToFileURL(d).href, offset: 0 }),
      'not_a_file',
      'not a regular file',
    ],
    [
      'openStream',
      () => ({ uri: 'content://media/external/1', offset: 0 }),
      'unsupported_uri',
      'No content source for content://',
    ],
    ['openStream', () => ({ uri: 'file:///tmp/x', offset: -1 }), 'bad_args', 'offset'],
    ['readChunk', () => ({ id: 99, max: 10 }), 'unknown_handle', 'No open content stream with id 99'],
    ['closeStream', () => ({ id: 99 }), 'unknown_handle', 'No open content stream with id 99'],
  ])('%s with %o fails with %s', async (method, args, code, text) => {
    // The argument builders run here rather than in the table, because the table is built while
    // the file loads, before `beforeEach` has set `dir`. A new host has no open streams, so handle
    // 99 is unknown to it.
    const saf = new SafHost();
    const error = await failure(saf.handle(method, args(dir)));
    expect(error.code).toBe(code);
    expect(error.message).toContain(text);
  });

  it('takes addresses from a plugged-in source, and forgets them when it is removed', async () => {
    const saf = new SafHost();
    const memory = new MemoryContentSource();
    const uri = memory.put('tab-file-1', Buffer.from('hello from a tab'));
    const remove = saf.addSource(memory);

    // Offset 6 skips "hello " (five letters and the space).
    const id = (await saf.handle('openStream', { uri, offset: 6 })) as number;
    expect(Buffer.from((await saf.handle('readChunk', { id, max: 100 })) as Uint8Array).toString()).toBe(
      'from a tab',
    );
    // The stream was left open above, so the one close that the source counts must come from
    // `closeAll`.
    await saf.closeAll();
    expect(memory.closed).toBe(1);

    // With the plugged-in source gone, only the default file source remains, and the same address
    // is refused.
    remove();
    expect((await failure(saf.handle('openStream', { uri, offset: 0 }))).code).toBe('unsupported_uri');
  });
});
