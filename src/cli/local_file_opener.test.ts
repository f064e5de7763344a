/*
 * Checks LocalFileOpener against real files in a fresh temporary directory per test. The `offered`
 * helper writes a file, registers it and records the offsets the opener reports, and the tests
 * then read through the resulting content URI.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterEach, describe, expect, it } from 'vitest';
import { FileInfo } from '../core/models/file_info.js';
import { LocalFileOpener } from './local_file_opener.js';

describe('LocalFileOpener', () => {
  let dir: string | undefined;
  // Returning the promise makes vitest wait for the removal.
  afterEach(() => (dir ? fs.rm(dir, { recursive: true, force: true }) : undefined));

  async function offered(content: string, declaredSize = Buffer.byteLength(content)) {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-opener-'));
    const localPath = path.join(dir, 'a b#c.txt'); // characters that must survive the file: address
    await fs.writeFile(localPath, content);
    const opens: number[] = [];
    const opener = new LocalFileOpener((_file, offset) => opens.push(offset));
    const file = opener.add(
      new FileInfo({ id: 'f', fileName: 'a.txt', size: declaredSize, fileType: 'text', localPath }),
    );
    return { opener, file, opens, localPath };
  }

  // Ten bytes are on disk but eight were offered, so reading from offset 3 yields bytes 3 to 7,
  // and the last two never appear.
  it('reads from the offset to the offered size and reports each opening offset', async () => {
    const { opener, file, opens } = await offered('0123456789', 8); // the file grew after it was offered
    expect(file.contentUri).toMatch(/^file:\/\//);
    expect(await text(opener.open(file.contentUri!, 3))).toBe('34567');
    expect(await text(opener.open(file.contentUri!, 0))).toBe('01234567');
    expect(opens).toEqual([3, 0]);
  });

  // The error must arrive through the stream rather than from `open` itself, and no offset may be
  // reported for a file that never opened.
  it('fails the stream with the source-missing sentence when the file is gone', async () => {
    const { opener, file, opens, localPath } = await offered('abc');
    await fs.rm(localPath);
    await expect(text(opener.open(file.contentUri!, 0))).rejects.toThrow(`Source file missing: ${localPath}`);
    expect(opens).toEqual([]);
  });
});
