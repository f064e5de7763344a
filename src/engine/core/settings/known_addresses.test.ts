/*
 * Tests which remembered addresses count as known, how damaged stored text is read, and which
 * entry goes when the limit is passed. Settings and addresses share one in-memory store, so a pin
 * or trust change shows in the next lookup.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from './app_settings.js';
import { KnownAddresses, MAX_KNOWN_ADDRESSES } from './known_addresses.js';
import { PreferenceKeys } from './preference_keys.js';
import { PreferenceStore } from './preference_store.js';

/**
 * Entries are kept only for 64 lowercase hex digits, so these repeated letters pass.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

async function known(stored?: string) {
  const store = PreferenceStore.inMemory();
  if (stored !== undefined) await store.setString(PreferenceKeys.knownAddresses, stored);
  const settings = await AppSettings.load(store);
  return { settings, known: new KnownAddresses(settings), store };
}

describe('KnownAddresses', () => {
  it('counts an address only while its fingerprint is pinned or trusted', async () => {
    const { settings, known: addresses } = await known();
    await addresses.remember('10.0.0.2', 53317, A);
    expect(addresses.fingerprintAt('10.0.0.2', 53317)).toBeUndefined();
    await settings.pinFingerprint(A);
    expect(addresses.fingerprintAt('10.0.0.2', 53317)).toBe(A);
    expect(addresses.fingerprintAt('10.0.0.2', 53318)).toBeUndefined(); // another port is another device
    await settings.unpinFingerprint(A);
    await settings.trust(A, 'Pixel');
    expect(addresses.fingerprintAt('10.0.0.2', 53317)).toBe(A);
    // The fingerprint is still trusted here, so the undefined below shows that the entry itself is
    // gone.
    await addresses.forget(A);
    expect(addresses.fingerprintAt('10.0.0.2', 53317)).toBeUndefined();
  });

  it.each([
    ['not json', {}],
    ['[1,2]', {}],
    [JSON.stringify({ '10.0.0.2:1': A, '10.0.0.3:1': 'short', '10.0.0.4:1': 7, '': B }), { '10.0.0.2:1': A }],
  ])('reads the stored %s leniently', async (stored, kept) => {
    const { settings, known: addresses, store } = await known(stored);
    await settings.pinFingerprint(A);
    await settings.pinFingerprint(B);
    // This write saves what the lenient read kept plus the new entry, so the stored JSON shows
    // which entries were dropped.
    await addresses.remember('10.0.0.9', 1, B);
    expect(JSON.parse(store.getString(PreferenceKeys.knownAddresses)!)).toEqual({ ...kept, '10.0.0.9:1': B });
  });

  it('keeps the newest addresses when there are too many', async () => {
    const { settings, known: addresses, store } = await known();
    await settings.pinFingerprint(A);
    for (let i = 0; i <= MAX_KNOWN_ADDRESSES; i++)
      await addresses.remember(`10.0.${i >> 8}.${i & 255}`, 1, A);
    const stored = Object.keys(JSON.parse(store.getString(PreferenceKeys.knownAddresses)!));
    expect(stored).toHaveLength(MAX_KNOWN_ADDRESSES);
    expect(stored[0]).toBe('10.0.0.1:1');
    expect(addresses.isRememberedElsewhere(A, '10.0.0.1', 1)).toBe(true);
    expect(addresses.isRememberedElsewhere(B, '10.0.0.1', 1)).toBe(false);
  });
});
