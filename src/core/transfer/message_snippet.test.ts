/*
 * Stages a message in a real temporary folder to check its name, byte size, type and content, then
 * goes through a table of which files count as messages.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileInfo } from '../core/models/file_info.js';
import { isMessageSnippet, stageTextSnippet } from './message_snippet.js';

describe('stageTextSnippet', () => {
  let folder: string | undefined;
  // The variable is not reset, so this runs again after the table cases on a folder already
  // removed; force keeps rm from rejecting then.
  afterEach(() => (folder ? fs.rm(folder, { recursive: true, force: true }) : undefined));

  it('writes "Message {local time}.txt" with the text in UTF-8 and offers it as text', async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-snippet-'));
    // Months count from zero, so 2 is March. Local parts make the expected name hold in whatever
    // time zone the test runs.
    const file = await stageTextSnippet('héllo', folder, new Date(2025, 2, 7, 9, 5, 0));
    expect(file.fileName).toBe('Message 2025-03-07 09.05.00.txt');
    expect(file.size).toBe(6); // é takes two bytes
    expect(file.fileType).toBe('text');
    expect(await fs.readFile(file.localPath!, 'utf8')).toBe('héllo');
    expect(isMessageSnippet(file)).toBe(true);
  });

  it.each([
    [{ fileName: 'Message x.txt', size: 65_536, fileType: 'text' }, true],
    [{ fileName: 'Message x.txt', size: 65_537, fileType: 'text' }, false], // too long for a message
    [{ fileName: 'Notes.txt', size: 10, fileType: 'text' }, false],
    [{ fileName: 'Message x.txt', size: 10, fileType: 'other' }, false],
  ])('isMessageSnippet(%j) is %s', (fields, want) => {
    expect(isMessageSnippet(new FileInfo({ id: 'i', ...fields }))).toBe(want);
  });
});
