/*
 * Exercises the readReceivedMessage operation against real files in temporary folders. sessionWith
 * writes the files, builds a completed session that records their paths, and returns a read
 * function bound to the operation table. The tests then vary one condition at a time and expect
 * the text, null or a rejection. Folders collect in a shared list that is emptied after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileInfo } from '../../shared/models/file_info.js';
import { TransferSession } from '../../shared/models/transfer_session.js';
import type { TransferDirection } from '../../shared/models/transfer_session.js';
import { peerDevice } from '../../../test/support/sessions.js';
import { createCardOperations } from './card_operations.js';
import { BridgeCallError } from '../../shared/bridge_protocol.js';

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same folders again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

interface Saved {
  name: string;
  /** Text written at the saved path; absent: nothing recorded for the file. */
  text?: string;
  /** Declared size; default the text's length. */
  size?: number;
  fileType?: string;
}

async function sessionWith(files: Saved[], direction: TransferDirection = 'receive') {
  const folder = await mkdtemp(path.join(tmpdir(), 'quillet-card-ops-'));
  folders.push(folder);
  const progress = [];
  for (const [index, file] of files.entries()) {
    let savedPath: string | undefined;
    // Compares with undefined rather than testing truthiness, so an empty text would still create
    // a file and record its path.
    if (file.text !== undefined) {
      savedPath = path.join(folder, file.name);
      await writeFile(savedPath, file.text);
    }
    progress.push({
      file: new FileInfo({
        id: `f${index}`,
        fileName: file.name,
        size: file.size ?? Buffer.byteLength(file.text ?? ''),
        fileType: file.fileType ?? 'text',
      }),
      bytes: 0,
      status: 'completed' as const,
      savedPath,
    });
  }
  const session = new TransferSession({ direction, files: progress, peer: peerDevice(), sessionId: 's1' });
  session.markStatus('completed');
  // The lookup knows just this session's key; any other key gives undefined, which the operation
  // turns into a notFound error.
  const ops = createCardOperations({
    sessions: { sessionByKey: (key) => (key === session.key ? session : undefined) },
  });
  // The handler uses only the key from its arguments, so no real context is needed here.
  const read = (key = session.key) => ops.readReceivedMessage({ key }, undefined as never);
  return { session, read, folder };
}

const MESSAGE = 'Message 2025-03-07 09.05.00.txt';

describe('readReceivedMessage', () => {
  it('reads the one saved message of a received session', async () => {
    // The dash and the ü take several bytes in UTF-8: 30 characters become 33 bytes, so this also
    // covers decoding and a size counted in bytes.
    const { read } = await sessionWith([{ name: MESSAGE, text: 'See you at 8 — ünder the clock' }]);
    await expect(read()).resolves.toBe('See you at 8 — ünder the clock');
  });

  // Each row breaks one condition for a readable message. In the last, 65,537 bytes is one more
  // than 64 KiB while the declared size is 10, so the limit has to hold for the file on disk.
  it.each([
    ['a file that is no message', [{ name: 'notes.txt', text: 'hello' }], 'receive'],
    ['a message declared as another type', [{ name: MESSAGE, text: 'hi', fileType: 'other' }], 'receive'],
    [
      'two saved files, one a message',
      [
        { name: MESSAGE, text: 'hi' },
        { name: 'b.txt', text: 'x' },
      ],
      'receive',
    ],
    ['a message with no saved path', [{ name: MESSAGE }], 'receive'],
    ['a sent message', [{ name: MESSAGE, text: 'hi' }], 'send'],
    [
      'a message file that grew past 64 KiB on disk',
      [{ name: MESSAGE, text: 'x'.repeat(65_537), size: 10 }],
      'receive',
    ],
  ] as const)('answers null for %s', async (_name, files, direction) => {
    const { read } = await sessionWith([...files], direction);
    await expect(read()).resolves.toBeNull();
  });

  it('answers null when the saved file is gone, and notFound for an unknown session', async () => {
    const { read, folder } = await sessionWith([{ name: MESSAGE, text: 'hi' }]);
    // The session still records the path after this, so the read itself meets the missing file and
    // must give null, not reject.
    await rm(path.join(folder, MESSAGE));
    await expect(read()).resolves.toBeNull();
    await expect(read('nope')).rejects.toEqual(expect.any(BridgeCallError));
  });
});
