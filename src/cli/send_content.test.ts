/*
 * Checks, against real files in a temporary folder, that the router reads a registered file itself
 * and hands an address it does not hold to its fallback. Each test writes one file through
 * `source`, registers it with callbacks that record offsets, then drains the streams that `open`
 * returns. The folder's path sits in a shared variable so that the cleanup after each test can
 * remove it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, describe, expect, it } from 'vitest';
import { FileInfo } from '../core/models/file_info.js';
import { SendContentRouter } from './send_content.js';

describe('SendContentRouter', () => {
  let dir: string | undefined;
  afterEach(() => (dir ? fs.rm(dir, { recursive: true, force: true }) : undefined));

  // `declaredSize` lets the offered size differ from the bytes on disk. Call this once per test: a
  // second call would overwrite `dir` and leave the first folder behind.
  async function source(content: string, declaredSize = Buffer.byteLength(content)) {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-send-content-'));
    const localPath = path.join(dir, 'a b#c.txt'); // characters that must survive the file: address
    await fs.writeFile(localPath, content);
    return new FileInfo({ id: 'f', fileName: 'a.txt', size: declaredSize, fileType: 'text', localPath });
  }

  it('reads a registered file from the offset to its offered size and reports each opening', async () => {
    const fallback: string[] = [];
    const router = new SendContentRouter((uri) => {
      fallback.push(uri);
      return Readable.from([Buffer.from('platform')]);
    });
    const file = await source('0123456789', 8); // the file grew after it was offered
    const opens: number[] = [];
    const { offered, release } = router.register([file], (_file, offset) => opens.push(offset));
    const uri = offered[0]!.contentUri!;
    expect(uri).toMatch(/^file:\/\/.*a%20b%23c\.txt#f$/);
    // An offered size of 8 makes index 7 the last byte read, so offset 3 yields bytes 3 to 7 and
    // the trailing "89" stays out.
    expect(await text(router.open(uri, 3))).toBe('34567');
    expect(await text(router.open(uri, 0))).toBe('01234567');
    expect(opens).toEqual([3, 0]);

    // Released, the same address is the platform's again (a later retry reads it from there).
    release();
    expect(router.watching).toBe(0);
    expect(await text(router.open(uri, 0))).toBe('platform');
    expect(fallback).toEqual([uri]);
  });

  it('tells two sends of one file apart', async () => {
    const router = new SendContentRouter(() => Readable.from([]));
    const file = await source('abc');
    const first: number[] = [];
    const second: number[] = [];
    const a = router.register([file], (_f, offset) => first.push(offset));
    const b = router.register([file.copyWith({ id: 'g' })], (_f, offset) => second.push(offset));
    // Both addresses name the same path and differ only in the fragment, `#f` against `#g`, so
    // just the second callback hears this read.
    await text(router.open(b.offered[0]!.contentUri!, 1));
    expect(first).toEqual([]);
    expect(second).toEqual([1]);
    a.release();
    expect(router.watching).toBe(1);
  });

  it('fails the stream with the source-missing sentence when the file is gone', async () => {
    const router = new SendContentRouter(() => Readable.from([]));
    const file = await source('abc');
    const opens: number[] = [];
    const { offered } = router.register([file], (_f, offset) => opens.push(offset));
    await fs.rm(file.localPath!);
    await expect(text(router.open(offered[0]!.contentUri!, 0))).rejects.toThrow(
      `Source file missing: ${file.localPath}`,
    );
    // The file is checked before the callback runs, so a failed open reports no offset.
    expect(opens).toEqual([]);
  });
});
