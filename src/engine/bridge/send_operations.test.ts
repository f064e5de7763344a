/*
 * Checks the send page's operations by calling their handlers directly, with no server or tab in
 * between. The ops helper makes a temporary folder, remembers it in `dir` for the assertions and
 * the clean-up, and returns a table of operations bound to it. Platform calls go through a
 * ChannelHost that has no handlers unless the test registers one.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelHost } from '../core/platform/method_channel.js';
import type { OperationContext } from './operation_types.js';
import { createSendPageOperations, imageDataUrl } from './send_operations.js';

const context = {
  signal: new AbortController().signal,
  progress: () => undefined,
  tabId: 't',
} as OperationContext<never>;

describe('the send page operations', () => {
  let dir: string | undefined;
  // `dir` stays set during a test that makes no folder; `force` lets the removal of a folder that
  // is already gone pass.
  afterEach(() => (dir ? fs.rm(dir, { recursive: true, force: true }) : undefined));

  async function ops(host = new ChannelHost()) {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-send-ops-'));
    // The `tmp` folder does not exist yet, so staging a message has to create it.
    return createSendPageOperations({ host, tempDir: path.join(dir, 'tmp') });
  }

  it('writes a staged message into the temporary folder and offers it as text', async () => {
    const table = await ops();
    const file = await table.stageTextMessage(
      { id: 'id-1', fileName: 'Message 2025-03-07 09.05.00.txt', text: 'héllo' },
      context,
    );
    // The size counts UTF-8 bytes: "héllo" has five characters, but é takes two bytes, which makes
    // 6.
    expect(file).toMatchObject({
      id: 'id-1',
      fileName: 'Message 2025-03-07 09.05.00.txt',
      size: 6,
      fileType: 'text',
      preview: 'héllo', // the receiver shows the text from the offer on
    });
    expect(await fs.readFile(file.localPath!, 'utf8')).toBe('héllo');
    expect(path.dirname(file.localPath!)).toBe(path.join(dir!, 'tmp'));
  });

  it.each([
    '../Message 2025-03-07 09.05.00.txt', // out of the folder
    'notes.txt', // not a message
    'Message 2025-03-07 09.05.00.txt/../../x', // a path
  ])('refuses to write %j', async (fileName) => {
    const table = await ops();
    await expect(table.stageTextMessage({ fileName, text: 'x' }, context)).rejects.toMatchObject({
      code: 'badArgs',
    });
  });

  it('tells which paths are files; the sensitive copy is false without a platform clipboard', async () => {
    const table = await ops();
    const file = path.join(dir!, 'a.jpg');
    await fs.writeFile(file, 'x');
    // The folder exists but is no file, and the relative path is refused before the disk is asked.
    expect(
      await table.pathsExist({ paths: [file, path.join(dir!, 'gone.jpg'), dir!, 'relative.jpg'] }, context),
    ).toEqual([true, false, false, false]);
    expect(await table.copySensitive({ text: 'pw' }, context)).toBe(false);
    const host = new ChannelHost();
    const copied: unknown[] = [];
    host.register('quillet/clipboard', (_method, args) => copied.push(args));
    expect(await (await ops(host)).copySensitive({ text: 'pw' }, context)).toBe(true);
    expect(copied).toEqual([{ text: 'pw' }]);
  });

  it('turns image bytes into data addresses and anything else into none', () => {
    expect(imageDataUrl(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]))).toBe('data:image/png;base64,iVBORwE=');
    expect(imageDataUrl(new Uint8Array([1, 2, 3]))).toBeNull();
    expect(imageDataUrl(undefined)).toBeNull();
  });
});
