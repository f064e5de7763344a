/*
 * Pins down the helpers behind the send page: turning typed text into a message file, recognising
 * such a file again, wording the heading for staged items, and preparing the peers for the radar.
 * The cases call the helpers directly with literal values and no page is rendered. Clock and id
 * are passed in where a result must be exact, and the radar cases share a few peers built once for
 * their group.
 */
import { describe, expect, it } from 'vitest';
import { peerView } from '../../../../test/support/session_views.js';
import {
  isMessageSnippet,
  messageToStage,
  radarPeerEquals,
  radarPeerLabel,
  radarPeers,
  snippetFileInfo,
  snippetTimestamp,
  stageTextSnippet,
  stagedHeading,
} from './send_logic.js';

describe('stageTextSnippet', () => {
  it('names the file after the local time and carries the UTF-8 bytes', () => {
    // Months count from 0, so 2 is March. The date is built from local parts, which makes the
    // expected name the same in every time zone.
    const snippet = stageTextSnippet('héllo ✓', { now: new Date(2025, 2, 7, 9, 5, 0), newId: () => 'id-1' });
    expect(snippet.fileName).toBe('Message 2025-03-07 09.05.00.txt');
    expect(new TextDecoder().decode(snippet.bytes)).toBe('héllo ✓');
    // The other five characters, blank included, take one byte each: 5 + 2 + 3 = 10, although the
    // string has only 7 characters.
    expect(snippet.size).toBe(10); // é is 2 bytes, ✓ is 3
    // The size is carried over in bytes and the path is the one passed in. The content itself must
    // not appear in the result, since an extra defined field would fail this comparison.
    expect(snippetFileInfo(snippet, '/tmp/q/Message 2025-03-07 09.05.00.txt')).toEqual({
      id: 'id-1',
      fileName: 'Message 2025-03-07 09.05.00.txt',
      size: 10,
      fileType: 'text',
      localPath: '/tmp/q/Message 2025-03-07 09.05.00.txt',
    });
  });

  it('gives a fresh random UUID each time by default', () => {
    // Both calls get the same text, so the ids can differ only if they do not depend on the
    // content.
    const a = stageTextSnippet('x');
    const b = stageTextSnippet('x');
    // The fixed 4 and the [89ab] position are the version and variant digits of a random UUID.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
  });

  it.each([
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23.59.59'],
    [new Date(987, 0, 1, 0, 0, 0), '987-01-01 00.00.00'], // the year is not padded
  ])('snippetTimestamp(%s)', (date, text) => expect(snippetTimestamp(date)).toBe(text));
});

describe('isMessageSnippet', () => {
  const name = 'Message 2025-03-07 09.05.00.txt';
  // Type, name and size must all fit: each false row breaks just one of them. The size limit is
  // inclusive, so 65,536 still counts as a message.
  it.each([
    [{ fileType: 'text', fileName: name, size: 65_536 }, true], // at the limit
    [{ fileType: 'text', fileName: name, size: 70_000 }, false], // a long message is an ordinary file
    [{ fileType: 'other', fileName: name, size: 5 }, false],
    [{ fileType: 'text', fileName: 'message 1.txt', size: 5 }, false], // prefix is case-sensitive
    [{ fileType: 'text', fileName: 'Message 1.TXT', size: 5 }, false],
    [{ fileType: 'text', fileName: 'Message.txt', size: 5 }, false], // needs the blank after "Message"
  ])('%j → %s', (file, want) => expect(isMessageSnippet(file)).toBe(want));

  // Ties the two helpers together: a change to the generated name or type that the check does not
  // follow fails here.
  it('holds for what stageTextSnippet makes', () => {
    expect(isMessageSnippet(stageTextSnippet('hi'))).toBe(true);
  });
});

