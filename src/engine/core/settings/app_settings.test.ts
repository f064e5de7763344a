import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from './app_settings.js';
import { PreferenceKeys } from './preference_keys.js';
import { PreferenceStore } from './preference_store.js';

let store: PreferenceStore;
let settings: AppSettings;
let notified: number;

beforeEach(async () => {
  store = PreferenceStore.inMemory();
  settings = await AppSettings.load(store);
  notified = 0;
  settings.addListener(() => notified++);
});

describe('AppSettings defaults', () => {
  it('reads every default from an empty store', () => {
    expect(settings.alias).toBe('');
    expect(settings.port).toBe(53317);
    expect(settings.saveDir).toBeNull();
    expect(settings.quickSave).toBe(false);
    expect(settings.themeModeRaw).toBe('system');
    expect(settings.autoUpdateCheck).toBe(true);
    expect(settings.skippedUpdateVersion).toBeNull();
    expect(settings.lastOnboardedVersion).toBe('');
    expect(settings.connectivityMode).toBe('hotspot');
    expect(settings.trustedFingerprints).toEqual(new Set());
    expect(settings.pinnedFingerprints).toEqual(new Set());
    expect(settings.peerNicknames.size).toBe(0);
    expect(settings.store).toBe(store);
  });

  it('reads a value of the wrong stored type as the default', async () => {
    await store.setString(PreferenceKeys.port, '8080');
    await store.setString(PreferenceKeys.quickSave, 'true');
    expect(settings.port).toBe(53317);
    expect(settings.quickSave).toBe(false);
  });
});

describe('AppSettings setters', () => {
  it('write through, then notify, also when nothing changed', async () => {
    await settings.setAlias('  Desk  ');
    await settings.setAlias('  Desk  ');
    await settings.setQuickSave(true);
    await settings.setThemeMode('dark');
    await settings.setLastOnboardedVersion('1.2.0');
    await settings.setSkippedUpdateVersion('1.3.0');
    expect(notified).toBe(6);
    expect(store.getString(PreferenceKeys.alias)).toBe('  Desk  '); // stored unchanged
    expect(settings.alias).toBe('  Desk  ');
    expect(settings.quickSave).toBe(true);
    expect(settings.themeModeRaw).toBe('dark');
    expect(settings.lastOnboardedVersion).toBe('1.2.0');
    expect(settings.skippedUpdateVersion).toBe('1.3.0');
  });

  it('removes the skipped version for null', async () => {
    await settings.setSkippedUpdateVersion('1.3.0');
    await settings.setSkippedUpdateVersion(null);
    expect(store.has(PreferenceKeys.skippedUpdateVersion)).toBe(false);
    expect(settings.skippedUpdateVersion).toBeNull();
  });

  it('notifies only after the write is in the store', async () => {
    let seen: boolean | undefined;
    settings.addListener(() => (seen = store.getBool(PreferenceKeys.quickSave)));
    await settings.setQuickSave(true);
    expect(seen).toBe(true);
  });

  it('reads changes made straight in the store (no copy kept)', async () => {
    await store.setString(PreferenceKeys.alias, 'Elsewhere');
    expect(settings.alias).toBe('Elsewhere');
  });
});

describe('AppSettings.ensureConnectivityDefault', () => {
  it('stores hotspot on a fresh install and sets the one-time flag', async () => {
    expect(settings.connectivityMode).toBe('hotspot');
    await settings.ensureConnectivityDefault();
    expect(settings.connectivityMode).toBe('hotspot');
    expect(store.getString(PreferenceKeys.connectivityMode)).toBe('hotspot');
    expect(store.getBool(PreferenceKeys.connectivityDefaultApplied)).toBe(true);
    expect(notified).toBe(1);
  });

  it('keeps a mode stored before the flag existed', async () => {
    await store.setString(PreferenceKeys.connectivityMode, 'lan');
    await settings.ensureConnectivityDefault();
    expect(settings.connectivityMode).toBe('lan');
  });

  it('does nothing once applied', async () => {
    await store.setBool(PreferenceKeys.connectivityDefaultApplied, true);
    await settings.ensureConnectivityDefault();
    expect(store.has(PreferenceKeys.connectivityMode)).toBe(false);
    expect(notified).toBe(0);
  });

  it.each([
    ['wifi', 'hotspot'], // names no member
    ['LAN', 'hotspot'], // names are matched exactly
    ['', 'hotspot'],
    ['bluetooth', 'bluetooth'],
  ])('reads stored mode %j as %s', async (stored, mode) => {
    await store.setString(PreferenceKeys.connectivityMode, stored);
    expect(settings.connectivityMode).toBe(mode);
  });
});

