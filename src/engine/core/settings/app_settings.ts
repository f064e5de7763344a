import { ChangeNotifier } from '../../../shared/util/change_notifier.js';
import { connectivityModeFromName, DEFAULT_CONNECTIVITY_MODE } from './connectivity_mode.js';
import type { ConnectivityMode } from './connectivity_mode.js';
import { PreferenceKeys } from './preference_keys.js';
import type { PreferenceStore } from './preference_store.js';
import { isJsonObject, parseJson } from '../../../shared/util/json_values.js';

/** The receiving service's port when none is stored. */
export const DEFAULT_SERVICE_PORT = 53317;

/**
 * The app's persisted settings and per-peer trust data: a typed layer over the
 * preference store that keeps no copy of its own. Every getter reads and decodes
 * the stored value when called (the store answers from memory), so a value is
 * never stale; every setter writes through and then notifies listeners, also
 * when the value did not change. Malformed stored values read as their default
 * and stay in the store until the next write of that key replaces them; write
 * failures reach the caller of the setter.
 */
export class AppSettings extends ChangeNotifier {
  private readonly _store: PreferenceStore;

  private constructor(store: PreferenceStore) {
    super();
    this._store = store;
  }

  static async load(store: PreferenceStore): Promise<AppSettings> {
    return new AppSettings(store);
  }

  get store(): PreferenceStore {
    return this._store;
  }

  /**
   * One-time migration run right after `load`: stores the default mode unless a
   * mode is already stored, and records that this was done.
   */
  async ensureConnectivityDefault(): Promise<void> {
    if (this._store.getBool(PreferenceKeys.connectivityDefaultApplied) === true) return;
    if (!this._store.getString(PreferenceKeys.connectivityMode)) {
      await this._store.setString(PreferenceKeys.connectivityMode, DEFAULT_CONNECTIVITY_MODE);
    }
    await this._store.setBool(PreferenceKeys.connectivityDefaultApplied, true);
    this.notifyListeners();
  }

  // Plain values.

  /** As stored (may be blank or padded): readers trim it and use the default name when blank. */
  get alias(): string {
    return this._store.getString(PreferenceKeys.alias) ?? '';
  }

  async setAlias(alias: string): Promise<void> {
    await this._save(PreferenceKeys.alias, alias);
  }

  get port(): number {
    return this._store.getInt(PreferenceKeys.port) ?? DEFAULT_SERVICE_PORT;
  }

  get saveDir(): string | null {
    return this._store.getString(PreferenceKeys.saveDir) ?? null;
  }

  /**
   * The save folder a computer's user chose (checked by the caller); null
   * removes the key, and received files go to the default folder again.
   */
  async setSaveDir(folder: string | null): Promise<void> {
    await this._save(PreferenceKeys.saveDir, folder);
  }

  get quickSave(): boolean {
    return this._store.getBool(PreferenceKeys.quickSave) ?? false;
  }

  async setQuickSave(value: boolean): Promise<void> {
    await this._save(PreferenceKeys.quickSave, value);
  }

  /** "system", "light" or "dark" as stored ("system" when absent); screens map it to a theme. */
  get themeModeRaw(): string {
    return this._store.getString(PreferenceKeys.themeMode) ?? 'system';
  }

  async setThemeMode(mode: string): Promise<void> {
    await this._save(PreferenceKeys.themeMode, mode);
  }

  get autoUpdateCheck(): boolean {
    return this._store.getBool(PreferenceKeys.autoUpdateCheck) ?? true;
  }

  get skippedUpdateVersion(): string | null {
    return this._store.getString(PreferenceKeys.skippedUpdateVersion) ?? null;
  }

  /** null removes the key. */
  async setSkippedUpdateVersion(version: string | null): Promise<void> {
    await this._save(PreferenceKeys.skippedUpdateVersion, version);
  }

  get lastOnboardedVersion(): string {
    return this._store.getString(PreferenceKeys.lastOnboardedVersion) ?? '';
  }

  async setLastOnboardedVersion(version: string): Promise<void> {
    await this._save(PreferenceKeys.lastOnboardedVersion, version);
  }

  /** The stored mode name matched exactly; absent, empty or unknown text is `hotspot`. */
  get connectivityMode(): ConnectivityMode {
    return connectivityModeFromName(this._store.getString(PreferenceKeys.connectivityMode));
  }

  // Trust and pinning. Each change reads the stored value first, so changes
  // another writer made since the last read are kept.

  /** A fresh set the caller may change. */
  get trustedFingerprints(): Set<string> {
    return this._stringSet(PreferenceKeys.trustedFingerprints);
  }

