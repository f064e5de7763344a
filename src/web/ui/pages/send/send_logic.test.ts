/*
 * Checks the send page's pure helpers by passing in literal staged files, peers and sessions and
 * comparing the returned text or order. The radar cases feed peers and session times to
 * radarPeers, then read back names, fingerprints or whole bubbles. The last case also passes those
 * bubbles on to the label and equality helpers, so its indexes depend on the sorted order.
 */
import { describe, expect, it } from 'vitest';
import { peerView } from '../../../../../test/support/session_views.js';
import { radarPeerEquals, radarPeerLabel, radarPeers, stagedHeading } from './send_logic.js';

describe('page texts', () => {
  // The two single text files differ only in preview: with one the heading speaks of a message,
  // without one it shows the file name.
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
    // Old keeps 200, since its second session ended at 60, and Running counts as 300 because a
    // null end falls back to the start, so Running comes first.
    const sessions = [
      { peer: old, startedAt: 100, finishedAt: 200 },
      { peer: old, startedAt: 50, finishedAt: 60 }, // an older session does not lower the latest time
      { peer: busy, startedAt: 300, finishedAt: null }, // still running: its start counts
    ];
    const names = radarPeers([zed, bob, old, anna, busy], sessions, undefined).map((p) => p.name);
    expect(names).toEqual(['Running', 'Old', 'Anna', 'bob', 'zed']);
  });

  it('breaks equal times by alias', () => {
    // Both peers score 9, bob by his end and Anna by her start, as she has no finishedAt. Bob is
    // passed in first, so input order alone would give b, a.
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
    // With no sessions the raw aliases decide the order, and the leading space in ' Desk ' sorts
    // it before 'Pixel'.
    const data = radarPeers([phone, desk, tab], [], { p: 'My phone' });
    expect(data).toEqual([
      { fingerprint: 'd', name: 'Desk', deviceType: 'desktop', verified: false },
      { fingerprint: 'p', name: 'My phone', deviceType: 'phone', verified: true },
      { fingerprint: 't', name: 'Tab', deviceType: 'laptop', verified: false },
    ]);
    expect(radarPeerLabel(data[1])).toBe('My phone, verified');
    expect(radarPeerLabel(data[0])).toBe('Desk');
    // The spread makes a new object, so this passes only if fields are compared rather than
    // references.
    expect(radarPeerEquals(data[1], { ...data[1] })).toBe(true);
    expect(radarPeerEquals(data[1], { ...data[1], verified: false })).toBe(false);
  });
});