describe('page texts', () => {
  // Outer blanks are trimmed while the inner one in "a link" stays; text that is empty after
  // trimming gives undefined, just like a cancelled dialog.
  it.each([
    ['  \n\t ', undefined], // only blanks stages nothing
    [null, undefined], // the dialog was cancelled
    ['  a link  ', 'a link'],
  ])('messageToStage(%j)', (composed, want) => expect(messageToStage(composed)).toBe(want));

  // Nothing staged gives no heading, a single item is named or called a message, and from two
  // items on only the count is shown.
  it.each([
    [[], undefined],
    [[{ fileName: 'Message x.txt', fileType: 'text', preview: 'hi' }], 'Ready to send your message'],
    [[{ fileName: 'notes.txt', fileType: 'text' }], 'Ready to send notes.txt'], // a picked text file is a file
    [[{ fileName: 'photo.jpg', fileType: 'image' }], 'Ready to send photo.jpg'],
    [
      [
        { fileName: 'a.txt', fileType: 'text' },
        { fileName: 'b.jpg', fileType: 'image' },
      ],
      'Ready to send 2 files',
    ],
  ])('stagedHeading %#', (staged, want) => expect(stagedHeading(staged)).toBe(want));
});

describe('radarPeers', () => {
  const zed = peerView({ fingerprint: 'z', alias: 'zed' });
  const anna = peerView({ fingerprint: 'a', alias: 'Anna' });
  const bob = peerView({ fingerprint: 'b', alias: 'bob' });
  const old = peerView({ fingerprint: 'o', alias: 'Old' });
  const busy = peerView({ fingerprint: 'r', alias: 'Running' });

  it('puts used peers first, latest first, and the rest by alias ignoring case', () => {
    const sessions = [
      { peer: old, startedAt: 100, finishedAt: 200 },
      { peer: old, startedAt: 50, finishedAt: 60 }, // an older session does not lower the latest time
      { peer: busy, startedAt: 300, finishedAt: null }, // still running: its start counts
    ];
    // Running counts with its start, 300, and Old with the later of its two ends, 200, so they
    // lead in that order. The other three have no session and follow by alias, whatever their
    // place in the input.
    const names = radarPeers([zed, bob, old, anna, busy], sessions, undefined).map((p) => p.name);
    expect(names).toEqual(['Running', 'Old', 'Anna', 'bob', 'zed']);
  });

  it('breaks equal times by alias', () => {
    // Both peers end up with time 9: bob through his finish, Anna through her start because she
    // has no finish. Bob comes first in both inputs, so only the alias rule can put Anna ahead.
    const sessions = [
      { peer: bob, startedAt: 1, finishedAt: 9 },
      { peer: anna, startedAt: 9 },
    ];
    expect(radarPeers([bob, anna], sessions, undefined).map((p) => p.fingerprint)).toEqual(['a', 'b']);
  });

  it('names peers by nickname and draws each by its device type', () => {
    const phone = peerView({ fingerprint: 'p', alias: 'Pixel', deviceType: 'mobile', verified: true });
    const desk = peerView({ fingerprint: 'd', alias: ' Desk ', deviceType: 'desktop' });
    const tab = peerView({ fingerprint: 't', alias: 'Tab', deviceType: 'tablet' });
    // Nicknames are looked up by fingerprint, so only "p" is renamed; the others keep their alias,
    // trimmed as " Desk " shows. For drawing, "mobile" becomes "phone" and "tablet" becomes
    // "laptop".
    const data = radarPeers([phone, desk, tab], [], { p: 'My phone' });
    expect(data).toEqual([
      { fingerprint: 'd', name: 'Desk', deviceType: 'desktop', verified: false },
      { fingerprint: 'p', name: 'My phone', deviceType: 'phone', verified: true },
      { fingerprint: 't', name: 'Tab', deviceType: 'laptop', verified: false },
    ]);
    expect(radarPeerLabel(data[1])).toBe('My phone, verified');
    expect(radarPeerLabel(data[0])).toBe('Desk');
    // The spread makes a new object, so equality has to come from the field values and not from
    // identity; the next check shows that the verified flag takes part.
    expect(radarPeerEquals(data[1], { ...data[1] })).toBe(true);
    expect(radarPeerEquals(data[1], { ...data[1], verified: false })).toBe(false);
  });
});