  /** The alias a peer had when it was trusted, or null. */
  trustedAliasFor(fingerprint: string): string | null {
    return this._trustedAliases().get(fingerprint) ?? null;
  }

  /** Trusts `fingerprint`; a non-blank alias is remembered with it, trimmed. */
  async trust(fingerprint: string, alias: string): Promise<void> {
    const trusted = this._stringSet(PreferenceKeys.trustedFingerprints);
    trusted.add(fingerprint);
    await this._writeSet(PreferenceKeys.trustedFingerprints, trusted);
    const trimmed = (alias ?? '').trim();
    if (trimmed !== '') {
      const aliases = this._trustedAliases();
      aliases.set(fingerprint, trimmed);
      await this._writeMap(PreferenceKeys.trustedAliases, aliases);
    }
    this.notifyListeners();
  }

  async untrust(fingerprint: string): Promise<void> {
    const trusted = this._stringSet(PreferenceKeys.trustedFingerprints);
    trusted.delete(fingerprint);
    await this._writeSet(PreferenceKeys.trustedFingerprints, trusted);
    const aliases = this._trustedAliases();
    if (aliases.delete(fingerprint)) await this._writeMap(PreferenceKeys.trustedAliases, aliases);
    this.notifyListeners();
  }

  /** A fresh set the caller may change. */
  get pinnedFingerprints(): Set<string> {
    return this._stringSet(PreferenceKeys.pinnedFingerprints);
  }

  isPinned(fingerprint: string): boolean {
    if (!fingerprint) return false;
    return this._stringSet(PreferenceKeys.pinnedFingerprints).has(fingerprint);
  }

  /** An empty fingerprint is ignored: nothing is written and no one is notified. */
  async pinFingerprint(fingerprint: string): Promise<void> {
    if (!fingerprint) return;
    const pinned = this._stringSet(PreferenceKeys.pinnedFingerprints);
    pinned.add(fingerprint);
    await this._writeSet(PreferenceKeys.pinnedFingerprints, pinned);
    this.notifyListeners();
  }

  /** Removing the last pin removes the key itself. */
  async unpinFingerprint(fingerprint: string): Promise<void> {
    const pinned = this._stringSet(PreferenceKeys.pinnedFingerprints);
    pinned.delete(fingerprint);
    if (pinned.size === 0) await this._store.remove(PreferenceKeys.pinnedFingerprints);
    else await this._writeSet(PreferenceKeys.pinnedFingerprints, pinned);
    this.notifyListeners();
  }

  /** Fingerprint → nickname (values as stored); empty when absent or malformed. */
  get peerNicknames(): ReadonlyMap<string, string> {
    return this._stringMap(PreferenceKeys.peerNicknames);
  }

  /** The nickname as stored (untrimmed) when it is not blank; null otherwise. */
  nicknameFor(fingerprint: string): string | null {
    if (!fingerprint) return null;
    const nickname = this._stringMap(PreferenceKeys.peerNicknames).get(fingerprint);
    return nickname !== undefined && nickname.trim() !== '' ? nickname : null;
  }

  private _trustedAliases(): Map<string, string> {
    return this._stringMap(PreferenceKeys.trustedAliases);
  }

  // Decoding is lenient: anything malformed reads as empty, wrongly typed
  // members are dropped.

  private _stringSet(key: string): Set<string> {
    const result = new Set<string>();
    const decoded = this._decodeJson(key);
    if (!Array.isArray(decoded)) return result;
    for (const element of decoded) {
      if (typeof element !== 'string') continue;
      const trimmed = element.trim();
      if (trimmed !== '') result.add(trimmed);
    }
    return result;
  }

  private _stringMap(key: string): Map<string, string> {
    const result = new Map<string, string>();
    const decoded = this._decodeJson(key);
    if (!isJsonObject(decoded)) return result;
    for (const [entryKey, value] of Object.entries(decoded)) {
      if (entryKey !== '' && typeof value === 'string' && value.trim() !== '') result.set(entryKey, value);
    }
    return result;
  }

  private _decodeJson(key: string): unknown {
    const text = this._store.getString(key);
    return text ? parseJson(text) : undefined;
  }

  /** Writes `value` under `key` (null removes the key), then tells the listeners. */
  private async _save(key: string, value: string | boolean | null): Promise<void> {
    if (value === null) await this._store.remove(key);
    else if (typeof value === 'boolean') await this._store.setBool(key, value);
    else await this._store.setString(key, value);
    this.notifyListeners();
  }

  private _writeSet(key: string, set: Set<string>): Promise<void> {
    return this._store.setString(key, JSON.stringify([...set]));
  }

  private _writeMap(key: string, map: Map<string, string>): Promise<void> {
    return this._store.setString(key, JSON.stringify(Object.fromEntries(map)));
  }
}
