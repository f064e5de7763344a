/*
 * Checks the order in which a peer's shown name is chosen: a non-blank nickname, then the trimmed
 * alias, then a fixed text, for each shape a nickname source may have.
 */
import { describe, expect, it } from 'vitest';
import { displayPeerName, nicknameFrom } from './peer_names.js';
import type { NicknameSource } from './peer_names.js';

describe('displayPeerName', () => {
  const fp = 'a'.repeat(64);
  it.each<[string, NicknameSource | undefined, string, string]>([
    ['nickname from a settings object', { nicknameFor: (f) => (f === fp ? 'Mum' : null) }, 'Pixel', 'Mum'],
    ['nickname from a map', new Map([[fp, ' Mum ']]), 'Pixel', ' Mum '], // shown as stored
    ['nickname from a plain record', { [fp]: 'Mum' }, 'Pixel', 'Mum'],
    ['blank nickname falls back to the alias', { [fp]: '   ' }, '  Pixel 8 ', 'Pixel 8'], // alias trimmed
    ['no settings', undefined, 'Pixel', 'Pixel'],
    ['nothing at all', new Map(), '  ', 'Unnamed device'],
  ])('%s', (_, source, alias, want) =>
    expect(displayPeerName(source, { alias, fingerprint: fp })).toBe(want),
  );

  it('never takes inherited properties of a record for nicknames', () => {
    // A plain object inherits a `toString` function. The own-property check passes over it, so the
    // name stays undefined.
    expect(nicknameFrom({}, 'toString')).toBeUndefined();
    expect(nicknameFrom({ [fp]: 'x' }, '')).toBeUndefined(); // an unknown fingerprint has no nickname
  });
});