describe('AppSettings stored sets and maps', () => {
  it.each([
    ['["  ab  ", 3, "", "ab"]', ['ab']], // trimmed, non-strings and blanks dropped, duplicates collapse
    ['{"ab": true}', []], // an object is no set
    ['["ab", ', []], // broken JSON
    ['', []],
    ['["b", "a", "b"]', ['b', 'a']], // insertion order kept
  ])('decodes trusted fingerprints %j', async (stored, members) => {
    await store.setString(PreferenceKeys.trustedFingerprints, stored);
    expect([...settings.trustedFingerprints]).toEqual(members);
  });

  it('hands out fresh sets that callers may change', () => {
    settings.trustedFingerprints.add('x');
    expect(settings.trustedFingerprints.size).toBe(0);
  });

  it.each([
    ['{"fp1": "  Kim  ", "fp2": "   ", "fp3": 5, "": "empty key"}', [['fp1', '  Kim  ']]],
    ['["fp1"]', []], // an array is no map
    ['{oops', []],
  ])('decodes peer nicknames %j', async (stored, entries) => {
    await store.setString(PreferenceKeys.peerNicknames, stored);
    expect([...settings.peerNicknames]).toEqual(entries);
  });

  it('returns a nickname with its spaces, and null for a blank one or an empty fingerprint', async () => {
    await store.setString(PreferenceKeys.peerNicknames, JSON.stringify({ a: '  Kim  ', b: '   ' }));
    expect(settings.nicknameFor('a')).toBe('  Kim  ');
    expect(settings.nicknameFor('b')).toBeNull();
    expect(settings.nicknameFor('zz')).toBeNull();
    expect(settings.nicknameFor('')).toBeNull();
  });
});

describe('AppSettings trust', () => {
  it('stores the fingerprint and the trimmed alias', async () => {
    await settings.trust('fp1', '  Pixel  ');
    expect(store.getString(PreferenceKeys.trustedFingerprints)).toBe('["fp1"]');
    expect(store.getString(PreferenceKeys.trustedAliases)).toBe('{"fp1":"Pixel"}');
    expect(settings.trustedAliasFor('fp1')).toBe('Pixel');
    expect(notified).toBe(1);
  });

  it('with a blank alias leaves the aliases untouched', async () => {
    await settings.trust('fp1', '   ');
    expect([...settings.trustedFingerprints]).toEqual(['fp1']);
    expect(store.has(PreferenceKeys.trustedAliases)).toBe(false);
  });

  it('keeps what another writer added since the last read', async () => {
    await settings.trust('fp1', 'One');
    await store.setString(PreferenceKeys.trustedFingerprints, '["fp1","fp2"]');
    await settings.trust('fp3', '');
    expect([...settings.trustedFingerprints]).toEqual(['fp1', 'fp2', 'fp3']);
  });

  it('untrust of a fingerprint without alias writes the set only', async () => {
    await settings.trust('fp1', '');
    await settings.trust('fp2', '');
    await settings.untrust('fp2');
    expect([...settings.trustedFingerprints]).toEqual(['fp1']);
    expect(store.has(PreferenceKeys.trustedAliases)).toBe(false); // an emptied map would have been written
    expect(notified).toBe(3);
  });

  it('untrust removes the alias too', async () => {
    await settings.trust('fp1', 'One');
    await settings.untrust('fp1');
    expect(settings.trustedFingerprints.size).toBe(0);
    expect(settings.trustedAliasFor('fp1')).toBeNull();
    expect(store.getString(PreferenceKeys.trustedAliases)).toBe('{}');
  });

  it('untrust of an unknown fingerprint still writes the set and notifies', async () => {
    await settings.untrust('nobody');
    expect(store.getString(PreferenceKeys.trustedFingerprints)).toBe('[]');
    expect(store.has(PreferenceKeys.trustedAliases)).toBe(false);
    expect(notified).toBe(1);
  });
});

describe('AppSettings pinning', () => {
  it('pins and unpins; unpinning the last removes the key', async () => {
    await settings.pinFingerprint('fp1');
    await settings.pinFingerprint('fp2');
    expect(settings.isPinned('fp1')).toBe(true);
    expect(store.getString(PreferenceKeys.pinnedFingerprints)).toBe('["fp1","fp2"]');
    await settings.unpinFingerprint('fp1');
    expect(store.getString(PreferenceKeys.pinnedFingerprints)).toBe('["fp2"]');
    await settings.unpinFingerprint('fp2');
    expect(store.has(PreferenceKeys.pinnedFingerprints)).toBe(false);
    expect(settings.pinnedFingerprints.size).toBe(0);
    expect(notified).toBe(4);
  });

  it('ignores an empty fingerprint: no write, no notification, never pinned', async () => {
    await settings.pinFingerprint('');
    expect(store.has(PreferenceKeys.pinnedFingerprints)).toBe(false);
    expect(notified).toBe(0);
    expect(settings.isPinned('')).toBe(false);
  });
});

describe('AppSettings over a file', () => {
  it('keeps its values across a restart', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-settings-'));
    try {
      const file = path.join(dir, 'prefs.json');
      const first = await AppSettings.load(await PreferenceStore.open(file));
      await first.trust('fp1', 'Pixel');
      await first.setQuickSave(true);
      await first.ensureConnectivityDefault();

      const second = await AppSettings.load(await PreferenceStore.open(file));
      expect(second.trustedAliasFor('fp1')).toBe('Pixel');
      expect(second.quickSave).toBe(true);
      expect(second.connectivityMode).toBe('hotspot');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
