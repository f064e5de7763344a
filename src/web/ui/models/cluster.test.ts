/*
 * Pins how sessions are grouped by groupId and how a group's heading is worded, using sessions
 * built by a shared test helper.
 */
import { describe, expect, it } from 'vitest';
import { sessionView } from '../../../../test/support/session_views.js';
import { clusterHeading, clusterSessions } from './cluster.js';

describe('clusterSessions', () => {
  // c joins a in the first cluster although b lies between them, so a group need not be
  // contiguous. A null group, as in e, stands alone.
  it('joins a group at the position of its first session', () => {
    const a = sessionView({ groupId: 'g' });
    const b = sessionView();
    const c = sessionView({ groupId: 'g' });
    const d = sessionView({ groupId: 'h' });
    const e = sessionView({ groupId: null });
    expect(clusterSessions([a, b, c, d, e]).map((cluster) => cluster.sessions)).toEqual([
      [a, c],
      [b],
      [d],
      [e],
    ]);
  });

  it('gives nothing for no sessions', () => {
    expect(clusterSessions([])).toEqual([]);
  });
});

describe('clusterHeading', () => {
  it('names the first session’s peer and counts the transfers', () => {
    // Both sessions share one fingerprint, the key nicknames are looked up by. The second alias
    // differs to prove that the first session names the cluster.
    const fp = '1'.repeat(64);
    const first = sessionView({ groupId: 'g', peer: { alias: 'Pixel', fingerprint: fp } });
    const second = sessionView({ groupId: 'g', peer: { alias: 'Renamed', fingerprint: fp } });
    const [cluster] = clusterSessions([first, second]);
    expect(clusterHeading(cluster, undefined)).toBe('To Pixel · 2 transfers');
    expect(clusterHeading(cluster, { [fp]: 'Mum' })).toBe('To Mum · 2 transfers');
    expect(clusterHeading({ sessions: [first] }, undefined)).toBeUndefined();
  });
});
