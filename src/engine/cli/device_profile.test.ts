import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HUGE_PREFS_BYTES, PREFS_DAMAGE, spoilPrefs } from '../../../test/support/prefs_damage.js';
import { DeviceCertificate } from '../core/security/device_certificate.js';
import { PreferenceKeys } from '../core/settings/preference_keys.js';
import { PreferenceStore } from '../core/settings/preference_store.js';
import { openDevice } from './device_profile.js';

let home: string;
let prefsPath: string;
let identityPath: string;

beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillet-profile-'));
  prefsPath = path.join(home, 'prefs.json');
  identityPath = path.join(home, 'identity.pem');
});
afterEach(async () => {
  await fsp.rm(home, { recursive: true, force: true });
});

/** Opens the profile as a command does, collecting the notice lines. */
async function open(): Promise<{ fingerprint: string; notices: string[]; store: PreferenceStore }> {
  const notices: string[] = [];
  const device = await openDevice(home, {}, (line) => notices.push(line));
  await device.close();
  return { fingerprint: device.certificate.fingerprint, notices, store: device.store };
}

/** A device that has run once, with an alias and a trusted peer. */
async function ranOnce(): Promise<string> {
  const device = await openDevice(home, {}, () => undefined);
  await device.settings.setAlias('Desk');
  await device.settings.trust('ab'.repeat(32), 'Laptop');
  await device.close();
  return device.certificate.fingerprint;
}

async function asideFiles(prefix: string): Promise<string[]> {
  return (await fsp.readdir(home)).filter((name) => name.startsWith(`${prefix}.corrupt-`));
}

describe('a damaged prefs.json', () => {
  it.each(PREFS_DAMAGE)(
    '%s: keeps the fingerprint, keeps the file aside and says so in one line',
    async (_case, spoil) => {
      const fingerprint = await ranOnce();
      const damaged = await spoilPrefs(prefsPath, spoil);

      const { fingerprint: after, notices, store } = await open();
      expect(after).toBe(fingerprint);
      expect(notices).toHaveLength(1);
      expect(notices[0]).toContain(`kept its identity (fingerprint ${fingerprint})`);
      expect(notices[0]).toMatch(/reset to defaults/);
      const kept = await asideFiles('prefs.json');
      expect(kept).toHaveLength(1);
      expect(notices[0]).toContain(path.join(home, kept[0]!));
      if (damaged === undefined)
        expect((await fsp.stat(path.join(home, kept[0]!))).size).toBe(HUGE_PREFS_BYTES);
      else expect(await fsp.readFile(path.join(home, kept[0]!))).toEqual(Buffer.from(damaged));
      // The settings were reset, and the device works on.
      expect(store.getString(PreferenceKeys.trustedFingerprints)).toBeUndefined();
      expect((await open()).notices).toEqual([]);
    },
  );

  it('keeps what could still be read, and names how much', async () => {
    const fingerprint = await ranOnce();
    const file = JSON.parse(await fsp.readFile(prefsPath, 'utf8')) as { values: Record<string, unknown> };
    file.values[PreferenceKeys.quickSave] = { t: 'b', v: 'yes' };
    await fsp.writeFile(prefsPath, JSON.stringify(file));

    const { fingerprint: after, notices, store } = await open();
    expect(after).toBe(fingerprint);
    expect(store.getString(PreferenceKeys.alias)).toBe('Desk');
    expect(notices).toEqual([expect.stringMatching(/readable setting\(s\) were kept, the rest reset/)]);
  });
});

describe('the identity file', () => {
  it('is made on first start, private, and the same at the next', async () => {
    const first = await open();
    expect((await fsp.stat(identityPath)).mode & 0o777).toBe(0o600);
    expect(first.store.has(PreferenceKeys.tlsKeyPem)).toBe(false);
    expect((await open()).fingerprint).toBe(first.fingerprint);
    expect(first.notices).toEqual([]);
  });

  it('takes over the identity of a profile that kept it in prefs.json', async () => {
    const legacy = await DeviceCertificate.generate();
    const store = await PreferenceStore.open(prefsPath);
    await store.setString(PreferenceKeys.alias, 'Old desk');
    await store.setString(PreferenceKeys.tlsCertPem, legacy.certificatePem);
    await store.setString(PreferenceKeys.tlsKeyPem, legacy.privateKeyPem);

    const { fingerprint, notices } = await open();
    expect(fingerprint).toBe(legacy.fingerprint);
    expect(notices).toEqual([]);
    expect((await fsp.stat(identityPath)).mode & 0o777).toBe(0o600);
    const reopened = await PreferenceStore.open(prefsPath);
    expect(reopened.has(PreferenceKeys.tlsCertPem)).toBe(false);
    expect(reopened.has(PreferenceKeys.tlsKeyPem)).toBe(false);
    expect(reopened.getString(PreferenceKeys.alias)).toBe('Old desk');
    // From now on a damaged prefs.json no longer touches it.
    await fsp.writeFile(prefsPath, 'garbage');
    expect((await open()).fingerprint).toBe(legacy.fingerprint);
  });

  it.each<[string, (good: string) => Promise<string>]>([
    ['empty', async () => ''],
    ['cut short', async (good) => good.slice(0, 300)],
    [
      'holding the key of another device',
      async (good) => {
        const other = await DeviceCertificate.generate();
        return good.replace(/-----BEGIN EC PRIVATE KEY-----[^]*$/, other.privateKeyPem);
      },
    ],
  ])('when %s, is kept aside and the one line says the identity is new', async (_case, spoil) => {
    const fingerprint = await ranOnce();
    const damaged = await spoil(await fsp.readFile(identityPath, 'utf8'));
    await fsp.writeFile(identityPath, damaged);

    const { fingerprint: after, notices, store } = await open();
    expect(after).not.toBe(fingerprint);
    expect(notices).toEqual([expect.stringContaining(`NEW identity (fingerprint ${after})`)]);
    const kept = await asideFiles('identity.pem');
    expect(kept).toHaveLength(1);
    expect(await fsp.readFile(path.join(home, kept[0]!), 'utf8')).toBe(damaged);
    // Only the identity was replaced: the settings are as they were.
    expect(store.getString(PreferenceKeys.alias)).toBe('Desk');
    expect((await open()).fingerprint).toBe(after);
  });
});
