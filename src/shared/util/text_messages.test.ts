/*
 * Table-driven checks of the rules that decide when a file reads as a typed message, what text is
 * then shown, and how message files are named. Two recognisers are covered separately:
 * `messageTextOf` goes by type, size and preview and ignores the name, while `isMessageSnippet`
 * goes by type, name and size and ignores the preview.
 */
import { describe, expect, it } from 'vitest';
import {
  displayableText,
  isMessageSnippet,
  MESSAGE_SNIPPET_MAX_BYTES,
  messageTextOf,
  snippetTimestamp,
} from './text_messages.js';

/**
 * Rows below spread this valid candidate and change one field, so a refusal points to that field.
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
  it.each([
    ['line one\r\nline two\ttab', 'line one\nline two\ttab'], // lines and tabs stay
    ['\u001b[2J\u001b]0;owned\u0007cleared', '[2J]0;ownedcleared'], // no escape reaches a terminal
    ['invoice\u202etxt.exe', 'invoicetxt.exe'], // no reordering marks
    ['zero\u0000byte\u009b', 'zerobyte'],
  ])('%j', (text, shown) => expect(displayableText(text)).toBe(shown));
});

describe('message files', () => {
  // Months count from zero here, so 11 is December. Dates are built and read in local time, so the
  // rows hold in any time zone.
  it.each([
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23.59.59'],
    [new Date(987, 0, 1, 0, 0, 0), '987-01-01 00.00.00'], // the year is not padded
  ])('snippetTimestamp(%s)', (date, text) => expect(snippetTimestamp(date)).toBe(text));

  const name = 'Message 2025-03-07 09.05.00.txt';
  // The limit is written out as 65,536, so changing the constant fails these rows.
  it.each([
    [{ fileType: 'text', fileName: name, size: 65_536 }, true], // at the limit
    [{ fileType: 'text', fileName: name, size: 65_537 }, false], // a long message is an ordinary file
    [{ fileType: 'other', fileName: name, size: 5 }, false],
    [{ fileType: 'text', fileName: 'Notes.txt', size: 5 }, false],
    [{ fileType: 'text', fileName: 'message 1.txt', size: 5 }, false], // prefix is case-sensitive
    [{ fileType: 'text', fileName: 'Message 1.TXT', size: 5 }, false],
    [{ fileType: 'text', fileName: 'Message.txt', size: 5 }, false], // needs the blank after "Message"
  ])('isMessageSnippet(%j) is %s', (file, want) => expect(isMessageSnippet(file)).toBe(want));
});
