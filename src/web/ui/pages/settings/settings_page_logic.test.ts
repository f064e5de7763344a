import { describe, expect, it } from 'vitest';
import {
  copyAddressText,
  listeningOnText,
  selectedThemeChip,
  shortDeviceCode,
  trustedDeviceRows,
} from './settings_page_logic.js';

const FP = '3fa9c01e' + 'ab'.repeat(28);

describe('shortDeviceCode', () => {
  it.each([
    ['', '(generating…)'], // no identity yet
    ['ab12', 'AB12'], // shorter than eight: whole, upper-cased
    ['abcdef1', 'ABCDEF1'],
    ['3fa9c01e', '3FA9 C01E'], // exactly eight
    [FP, '3FA9 C01E'], // the rest is not shown
  ])('%j reads %j', (fingerprint, want) => expect(shortDeviceCode(fingerprint)).toBe(want));
});

describe('the network rows', () => {
  it.each([
    [[], 53317, 'no LAN interface', undefined],
    [[], undefined, 'no LAN interface', undefined],
    [['192.168.1.20', '10.0.0.5'], 53317, '192.168.1.20, 10.0.0.5:53317', '192.168.1.20:53317'], // port once, at the end
    [['192.168.1.20', '10.0.0.5'], undefined, '192.168.1.20, 10.0.0.5 — hidden', '192.168.1.20'], // not listening
  ])('%j on %j', (ips, port, listening, copied) => {
    expect(listeningOnText(ips, port)).toBe(listening);
    expect(copyAddressText(ips, port)).toBe(copied);
  });
});

describe('selectedThemeChip', () => {
  it.each([
    [undefined, 'system'], // nothing stored
    [null, 'system'],
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['sepia', undefined], // outside the table: no chip
    ['', undefined],
    ['Dark', undefined],
  ])('%j selects %j', (raw, want) => expect(selectedThemeChip(raw)).toBe(want));
});

describe('trustedDeviceRows', () => {
  it('names each trusted device by nickname, then trusted alias, then fingerprint, in stored order', () => {
    const aliases: Record<string, string> = { b: 'Bea laptop', c: 'Cal phone', d: '' };
    const rows = trustedDeviceRows(['c', 'a', 'b', 'd'], (fp) => aliases[fp] ?? null, {
      c: 'Kitchen tablet',
      b: '  ',
    });
    expect(rows).toEqual([
      { fingerprint: 'c', title: 'Kitchen tablet', subtitle: 'c' },
      { fingerprint: 'a', title: 'a', subtitle: 'a' }, // neither nickname nor alias
      { fingerprint: 'b', title: 'Bea laptop', subtitle: 'b' }, // a blank nickname does not count
      { fingerprint: 'd', title: 'd', subtitle: 'd' }, // an empty stored alias does not count
    ]);
  });
});
