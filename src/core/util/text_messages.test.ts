/*
 * Pins by table when a list of files reads as one typed message, and which characters are dropped
 * from text before it is shown.
 */
import { describe, expect, it } from 'vitest';
import { displayableText, MESSAGE_SNIPPET_MAX_BYTES, messageTextOf } from './text_messages.js';

/**
 * The accepted case: size 11 is the byte length of the preview. Most rows below change one field
 * of it, so the expected result hangs on that field alone.
 */
const message = {
  fileType: 'text',
  fileName: 'Message 2026-12-20 14.17.01.txt',
  size: 11,
  preview: 'hello there',
};

describe('messageTextOf', () => {
  it.each([
    ['a typed message', [message], 'hello there'],
    ['a message under another name', [{ ...message, fileName: 'note.txt' }], 'hello there'],
    ['a text file picked by the user (no preview)', [{ ...message, preview: undefined }], undefined],
    ['a message among other files', [message, { ...message, fileName: 'b.txt' }], undefined],
    ['a preview on a picture', [{ ...message, fileType: 'image' }], undefined],
    ['a file too large to be a message', [{ ...message, size: MESSAGE_SNIPPET_MAX_BYTES + 1 }], undefined],
    [
      'a preview too long to show',
      [{ ...message, preview: 'x'.repeat(MESSAGE_SNIPPET_MAX_BYTES + 1) }],
      undefined,
    ],
  ])('%s', (_label, files, text) => expect(messageTextOf(files)).toBe(text));
});

describe('displayableText', () => {
  // Only the control characters themselves go: the printable rest of an escape sequence, such as
  // "[2J", stays, and \r\n becomes \n.
  it.each([
    ['line one\r\nline two\ttab', 'line one\nline two\ttab'], // lines and tabs stay
    ['\u001b[2J\u001b]0;owned\u0007cleared', '[2J]0;ownedcleared'], // no escape reaches a terminal
    ['invoice\u202etxt.exe', 'invoicetxt.exe'], // no reordering marks
    ['zero\u0000byte\u009b', 'zerobyte'],
  ])('%j', (text, shown) => expect(displayableText(text)).toBe(shown));
});
