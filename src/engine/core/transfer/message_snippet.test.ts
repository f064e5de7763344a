/*
 * Stages one short text in a temporary folder, then checks the file on disk and the returned offer
 * against each other, down to its name, byte size and id.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isMessageSnippet } from '../../../shared/util/text_messages.js';
import { stageTextSnippet } from './message_snippet.js';

describe('stageTextSnippet', () => {
  let folder: string | undefined;
  // The folder stays undefined when `mkdtemp` failed, and then there is nothing to remove.
  afterEach(() => (folder ? fs.rm(folder, { recursive: true, force: true }) : undefined));

  it('writes "Message {local time}.txt" with the text in UTF-8 and offers it as text', async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-snippet-'));
    // Months count from 0, so 2 is March; local parts give the same name in every time zone.
    const file = await stageTextSnippet('héllo', folder, { now: new Date(2025, 2, 7, 9, 5, 0) });
    expect(file.fileName).toBe('Message 2025-03-07 09.05.00.txt');
    expect(file.size).toBe(6); // é takes two bytes
    expect(file.fileType).toBe('text');
    expect(await fs.readFile(file.localPath!, 'utf8')).toBe('héllo');
    expect(isMessageSnippet(file)).toBe(true);
    expect(file.preview).toBe('héllo'); // the receiver shows a message's text from the offer on
    expect(file.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
